// The recording's tray entry on Linux desktops that offer one: a StatusNotifierItem on the session bus, registered
// with the desktop's org.kde.StatusNotifierWatcher, whose menu (com.canonical.dbusmenu) pauses or resumes and stops.
// Where the session has no bus or no watcher, nothing is shown and the recording goes on as before.
import dbus from '@particle/dbus-next';
import type { TrayActions, TrayIcon, TrayState } from './trayIcon';
import { recordingDot } from './trayPicture';

const { Interface, ACCESS_READ } = dbus.interface;
const { Variant, Message } = dbus;

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/**
 * Ids start at 1 because 0 is the menu's root.
 */
export const MENU_PAUSE = 1;
export const MENU_STOP = 2;
/**
 * One limit for the whole opening, from connecting to registering, not for each step.
 */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * The bus address in a form that Node's own sockets open: a socket file or TCP. Null when the session offers
 * neither (Node 20 cannot connect to Linux's abstract sockets, which some desktops still hand out).
 */
export function nodeBusAddress(address: string | undefined): string | null {
  if (!address) return null;
  // Entries are tried in order; one that cannot be used falls through to the next, and null means
  // that none could.
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const transport = entry.slice(0, colon);
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq < 0) continue;
      try {
        params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
      } catch {
        // One bad escape discards the whole entry, so that it is not used with a parameter
        // missing.
        params.clear();
        break;
      }
    }
    // The D-Bus library splits the address at these characters again, so a value holding one cannot be handed on.
    const plain = (value: string) => !/[,;=]/.test(value);
    if (transport === 'unix') {
      const path = params.get('path');
      // An entry with only `abstract` has no path and is passed over; a guid next to the path is
      // dropped.
      if (path && plain(path)) return `unix:socket=${path}`;
    } else if (transport === 'tcp' && params.get('port')) {
      const host = params.get('host') ?? 'localhost';
      if (plain(host)) return `tcp:host=${host},port=${params.get('port')}`;
    }
  }
  return null;
}

type Menu = { revision: number; items: Array<{ id: number; label: string }> };
type DbusValue = InstanceType<typeof Variant>;

function menuFor(state: TrayState, revision: number): Menu {
  return {
    revision,
    items: [
      { id: MENU_PAUSE, label: state.paused ? state.resumeLabel : state.pauseLabel },
      { id: MENU_STOP, label: state.stopLabel },
    ],
  };
}

const itemProperties = (item: { label: string }) => ({
  type: new Variant('s', 'standard'),
  label: new Variant('s', item.label),
  enabled: new Variant('b', true),
  visible: new Variant('b', true),
});

/**
 * Each getter that depends on the state asks `current` anew, so a property read gives the state of
 * that moment. The New… methods emit the signals of their names, after which a panel reads again.
 */
class StatusNotifierItem extends Interface {
  constructor(private readonly current: () => TrayState) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'orvi-studio';
  }
  get Title() {
    return this.current().tip;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return this.current().paused ? 'media-playback-pause' : 'media-record';
  }
  get IconPixmap() {
    return [22, 44].map((size) => [size, size, recordingDot(size, this.current().paused)]);
  }
  get ToolTip() {
    return ['', [], this.current().tip, ''];
  }
  get ItemIsMenu() {
    return true;
  }
  get Menu() {
    return MENU_PATH;
  }
  /**
   * Empty: ItemIsMenu tells the panel to open the menu on a click, so the calls need only an
   * answer.
   */
  Activate() {}
  SecondaryActivate() {}
  ContextMenu() {}
  Scroll() {}
  NewTitle() {}
  NewIcon() {}
  NewToolTip() {}
  NewStatus(status: string) {
    return status;
  }
}
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    [
      ['Category', 's'],
      ['Id', 's'],
      ['Title', 's'],
      ['Status', 's'],
      ['WindowId', 'i'],
      ['IconName', 's'],
      ['IconPixmap', 'a(iiay)'],
      ['ToolTip', '(sa(iiay)ss)'],
      ['ItemIsMenu', 'b'],
      ['Menu', 'o'],
    ].map(([name, signature]) => [name, { signature, access: ACCESS_READ }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewStatus: { signature: 's' } },
});

