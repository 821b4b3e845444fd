import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { spawnTool } from './toolProcess';

describe('media tool processes', () => {
  it('start in a group of their own (setsid on Linux, a new process group without Ctrl+C on Windows), hidden', () => {
    const calls: unknown[][] = [];
    spawnTool('/bin/ffmpeg', ['-i', 'pipe:0'], ['pipe', 'ignore', 'pipe'], (...args) => (calls.push(args), {} as ChildProcess));
    expect(calls).toEqual([['/bin/ffmpeg', ['-i', 'pipe:0'], { stdio: ['pipe', 'ignore', 'pipe'], detached: true, windowsHide: true }]]);
  });
});
