// The main window's frame: title bar, navigation column, content area and the update panel.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { getOrviApp } from '../host/bridge';
import { AccountButton } from './AccountButton';
import {
  AvatarIcon,
  CloseIcon,
  LightStageIcon,
  LogoBadge,
  MinusIcon,
  RestoreIcon,
  SettingsIcon,
  SquareIcon,
  StudioIcon,
  type IconProps,
} from './icons';
import { beginFrameGesture, RESIZE_EDGES } from './frameGesture';
import { UpdateStatus } from './UpdateStatus';
import './AppShell.css';

/**
 * Frames the current page and holds the one maximize flag that the frame's parts share. A
 * navigation row only writes the address fragment; the new page comes back as a changed `route`
 * prop, which picks the active row, the page name and the palette. The flag comes from the host
 * through `useMaximizeFlag` and drives the middle window button, the double click on the title bar
 * and the resize handles. Pressing the title bar or a handle passes the pointer event to
 * `beginFrameGesture`. Without the host bridge everything is still drawn, but the window buttons
 * do nothing.
 */
export type NavItem = {
  key: string;
  label: string;
  icon: ComponentType<IconProps>;
  group: 'primary' | 'secondary';
};

/**
 * The order here is the order on screen, as filtering by group keeps it. Each key is compared with
 * the route and also becomes the fragment, so it must match a route name exactly. The freeze
 * covers the list, not the entries in it.
 */
export const NAV_ITEMS: readonly NavItem[] = Object.freeze([
  { key: 'studio', label: '录制', icon: StudioIcon, group: 'primary' },
  { key: 'avatar', label: '数字人', icon: AvatarIcon, group: 'primary' },
  { key: 'light-stage', label: '创意舞台', icon: LightStageIcon, group: 'primary' },
  { key: 'settings', label: '设置', icon: SettingsIcon, group: 'secondary' },
] as const);

/**
 * An unknown route gives an empty string, so the title bar shows no page name: `avatar` gives 数字人,
 * `nowhere` gives nothing.
 */
export function routeLabel(route: string): string {
  return NAV_ITEMS.find((item) => item.key === route)?.label ?? '';
}

/** Navigation goes through the fragment only; the root page follows it. Choosing the current page is a no-op. */
export function go(route: string, location: Pick<Location, 'hash'> = window.location): void {
  // For `avatar` this is `#/avatar`. Assigning it fires `hashchange`, which is what makes the root
  // component read the route again.
  const fragment = `#/${route}`;
  if (location.hash !== fragment) location.hash = fragment;
}

/**
 * Whether the main window is maximized: asked once, then taken only from the answers to our own toggles.
 * An answer to the first question that lands after a toggle's answer is older and is dropped.
 */
function useMaximizeFlag() {
  const [maximized, setMaximized] = useState(false);
  // Refs rather than state: the promise callbacks need the value at the moment they run, and
  // changing it should not cause a redraw.
  const alive = useRef(true);
  const toggled = useRef(false);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // refs, as strict mode does in development; otherwise the flag would stay false and every
    // answer would be dropped.
    alive.current = true;
    const api = getOrviApp();
    if (api) {
      api.window.isControlMaximized().then(
        (value) => {
          // Only a literal `true` counts as maximized; any other value is taken as not maximized.
          if (alive.current && !toggled.current) setMaximized(value === true);
        },
        () => {
          if (alive.current && !toggled.current) setMaximized(false);
        },
      );
    }
    return () => {
      alive.current = false;
    };
  }, []);

  const toggle = () => {
    const api = getOrviApp();
    if (!api) return;
    api.window.toggleMaximizeControl().then(
      (value) => {
        if (!alive.current) return;
        // Set when the answer arrives, not on the click. A first answer landing in between is
        // still shown and then replaced, and a failed toggle leaves both the flag and this marker
        // as they were.
        toggled.current = true;
        setMaximized(value === true);
      },
      () => {},
    );
  };

  return { maximized, toggle };
}

/**
 * The flag and `toggle` come from the shell, so this button and the title bar's double click act
 * on the same state.
 */
