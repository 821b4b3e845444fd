/*
 * Checks the argument list built for each platform without running the grabber, so the Linux and
 * Windows forms are both tested on whatever host runs the suite.
 */
import { describe, expect, it } from 'vitest';
import { grabArgs } from './backdrop';

const bounds = { x: 1920, y: 0, width: 1280, height: 1024 };

describe('grabArgs', () => {
  it('grabs the display region from the X server named by DISPLAY', () => {
    const args = grabArgs('linux', { DISPLAY: ':1' }, bounds, '/tmp/a.png');
    // The display's origin becomes a suffix of the X display name: x 1920 and y 0 turn :1 into
    // :1+1920,0.
    expect(args).toEqual(expect.arrayContaining(['x11grab', '1280x1024', ':1+1920,0', '/tmp/a.png']));
  });

  // The second value is refused for its semicolon, spaces and slash.
  it.each([
    ['no X server', 'linux', {}],
    ['a DISPLAY value that is not a display name', 'linux', { DISPLAY: ':0; rm -rf /' }],
    ['macOS', 'darwin', { DISPLAY: ':0' }],
  ] as const)('gives nothing for %s', (_label, platform, env) => {
    expect(grabArgs(platform, env, bounds, '/tmp/a.png')).toBeNull();
  });

  it('uses the desktop grabber with the display offset on Windows', () => {
    expect(grabArgs('win32', {}, bounds, 'C:\\a.png')).toEqual(
      expect.arrayContaining(['gdigrab', '-offset_x', '1920', '-offset_y', '0', 'desktop']),
    );
  });
});
