// Route → page. Pages load lazily so each window only pulls in what it shows.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { Route } from './routing';

/**
 * lazy needs a module whose default export is the component, so the region-select page, a named
 * export, is rewrapped as one. The Record type makes a Route without a page a compile error.
 */
export const PAGES: Record<Route, LazyExoticComponent<ComponentType>> = {
  studio: lazy(() => import('../studio/ControlPage')),
  avatar: lazy(() => import('../avatar/AvatarPage')),
  'light-stage': lazy(() => import('../light-stage/LightStagePage')),
  settings: lazy(() => import('./SettingsPage')),
  orvi: lazy(() => import('../overlay/OrviPage')),
  'avatar-overlay': lazy(() => import('../avatar/overlay/AvatarOverlayPage')),
  'region-outline': lazy(() => import('../recording/RegionOutlinePage')),
  'region-select': lazy(() => import('../recording/RecordingRegionPage').then((m) => ({ default: m.RecordingRegionPage }))),
};
