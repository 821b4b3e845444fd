// The Linux tray entry against a real session bus (a private dbus-daemon), with a watcher of the test's own in the
// desktop's place, read and clicked the way a desktop's panel does it.
import dbus from '@particle/dbus-next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrayState } from './trayIcon';
import { createStatusNotifierTrayIcon, ITEM_PATH, MENU_PATH, MENU_PAUSE, MENU_STOP, nodeBusAddress } from './trayIcon.linux';
import { startSessionBus, startWatcher, statusNotifierPanel as panel, type SessionBus } from './testing/sessionBus';

const STATE: TrayState = { tip: 'Orvi Studio · 录制中 0:05', paused: false, pauseLabel: '暂停', resumeLabel: '继续', stopLabel: '停止' };

/**
 * Probes every 20 ms and hands back the first truthy value, so a probe returns null or false for
 * "not yet". The deadline is looked at after a probe, so there is at least one; a probe that
 * throws ends the wait.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 5000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Signals the item and its menu send, by member name. */
function listen(bus: dbus.MessageBus) {
  // Grows for the whole test and is never cleared, so a later check can be met by an earlier
  // signal of the same name.
  const seen: string[] = [];
  bus.on('message', (message) => {
    if (message.type === dbus.MessageType.SIGNAL && (message.path === ITEM_PATH || message.path === MENU_PATH)) seen.push(message.member);
  });
  return (async () => {
    // The bus passes broadcast signals only to connections with a matching rule. Awaiting the
    // reply means the rule stands before the caller goes on to show anything.
    await bus.call(
      new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: ["type='signal'"] }),
    );
    return seen;
  })();
}

function tray(address: string | undefined) {
  const actions = { onPause: vi.fn(), onResume: vi.fn(), onStop: vi.fn() };
  const logged: string[] = [];
  // Undefined leaves the variable out of the environment altogether, which is the case of a
  // session without a bus.
  const icon = createStatusNotifierTrayIcon({ actions, log: (line) => logged.push(line), env: address === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: address } });
  return { icon, actions, logged };
}

