/*
 * Checks how a fragment becomes a route and how a route becomes a body class. Both functions take
 * what they touch as arguments, so plain objects stand in for the location, the history and the
 * body, and no DOM is needed. The address cases fall in two groups: those that must leave history
 * alone and those that must rewrite it exactly once.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyBodyClasses, getRoute } from './routing';

/**
 * The hash appears alone and at the end of href because getRoute matches on the first and rewrites
 * the second. The query is there to show that a rewrite keeps it.
 */
function fakeLocation(hash: string) {
  return { hash, href: `http://127.0.0.1:1/s/k/index.html?x=1${hash}` };
}

describe('getRoute', () => {
  it.each([
    ['#/studio', 'studio'],
    ['#/avatar', 'avatar'],
    ['#/light-stage', 'light-stage'],
    ['#/settings', 'settings'],
    ['#/orvi', 'orvi'],
    ['#/region-select', 'region-select'],
    ['#/avatar-overlay', 'avatar-overlay'],
    ['', 'studio'],
    ['#/Studio', 'studio'],
    ['#/ORVI', 'studio'],
    ['#/studio/', 'studio'],
    ['#/nowhere', 'studio'],
    ['#/orvi?x', 'studio'],
  ])('%j gives %s and leaves the address alone', (hash, route) => {
    const history = { state: null, replaceState: vi.fn() };
    expect(getRoute(fakeLocation(hash), history)).toBe(route);
    expect(history.replaceState).not.toHaveBeenCalled();
  });

  it.each(['#/control', '#/control/', '#/control/recording', '#/controller'])(
    '%j is the former main address: studio, rewritten in place',
    (hash) => {
      const history = { state: { keep: 1 }, replaceState: vi.fn() };
      expect(getRoute(fakeLocation(hash), history)).toBe('studio');
      expect(history.replaceState).toHaveBeenCalledTimes(1);
      const [state, , url] = history.replaceState.mock.calls[0];
      expect(state).toEqual({ keep: 1 });
      expect(new URL(url).hash).toBe('#/studio');
      expect(new URL(url).search).toBe('?x=1');
    },
  );
});

describe('applyBodyClasses', () => {
  it.each([
    ['orvi', ['orviBody']],
    ['region-select', ['recordingRegionBody']],
    ['avatar-overlay', ['avatarOverlayBody']],
    ['studio', []],
    ['settings', []],
    [null, []],
  ] as const)('route %s leaves exactly %j', (route, expected) => {
    // Starts with all three route classes set, so a row also proves that stale ones are removed;
    // "other" stands for a class the function must not touch.
    const classes = new Set(['orviBody', 'recordingRegionBody', 'avatarOverlayBody', 'other']);
    const body = {
      classList: {
        remove: (...names: string[]) => names.forEach((n) => classes.delete(n)),
        add: (name: string) => classes.add(name),
      },
    } as unknown as HTMLElement;
    applyBodyClasses(body, route);
    expect([...classes].filter((c) => c !== 'other').sort()).toEqual([...expected]);
    expect(classes.has('other')).toBe(true);
  });
});
