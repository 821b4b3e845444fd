/*
 * Checks how media tools are started and lowered in priority without starting a process: fakes for
 * spawn and the system calls record their arguments, and the recorded lists are compared whole,
 * order included.
 */
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { lowerPriority, spawnTool } from './toolProcess';

describe('media tool processes', () => {
  it('start in a group of their own (setsid on Linux, a new process group without Ctrl+C on Windows), hidden', () => {
    const calls: unknown[][] = [];
    spawnTool('/bin/ffmpeg', ['-i', 'pipe:0'], ['pipe', 'ignore', 'pipe'], (...args) => (calls.push(args), {} as ChildProcess));
    expect(calls).toEqual([['/bin/ffmpeg', ['-i', 'pipe:0'], { stdio: ['pipe', 'ignore', 'pipe'], detached: true, windowsHide: true }]]);
  });

  it.each([
    ['linux', [['setPriority', 42, 10], ['writeFile', '/proc/42/autogroup', '10']]],
    ['win32', [['setPriority', 42, 10]]],
  ] as const)('run behind the browser on %s: their nice value, and on Linux their own session’s', (platform, expected) => {
    const calls: unknown[][] = [];
    lowerPriority(42, platform, {
      setPriority: (...args) => void calls.push(['setPriority', ...args]),
      writeFile: (...args) => {
        // Recording before the throw shows that the write was tried; lowerPriority has to swallow
        // the error, or this test fails on it.
        calls.push(['writeFile', ...args]);
        throw new Error('EACCES');
      },
    });
    expect(calls).toEqual(expected);
  });
});
