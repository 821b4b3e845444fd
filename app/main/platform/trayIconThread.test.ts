import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrayState } from './trayIcon';
import { createThreadedTrayIcon, THREAD_START_MS, type TrayThread, type TrayThreadRequest } from './trayIconThread';

const STATE: TrayState = { tip: 'Orvi Studio · 录制中 0:03', paused: false, pauseLabel: '暂停', resumeLabel: '继续', stopLabel: '停止' };

function fakeThread() {
  const events = new EventEmitter();
  const posted: TrayThreadRequest[] = [];
  const thread = Object.assign(events, {
    postMessage: (request: TrayThreadRequest) => posted.push(request),
    unref: vi.fn(),
    terminate: vi.fn(async () => 1),
  }) as unknown as TrayThread & EventEmitter;
  return { thread, posted };
}

function setup(start?: () => TrayThread) {
  const x = fakeThread();
  const starts = vi.fn(start ?? (() => x.thread));
  const actions = { onPause: vi.fn(), onResume: vi.fn(), onStop: vi.fn() };
  const logged: string[] = [];
  const tray = createThreadedTrayIcon(starts, actions, (line) => logged.push(line));
  return { ...x, starts, actions, logged, tray };
}

describe('the tray icon on its own thread', () => {
  it('starts its thread at the first show only, unreferenced, and hands it every state in order', () => {
    const x = setup();
    x.tray.hide();
    expect(x.starts).not.toHaveBeenCalled();
    x.tray.show(STATE);
    x.tray.show({ ...STATE, paused: true });
    x.tray.hide();
    expect(x.starts).toHaveBeenCalledTimes(1);
    expect(x.thread.unref).toHaveBeenCalled();
    expect(x.posted).toEqual([{ op: 'show', state: STATE }, { op: 'show', state: { ...STATE, paused: true } }, { op: 'hide' }]);
  });

  it('turns the thread’s reports into the actions and log lines, and logs what it cannot read', () => {
    const x = setup();
    x.tray.show(STATE);
    for (const report of [
      { type: 'action', action: 'pause' },
      { type: 'action', action: 'resume' },
      { type: 'action', action: 'stop' },
      { type: 'log', line: 'tray: the icon could not be added (error 1400)' },
      { type: 'action', action: 'rewind' },
      'pause',
    ]) {
      x.thread.emit('message', report);
    }
    expect([x.actions.onPause, x.actions.onResume, x.actions.onStop].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(x.logged[0]).toBe('tray: the icon could not be added (error 1400)');
    expect(x.logged.slice(1)).toEqual([expect.stringMatching(/unreadable report.*rewind/), expect.stringMatching(/unreadable report.*"pause"/)]);
  });

  it.each([
    { name: 'fails to start', fail: (x: ReturnType<typeof setup>) => x, start: () => { throw new Error('no koffi'); }, said: /did not start: no koffi/ },
    { name: 'throws', fail: (x: ReturnType<typeof setup>) => x.thread.emit('error', new Error('user32 missing')), start: undefined, said: /thread failed: user32 missing/ },
    { name: 'ends on its own', fail: (x: ReturnType<typeof setup>) => x.thread.emit('exit', 1), start: undefined, said: /thread ended \(1\)/ },
  ])('goes on without an icon when its thread $name, saying so once', ({ fail, start, said }) => {
    const x = setup(start);
    x.tray.show(STATE);
    fail(x);
    const posted = x.posted.length;
    x.tray.show(STATE);
    x.tray.hide();
    expect(x.starts).toHaveBeenCalledTimes(1);
    expect(x.posted.length).toBe(posted);
    expect(x.logged.filter((line) => said.test(line))).toHaveLength(1);
  });

  describe('on the clock', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('says when its thread has not started in time, and not when it has', async () => {
      for (const ready of [true, false]) {
        const x = setup();
        x.tray.show(STATE);
        if (ready) x.thread.emit('message', { type: 'ready' });
        await vi.advanceTimersByTimeAsync(THREAD_START_MS + 100);
        expect(x.logged).toEqual(ready ? [] : ['tray: its thread has not started after 10 s']);
      }
    });

    it('closes by asking the thread to delete its icon and end, and ends it by force only when it does not', async () => {
      for (const exits of [true, false]) {
        const x = setup();
        x.tray.show(STATE);
        x.thread.emit('message', { type: 'ready' });
        x.tray.close();
        expect(x.posted.at(-1)).toEqual({ op: 'close' });
        if (exits) x.thread.emit('exit', 0);
        await vi.advanceTimersByTimeAsync(3000);
        expect(x.thread.terminate).toHaveBeenCalledTimes(exits ? 0 : 1);
        expect(x.logged).toEqual([]);
        // Closed is closed: a late report does not start it again.
        x.tray.show(STATE);
        expect(x.starts).toHaveBeenCalledTimes(1);
      }
    });
  });
});
