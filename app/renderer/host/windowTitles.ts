// Each window's page sets its own title, and the host finds the native window by it (to take its frame off,
// keep it above, cut its shape). The titles are plain ASCII so that no text replacement ever touches them.

export const WINDOW_TITLES = Object.freeze({
  control: 'Orvi Studio',
  orvi: 'Orvi Studio Camera',
  region: 'Orvi Studio Area',
  avatar: 'Orvi Studio Avatar',
  outline: 'Orvi Studio Outline',
});

export type WindowKind = keyof typeof WINDOW_TITLES;

const ROUTE_KINDS: Readonly<Record<string, WindowKind>> = Object.freeze({
  orvi: 'orvi',
  'region-select': 'region',
  'avatar-overlay': 'avatar',
  'region-outline': 'outline',
});

/** The title of the window that shows `route`; every shell route belongs to the main window. */
export function windowTitleFor(route: string): string {
  return WINDOW_TITLES[ROUTE_KINDS[route] ?? 'control'];
}
