// A private D-Bus session bus for the tray's tests (Debian's dbus-daemon), and a stand-in for the desktop's
// StatusNotifierWatcher that records what registers with it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from '@particle/dbus-next';
import { ITEM_PATH, MENU_PATH, nodeBusAddress, WATCHER, WATCHER_PATH } from '../trayIcon.linux';

const PROPERTIES = 'org.freedesktop.DBus.Properties';

export type SessionBus = {
  /** As a session's DBUS_SESSION_BUS_ADDRESS carries it. */
  address: string;
  /** A client connection of the test's own. */
  connect(): dbus.MessageBus;
  stop(): Promise<void>;
};

export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-dbus-'));
  const listen = `unix:path=${join(dir, 'bus')}`;
  // --nofork keeps the daemon itself as the child, so its exit event and kill() act on the daemon;
  // --print-address=1 sends the address to stdout, which is read below.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=${listen}`], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Settles on whichever comes first: the address line, a failed spawn or an early exit. A settled
  // promise ignores the rest, so the exit that stop() causes later rejects nothing.
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    daemon.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new Error('dbus-daemon not found: install Debian’s dbus-daemon (the dbus package)') : error),
    );
    daemon.stderr.on('data', (chunk) => (err += chunk));
    daemon.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.trim());
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${err}`)));
  });
  const clients: dbus.MessageBus[] = [];
  return {
    address,
    connect() {
      // A printed `unix:path=/tmp/x/bus,guid=…` becomes `unix:socket=/tmp/x/bus`. The `!` holds
      // while the temporary directory's path has no comma, semicolon or equals sign, which
      // nodeBusAddress refuses.
      const bus = dbus.sessionBus({ busAddress: nodeBusAddress(address)! });
      // An 'error' event with no listener would be thrown by the emitter and could fail a test
      // when the daemon goes away.
      bus.on('error', () => {});
      clients.push(bus);
      return bus;
    },
    async stop() {
      for (const bus of clients) bus.disconnect();
      // Listening before the kill makes sure the exit is seen, and waiting for it keeps the
      // directory in place until the daemon has let go of it.
      const gone = new Promise((r) => daemon.once('exit', r));
      daemon.kill();
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Registration = { sender: string; service: string };

/** Owns the watcher's name on `bus` and keeps each item that registers, with the connection it came from. */
export async function startWatcher(bus: dbus.MessageBus): Promise<{ registered: Registration[] }> {
  const registered: Registration[] = [];
  class Watcher extends dbus.interface.Interface {
    get RegisteredStatusNotifierItems() {
      return registered.map((r) => r.service);
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
    /**
     * Empty, yet needed: the library answers the caller through it once the handler below has
     * recorded the call.
     */
    RegisterStatusNotifierItem() {}
    RegisterStatusNotifierHost() {}
    StatusNotifierItemRegistered(service: string) {
      return service;
    }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    signals: { StatusNotifierItemRegistered: { signature: 's' } },
  });
  const watcher = new Watcher(WATCHER);
  // The method's sender is not handed to an interface's method, so registrations are read off the bus.
  bus.addMethodHandler((message: dbus.Message) => {
    if (message.interface === WATCHER && message.member === 'RegisterStatusNotifierItem') {
      registered.push({ sender: message.sender, service: String(message.body[0]) });
      watcher.StatusNotifierItemRegistered(String(message.body[0]));
    }
    // False marks the call as not handled, so that the library passes it on to the exported
    // Watcher for its reply.
    return false;
  });
  bus.export(WATCHER_PATH, watcher);
  // The name is taken last: an item that sees it appear can register at once and finds both the
  // handler and the object in place.
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  return { registered };
}

/** What a panel does with an item: reads its properties and its menu, and clicks menu items. */
export function statusNotifierPanel(bus: dbus.MessageBus, service: string) {
  const call = async (path: string, iface: string, member: string, signature: string, body: unknown[]) =>
    (await bus.call(new dbus.Message({ destination: service, path, interface: iface, member, signature, body })))!.body;
  return {
    async item(): Promise<Record<string, unknown>> {
      const [all] = await call(ITEM_PATH, PROPERTIES, 'GetAll', 's', ['org.kde.StatusNotifierItem']);
      return Object.fromEntries(Object.entries(all as Record<string, dbus.Variant>).map(([k, v]) => [k, v.value]));
    },
    async menu(): Promise<{ revision: number; labels: string[]; ids: number[] }> {
      // Parent 0 is the root, depth -1 means all levels and the empty list all properties. Of the
      // root node, only its children are kept.
      const [revision, [, , children]] = await call(MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
      const nodes = (children as dbus.Variant[]).map((c) => c.value as [number, Record<string, dbus.Variant>, unknown[]]);
      return { revision, labels: nodes.map(([, p]) => p.label.value as string), ids: nodes.map(([id]) => id) };
    },
    // Resolves on the item's reply, which comes after its Event handler has run the action.
    click: (id: number) => call(MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new dbus.Variant('s', ''), 0]),
    async owned(): Promise<boolean> {
      // Asks the bus daemon, not the item, so there is an answer even after the item has left.
      const reply = await bus.call(
        new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [service] }),
      );
      return reply!.body[0] === true;
    },
  };
}