describe('the tray entry on a session bus', () => {
  let bus: SessionBus;
  beforeEach(async () => {
    bus = await startSessionBus();
  });
  afterEach(async () => {
    await bus.stop();
  });

  it('registers with the watcher, shows the elapsed time, and its menu pauses, resumes and stops; hidden, it leaves the bus', async () => {
    const desktop = bus.connect();
    const watcher = await startWatcher(desktop);
    const signals = await listen(desktop);
    const x = tray(bus.address);
    x.icon.show(STATE);
    // The probe gives null rather than the empty array, which is truthy and would end the wait at
    // once.
    const [registration] = await until(() => (watcher.registered.length ? watcher.registered : null), 'the item to register');
    expect(registration.service).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    const item = panel(desktop, registration.service);
    expect(await item.item()).toMatchObject({ Id: 'orvi-studio', Category: 'ApplicationStatus', Status: 'Active', Title: STATE.tip, ItemIsMenu: true, Menu: MENU_PATH });
    // The tooltip is a struct of icon name, pictures, title and text; index 2 is the title.
    expect(((await item.item()).ToolTip as unknown[])[2]).toBe(STATE.tip);
    // Its own picture in the two sizes panels ask for most, whole.
    const pixmaps = (await item.item()).IconPixmap as Array<[number, number, Buffer]>;
    // Four bytes a pixel: 22 × 22 × 4 = 1936 and 44 × 44 × 4 = 7744.
    expect(pixmaps.map(([w, h, p]) => [w, h, p.length])).toEqual([
      [22, 22, 22 * 22 * 4],
      [44, 44, 44 * 44 * 4],
    ]);
    expect(await item.menu()).toMatchObject({ labels: ['暂停', '停止'], ids: [MENU_PAUSE, MENU_STOP] });
    await item.click(MENU_PAUSE);
    // No polling is needed: the click's reply comes after the item has run the action.
    expect(x.actions.onPause).toHaveBeenCalledTimes(1);

    // The time moves on, then the recording is paused: the panel is told, and reads the new words.
    x.icon.show({ ...STATE, tip: 'Orvi Studio · 录制中 0:06' });
    await until(() => signals.includes('NewToolTip') && signals.includes('NewTitle'), 'the new tooltip signal');
    expect((await item.item()).Title).toBe('Orvi Studio · 录制中 0:06');
    // The tip change before this left the revision alone, as no label changed; the pause swaps the
    // first label and raises it.
    const before = (await item.menu()).revision;
    x.icon.show({ ...STATE, tip: 'Orvi Studio · 已暂停 0:06', paused: true });
    await until(() => signals.includes('LayoutUpdated'), 'the menu’s layout signal');
    const paused = await item.menu();
    expect(paused.labels).toEqual(['继续', '停止']);
    expect(paused.revision).toBeGreaterThan(before);
    // Sent ahead of LayoutUpdated in the same update, so it has arrived by now.
    expect(signals).toContain('NewIcon');
    // The same id as the first click, but the item is paused now, so it resumes: each action ends
    // at one call.
    await item.click(MENU_PAUSE);
    await item.click(MENU_STOP);
    expect([x.actions.onPause, x.actions.onResume, x.actions.onStop].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);

    x.icon.hide();
    await until(async () => !(await item.owned()), 'the item to leave the bus');
    // The next recording's entry is a new one.
    x.icon.show(STATE);
    await until(() => watcher.registered.length === 2, 'the second registration');
    // Each opening raises the counter at the end of the name, here from 1 to 2.
    expect(watcher.registered[1].service).not.toBe(registration.service);
    x.icon.close();
    await until(async () => !(await panel(desktop, watcher.registered[1].service).owned()), 'the second item to leave');
    expect(x.logged.filter((line) => !line.includes('registered'))).toEqual([]);
  });

  it('shows nothing where no watcher runs, says so once, and registers when the desktop’s panel starts later', async () => {
    const x = tray(bus.address);
    x.icon.show(STATE);
    await until(() => x.logged.length, 'the log line');
    // The session stays open without a watcher, so these two only update its state and ask nothing
    // again.
    x.icon.show({ ...STATE, tip: 'Orvi Studio · 录制中 0:06' });
    x.icon.show({ ...STATE, tip: 'Orvi Studio · 录制中 0:07' });
    expect(x.logged).toEqual(['tray: this desktop has no StatusNotifierWatcher; no tray entry until one appears']);
    const watcher = await startWatcher(bus.connect());
    const [late] = await until(() => (watcher.registered.length ? watcher.registered : null), 'the late registration');
    // The properties are read from the latest state, not from the one the item was opened with.
    expect((await panel(bus.connect(), late.service).item()).Title).toBe('Orvi Studio · 录制中 0:07');
    x.icon.close();
  });

  it('leaves no entry behind when hidden while it was still joining the bus, and shows one for the last show', async () => {
    const desktop = bus.connect();
    const watcher = await startWatcher(desktop);
    const x = tray(bus.address);
    // All five calls run before the first opening can finish, so they only change the latest wish.
    // The entry being opened for the first is then updated to 0:09; the hides in between are never
    // carried out.
    x.icon.show(STATE);
    x.icon.hide();
    x.icon.show(STATE);
    x.icon.hide();
    x.icon.show({ ...STATE, tip: 'Orvi Studio · 录制中 0:09' });
    // The steps run in order, so once the last show's entry stands, the earlier ones have been dealt with.
    const owned = async () => (await Promise.all(watcher.registered.map(async (r) => ((await panel(desktop, r.service).owned()) ? r.service : null)))).filter(Boolean);
    const [last] = await until(async () => ((await owned()).length ? owned() : null), 'the last entry');
    expect(await owned()).toEqual([last]);
    expect((await panel(desktop, last!).item()).Title).toBe('Orvi Studio · 录制中 0:09');
    x.icon.hide();
    await until(async () => (await owned()).length === 0, 'every entry to leave');
    expect(x.logged.filter((line) => !line.includes('registered'))).toEqual([]);
  });
});

