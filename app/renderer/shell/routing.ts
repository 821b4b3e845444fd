// The fragment names the page; this is its only reader.
export type Route = 'studio' | 'avatar' | 'light-stage' | 'settings' | 'orvi' | 'region-select' | 'avatar-overlay' | 'region-outline';

export const ROUTE_MAP: Readonly<Record<string, Route>> = Object.freeze({
  '#/studio': 'studio',
  '#/avatar': 'avatar',
  '#/light-stage': 'light-stage',
  '#/settings': 'settings',
  '#/orvi': 'orvi',
  '#/region-select': 'region-select',
  '#/avatar-overlay': 'avatar-overlay',
  '#/region-outline': 'region-outline',
});

export const SHELL_ROUTES: readonly Route[] = ['studio', 'avatar', 'light-stage', 'settings'];

/**
 * Matched as a prefix, so "#/control/recording" goes to studio, and so does "#/controller".
 */
const LEGACY_MAIN_FRAGMENT = '#/control';

export function getRoute(loc: Pick<Location, 'hash' | 'href'> = window.location, history: Pick<History, 'replaceState' | 'state'> = window.history): Route {
  const fragment = loc.hash;
  if (fragment.startsWith(LEGACY_MAIN_FRAGMENT)) {
    // replaceState changes the address without a history entry and without a hashchange event.
    const url = new URL(loc.href);
    url.hash = '#/studio';
    // Passing the current state back keeps it on the history entry, which replaceState would
    // otherwise overwrite.
    history.replaceState(history.state, '', url.href);
    return 'studio';
  }
  // The match is exact and case-sensitive: "#/Studio", "#/orvi?x" and an empty fragment all fall
  // back to studio.
  return Object.hasOwn(ROUTE_MAP, fragment) ? ROUTE_MAP[fragment] : 'studio';
}

export const BODY_CLASS_FOR_ROUTE: Partial<Record<Route, string>> = {
  orvi: 'orviBody',
  'region-select': 'recordingRegionBody',
  'avatar-overlay': 'avatarOverlayBody',
  'region-outline': 'recordingRegionBody',
};

export function applyBodyClasses(body: HTMLElement, route: Route | null): void {
  // Clearing first means a change from orvi to studio leaves no route class behind. A class added
  // to BODY_CLASS_FOR_ROUTE must be listed here too, or it would outlive its route.
  body.classList.remove('orviBody', 'recordingRegionBody', 'avatarOverlayBody');
  const cls = route ? BODY_CLASS_FOR_ROUTE[route] : undefined;
  if (cls) body.classList.add(cls);
}
