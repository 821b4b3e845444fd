// The one way pages reach the host. Absent outside the desktop host; pages then show their sample state.
import type { OrviApp } from './contract';

declare global {
  // eslint-disable-next-line no-var
  var orviApp: OrviApp | undefined;
}

export function getOrviApp(): OrviApp | null {
  return (globalThis as { orviApp?: OrviApp }).orviApp ?? null;
}

export function hasOrviApp(): boolean {
  return getOrviApp() !== null;
}