describe('a session bus that goes away while the entry is shown', () => {
  it('is said once, and the running recording’s reports after it are quiet', async () => {
    const bus = await startSessionBus();
    const watcher = await startWatcher(bus.connect());
    const x = tray(bus.address);
    x.icon.show(STATE);
    await until(() => watcher.registered.length, 'the registration');
    await bus.stop();
    // The next report finds the bus gone; the ones after it say nothing more.
    const report = (s: number) => x.icon.show({ ...STATE, tip: `Orvi Studio · 录制中 0:${String(s).padStart(2, '0')}` });
    report(6);
    await until(() => x.logged.some((line) => line.startsWith('tray: the session bus failed')), 'the failure');
    // By now the session is marked broken and ignores updates, so these five add no line.
    for (let s = 7; s < 12; s++) report(s);
    x.icon.hide();
    // That nothing more is logged cannot be polled for, hence a fixed wait.
    await new Promise((r) => setTimeout(r, 100));
    expect(x.logged.filter((line) => !line.includes('registered'))).toEqual([expect.stringMatching(/^tray: the session bus failed/)]);
  });
});

describe('where there is no session bus', () => {
  // Three of these are refused by nodeBusAddress before connecting; the address nobody listens at
  // passes it and fails on the socket, hence ENOENT.
  it.each([
    { name: 'no address', address: undefined, said: /no session bus that can be opened \(DBUS_SESSION_BUS_ADDRESS=unset\)/ },
    { name: 'an address nobody listens at', address: 'unix:path=/nonexistent/orvi-bus', said: /ENOENT/ },
    { name: 'a transport it cannot open', address: 'unixexec:path=/bin/false', said: /no session bus that can be opened/ },
    { name: 'only an abstract socket', address: 'unix:abstract=/tmp/dbus-AbC,guid=0123', said: /no session bus that can be opened \(DBUS_SESSION_BUS_ADDRESS=unix:abstract=/ },
  ])('with $name, shows nothing, says why once, and does not try again at every report', async ({ address, said }) => {
    const x = tray(address);
    x.icon.show(STATE);
    await until(() => x.logged.some((line) => said.test(line)), 'the reason');
    // After the first failure the icon has given up, so neither show tries to open a bus, with a
    // hide in between or not.
    x.icon.show(STATE);
    x.icon.hide();
    x.icon.show(STATE);
    await new Promise((r) => setTimeout(r, 100));
    expect(x.logged.filter((line) => line.startsWith('tray: no tray entry'))).toHaveLength(1);
  });
});

describe('bus addresses as the desktop hands them out', () => {
  // Values are unescaped and the guid is dropped. `a%3Db` becomes `a=b`, which holds a separator
  // and is refused; `%zz` is no valid escape, so its entry is skipped.
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:path=/tmp/dbus-AbC,guid=0123', 'unix:socket=/tmp/dbus-AbC'],
    ['unix:abstract=/tmp/dbus-AbC,guid=0123', null],
    ['unix:path=/tmp/with%20space', 'unix:socket=/tmp/with space'],
    // The first entry that can be opened wins.
    ['unixexec:path=/usr/bin/ssh;unix:path=/tmp/b', 'unix:socket=/tmp/b'],
    ['tcp:host=127.0.0.1,port=4711', 'tcp:host=127.0.0.1,port=4711'],
    ['unix:path=/tmp/a%3Db', null],
    ['unix:path=/tmp/%zz', null],
    ['', null],
    [undefined, null],
  ])('%s', (address, expected) => {
    expect(nodeBusAddress(address)).toBe(expected);
  });
});