class DbusMenu extends Interface {
  constructor(
    private readonly menu: () => Menu,
    private readonly clicked: (id: number) => void,
  ) {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * The depth and the property names a caller sends are not used: the menu is one level deep and
   * small, so the whole node is returned.
   */
  GetLayout(parentId: number) {
    const { revision, items } = this.menu();
    // Children go into an array of variants (av), so each is wrapped; the node at the top is a
    // plain struct.
    const node = (item: { id: number; label: string }) => new Variant('(ia{sv}av)', [item.id, itemProperties(item), []]);
    if (parentId !== 0) {
      const item = items.find((i) => i.id === parentId);
      if (!item) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu item ${parentId}`);
      return [revision, [item.id, itemProperties(item), []]];
    }
    return [revision, [0, { 'children-display': new Variant('s', 'submenu') }, items.map(node)]];
  }
  GetGroupProperties(ids: number[]) {
    const { items } = this.menu();
    // An empty list of ids asks for all items; unknown ids are left out without an error.
    return items.filter((i) => ids.length === 0 || ids.includes(i.id)).map((i) => [i.id, itemProperties(i)]);
  }
  GetProperty(id: number, name: string): DbusValue {
    const item = this.menu().items.find((i) => i.id === id);
    const value = item ? (itemProperties(item) as Record<string, DbusValue>)[name] : undefined;
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no property ${name} of menu item ${id}`);
    return value;
  }
  Event(id: number, eventId: string) {
    // Other events, such as hovering, are accepted and ignored.
    if (eventId === 'clicked') this.clicked(id);
  }
  EventGroup(events: Array<[number, string, DbusValue, number]>) {
    const known = new Set(this.menu().items.map((i) => i.id));
    // Known items get their events in order; the ids of the others are returned to the caller, as
    // dbusmenu expects.
    for (const [id, eventId] of events) if (known.has(id)) this.Event(id, eventId);
    return events.map(([id]) => id).filter((id) => !known.has(id));
  }
  AboutToShow() {
    // False says that the layout need not be fetched again, as changes are announced with
    // LayoutUpdated.
    return false;
  }
  AboutToShowGroup() {
    return [[], []];
  }
  /**
   * What a signal's method returns becomes the body of the signal sent.
   */
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]) {
    return [updated, removed];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: ACCESS_READ },
    TextDirection: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' }, ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' } },
});

type Session = { update(state: TrayState): void; close(): void };

export type StatusNotifierOptions = {
  actions: TrayActions;
  log: (line: string) => void;
  env: NodeJS.ProcessEnv;
  /** Tells apart the names of items shown one after another in this process. */
  pid?: number;
};