function WindowButtons({ maximized, toggle }: ReturnType<typeof useMaximizeFlag>) {
  const minimize = () => {
    // Without a bridge `?.` skips the rest of the chain, `.catch` included. With one, a failed
    // call is ignored, as the frame has nothing to show for it.
    getOrviApp()?.window.minimizeControl().catch(() => {});
  };
  const close = () => {
    getOrviApp()?.window.closeControl().catch(() => {});
  };
  return (
    <div className="shellWindowButtons shellNoDrag">
      <button type="button" className="shellWindowButton" aria-label="最小化" onClick={minimize}>
        <MinusIcon width={16} height={16} />
      </button>
      <button
        type="button"
        className="shellWindowButton"
        aria-label={maximized ? '还原' : '最大化'}
        data-maximized={maximized ? 'true' : 'false'}
        onClick={toggle}
      >
        {maximized ? (
          <RestoreIcon width={16} height={16} className="shellWindowIcon shellWindowIcon--restore" />
        ) : (
          <SquareIcon width={16} height={16} className="shellWindowIcon shellWindowIcon--maximize" />
        )}
      </button>
      <button type="button" className="shellWindowButton shellWindowButton--close" aria-label="关闭" onClick={close}>
        <CloseIcon width={16} height={16} />
      </button>
    </div>
  );
}

function NavRow({ item, active }: { item: NavItem; active: boolean }) {
  // JSX treats a lower-case tag as an HTML element, so the component needs a capitalized name.
  const Icon = item.icon;
  return (
    <button
      type="button"
      className={active ? 'shellNavRow shellNavRow--active' : 'shellNavRow'}
      aria-current={active ? 'page' : undefined}
      data-route={item.key}
      onClick={() => go(item.key)}
    >
      <Icon width={24} height={24} />
      <span className="shellNavLabel">{item.label}</span>
    </button>
  );
}

export function AppShell({ route, children }: { route: string; children?: ReactNode }) {
  const primary = NAV_ITEMS.filter((item) => item.group === 'primary');
  const secondary = NAV_ITEMS.filter((item) => item.group === 'secondary');
  const lightStage = route === 'light-stage';
  // Called once in the shell, which stays mounted while pages change, so navigating does not lose
  // the flag or ask the host again.
  const maximize = useMaximizeFlag();

  return (
    <div className={lightStage ? 'appShell appShell--lightStage' : 'appShell'} data-route={route}>
      <header
        className="shellTitleBar"
        onPointerDown={(event) => beginFrameGesture(event, 'move')}
        onDoubleClick={(event) => {
          // `closest` looks from the clicked element upwards, so an icon inside a button is
          // excluded too. The account popover is drawn elsewhere in the document, yet React still
          // bubbles its events to this header; its `shellNoDrag` class keeps a double click there
          // from resizing the window.
          if (!(event.target as Element).closest('button, a, input, .shellNoDrag')) maximize.toggle();
        }}
      >
        <div className="shellBrand">
          <LogoBadge width={36} height={36} />
          <div className="shellBrandText">
            <span className="shellBrandName">Orvi Studio</span>
            <span className="shellPageName">{routeLabel(route)}</span>
          </div>
        </div>
        <div className="shellTitleActions">
          <AccountButton />
          <WindowButtons {...maximize} />
        </div>
      </header>
      <div className="shellBody">
        <nav className="shellNav" aria-label="主导航">
          <div className="shellNavGroup">
            {primary.map((item) => (
              <NavRow key={item.key} item={item} active={item.key === route} />
            ))}
          </div>
          <div className="shellNavGroup shellNavGroup--secondary">
            {secondary.map((item) => (
              <NavRow key={item.key} item={item} active={item.key === route} />
            ))}
          </div>
        </nav>
        <main className="shellContent">
          <div className="shellPage">{children}</div>
          <UpdateStatus />
        </main>
      </div>
      {!maximize.maximized &&
        RESIZE_EDGES.map((edge) => (
          <div
            key={edge}
            className={`shellResize shellResize--${edge}`}
            aria-hidden="true"
            onPointerDown={(event) => beginFrameGesture(event, edge)}
          />
        ))}
    </div>
  );
}
