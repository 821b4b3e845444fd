// A private D-Bus session bus for the tray's tests (Debian's dbus-daemon), and a stand-in for the desktop's
// StatusNotifierWatcher that records what registers with it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { nodeBusAddress, WATCHER, WATCHER_PATH } from '../trayIcon.linux';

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
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=${listen}`], { stdio: ['ignore', 'pipe', 'pipe'] });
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
      const bus = dbus.sessionBus({ busAddress: nodeBusAddress(address)! });
      bus.on('error', () => {});
      clients.push(bus);
      return bus;
    },
    async stop() {
      for (const bus of clients) bus.disconnect();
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
    return false;
  });
  bus.export(WATCHER_PATH, watcher);
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  return { registered };
}
