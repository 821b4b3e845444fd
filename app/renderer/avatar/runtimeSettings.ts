import type { AvatarRuntimeSettings } from '../host/contract';

/** What the avatar runs with until the host's stored record arrives. */
export const DEFAULT_AVATAR_RUNTIME_SETTINGS: Readonly<AvatarRuntimeSettings> = Object.freeze({
  viewMode: 'bust',
  characterScale: 1,
  characterY: -0.08,
  hdri: 'dusk',
  exposure: 0.9,
  faceEnabled: true,
  poseEnabled: true,
  handEnabled: true,
  targetFps: 24,
  smoothing: 0.35,
  animation: 'off',
  animationWeight: 1,
  showStatus: false,
});