export function createStatusNotifierTrayIcon(options: StatusNotifierOptions): TrayIcon {
  const { actions, log } = options;
  // `desired` is the latest wish and `session` what stands on the bus; reconcile() alone moves the
  // second towards the first.
  let desired: TrayState | null = null;
  let session: Session | null = null;
  let shown = 0;
  // A session bus that failed once is not tried again at every report of the running recording.
  let gaveUp = false;
  // `busy` lets one reconcile() run at a time; `again` tells it that a call came in meanwhile.
  let busy = false;
  let again = false;
  // Kept outside the sessions, so the line is logged once however many recordings follow.
  let saidNoWatcher = false;

  async function open(first: TrayState): Promise<Session> {
    const address = nodeBusAddress(options.env.DBUS_SESSION_BUS_ADDRESS);
    if (!address) throw new Error(`no session bus that can be opened (DBUS_SESSION_BUS_ADDRESS=${options.env.DBUS_SESSION_BUS_ADDRESS ?? 'unset'})`);
    const bus = dbus.sessionBus({ busAddress: address });
    let opened = false;
    let closed = false;
    // A bus that went away while shown is said once; the entry went with it.
    let broken = false;
    let state = first;
    let menu = menuFor(first, 1);
    // Never fulfils, only rejects. It is raced against each awaited step of opening, which could
    // otherwise wait without end on a bus that has gone or does not answer.
    const failure = new Promise<never>((_, reject) => {
      bus.on('error', (error: Error) => {
        // An error while opening is not logged here: the rejection carries it to reconcile(),
        // which logs it.
        if (opened && !closed && !broken) log(`tray: the session bus failed: ${error.message}`);
        if (opened) broken = true;
        reject(error);
      });
      // unref() keeps this timer from holding the process open. It is not cleared: after a
      // successful opening nothing races against it any more.
      setTimeout(() => reject(new Error('the session bus did not answer')), CONNECT_TIMEOUT_MS).unref();
    });
    // Without this, a timeout that fires after opening would be an unhandled rejection.
    failure.catch(() => {});
    const item = new StatusNotifierItem(() => state);
    const menuObject = new DbusMenu(
      () => menu,
      (id) => {
        if (id === MENU_STOP) actions.onStop();
        else if (id === MENU_PAUSE) (state.paused ? actions.onResume : actions.onPause)();
      },
    );
    // The counter makes each opening's name new: process 4242 gets …-4242-1, then …-4242-2.
    const name = `org.kde.StatusNotifierItem-${options.pid ?? process.pid}-${++shown}`;
    const callBus = (member: string, signature: string, body: unknown[]) =>
      bus.call(new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body }));
    const register = async () => {
      try {
        await bus.call(new Message({ destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [name] }));
        log(`tray: registered ${name} with the desktop's StatusNotifierWatcher`);
      } catch (error) {
        // A refusal does not end the session, so the item can still register when a new watcher
        // takes the name.
        if (!closed) log(`tray: the StatusNotifierWatcher refused the item: ${(error as Error).message}`);
      }
    };
    try {
      // Both objects are in place before the name and the registration, as a panel may read them
      // as soon as it hears of the item.
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menuObject);
      await Promise.race([bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE), failure]);
      // A desktop whose panel starts (or restarts) later still gets the item.
      await Promise.race([callBus('AddMatch', 's', [`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`]), failure]);
      bus.on('message', (message) => {
        // The body is the name, the old owner and the new one; the last is empty when the watcher
        // leaves, and then there is nothing to register with.
        if (message.member === 'NameOwnerChanged' && message.body?.[0] === WATCHER && message.body[2]) void register();
      });
      // Asked after the match and the handler are set up, so a watcher that appears in between is
      // not missed.
      const held = await Promise.race([callBus('NameHasOwner', 's', [WATCHER]), failure]);
      if (held?.body[0] === true) await Promise.race([register(), failure]);
      else if (!saidNoWatcher) {
        saidNoWatcher = true;
        log('tray: this desktop has no StatusNotifierWatcher; no tray entry until one appears');
      }
    } catch (error) {
      // Set first, so a registration that fails because of the disconnect is not logged as a
      // refusal.
      closed = true;
      bus.disconnect();
      throw error;
    }
    opened = true;
    return {
      update(next) {
        if (broken) return;
        const before = state;
        state = next;
        if (next.tip !== before.tip) {
          item.NewTitle();
          item.NewToolTip();
        }
        if (next.paused !== before.paused) item.NewIcon();
        // Built with the old revision and compared by label: a new tip alone leaves the menu as it
        // was, while pausing swaps a label, takes revision 1 to 2 and sends the signal.
        const nextMenu = menuFor(next, menu.revision);
        if (nextMenu.items.some((entry, i) => entry.label !== menu.items[i].label)) {
          menu = { ...nextMenu, revision: menu.revision + 1 };
          menuObject.LayoutUpdated(menu.revision, 0);
        }
      },
      close() {
        // Leaving the bus drops the item's name, and with it the desktop's entry.
        closed = true;
        bus.disconnect();
      },
    };
  }

  // Brings the bus in line with the latest wish, one step at a time: a show and a hide in quick succession never
  // leave an entry behind.
  async function reconcile() {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    try {
      do {
        again = false;
        // `desired` may change while open() waits, so this pass works with its own copy.
        const wanted = desired;
        if (!wanted) {
          session?.close();
          session = null;
        } else if (session) session.update(wanted);
        else if (!gaveUp) {
          try {
            session = await open(wanted);
            if (desired !== wanted) again = true;
          } catch (error) {
            // Stays set for the life of this icon, so no later show() tries again.
            gaveUp = true;
            log(`tray: no tray entry: ${(error as Error).message}`);
          }
        }
      } while (again);
    } finally {
      busy = false;
    }
  }

  return {
    supported: true,
    show(state) {
      desired = state;
      void reconcile();
    },
    hide() {
      desired = null;
      void reconcile();
    },
    close() {
      desired = null;
      // Keeps a later show() from opening a new session. An opening still under way is finished
      // first, then closed by the next pass.
      gaveUp = true;
      void reconcile();
    },
  };
}
