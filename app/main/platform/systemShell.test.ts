/*
 * Checks the commands built for revealing a file without starting any program: the platform is an
 * argument, so the three cases run on one host.
 */
import { describe, expect, it } from 'vitest';
import { showItemCommand } from './systemShell';

describe('showing a file in its folder', () => {
  it.each([
    ['win32', 'C:\\Users\\Li Lei\\Videos\\Orvi Studio\\a b.mp4', { command: 'explorer.exe', args: ['/select,"C:\\Users\\Li Lei\\Videos\\Orvi Studio\\a b.mp4"'], verbatim: true }],
    ['darwin', '/Users/l/Movies/Orvi Studio/a.mp4', { command: 'open', args: ['-R', '/Users/l/Movies/Orvi Studio/a.mp4'] }],
    ['linux', '/home/l/Videos/Orvi Studio/a.mp4', { command: 'xdg-open', args: ['/home/l/Videos/Orvi Studio'] }],
  ] as const)('on %s', (platform, path, expected) => {
    expect(showItemCommand(path, platform)).toEqual(expected);
  });

  // The throw comes while the command is being built, so no half-quoted `/select` switch can reach
  // Explorer.
  it('refuses a Windows path with a quote, which would end the switch early', () => {
    expect(() => showItemCommand('C:\\a" /root,C:\\b', 'win32')).toThrow(/无效的路径/);
  });
});
