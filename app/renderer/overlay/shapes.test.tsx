// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SHAPE, getShape, SHAPE_DEFS, SHAPE_MAP, ShapeSelector } from './shapes';
import { SHAPE_KEYS } from '../host/shapeKeys';

// React reads this flag to learn that act() is in use; without it the act() calls below would log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('shape table', () => {
  it('keeps the button order and the circle as default', () => {
    expect(SHAPE_DEFS.map((shape) => shape.key)).toEqual(['circle', 'roundedRect', 'square', 'diamond', 'hexagon', 'heart']);
    // The host checks stored shapes against the key list alone.
    expect(SHAPE_DEFS.map((shape) => shape.key)).toEqual(SHAPE_KEYS);
    expect(DEFAULT_SHAPE).toBe('circle');
    // Fourteen heart points with an x and a y percentage each make 28 percent signs, so a lost
    // point shows up here.
    expect(SHAPE_MAP.heart.clipPath.match(/%/g)).toHaveLength(28);
  });

  // The last three names are inherited by every plain object, so a lookup without an own-key check
  // would return a prototype member. Only strings go on to index SHAPE_MAP.
  it.each([undefined, null, '', 'triangle', 'constructor', '__proto__', 'toString'])('%s looks up as the circle', (key) => {
    expect(getShape(key as string | undefined).key).toBe('circle');
    if (typeof key === 'string') expect(SHAPE_MAP[key].key).toBe('circle');
  });

  it('lists only the six real keys', () => {
    expect(Object.keys(SHAPE_MAP)).toEqual(SHAPE_DEFS.map((shape) => shape.key));
    expect('triangle' in SHAPE_MAP).toBe(false);
    // Compared by identity: the map hands out the very object from the list, not a copy.
    expect(SHAPE_MAP.square).toBe(SHAPE_DEFS[2]);
  });
});

describe('ShapeSelector', () => {
  let root: Root | null = null;
  let host: HTMLElement | null = null;
  afterEach(() => {
    // Unmounted before the host element is removed, and inside act() so that React finishes its
    // cleanup first.
    act(() => root?.unmount());
    host?.remove();
  });

  function render(value: string, onChange = vi.fn()) {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() => root!.render(<ShapeSelector value={value} onChange={onChange} />));
    return onChange;
  }
  const pressed = () => [...host!.querySelectorAll('button[aria-pressed="true"]')].map((b) => b.getAttribute('data-shape'));

  it('marks the button of the value and reports presses without changing by itself', () => {
    const onChange = render('circle');
    expect(pressed()).toEqual(['circle']);
    act(() => host!.querySelector<HTMLButtonElement>('button[data-shape="heart"]')!.click());
    expect(onChange).toHaveBeenCalledWith('heart');
    // Nothing passes a new value after the press, so the circle has to stay marked.
    expect(pressed()).toEqual(['circle']);
    // Pressing the button that is already active is still reported.
    act(() => host!.querySelector<HTMLButtonElement>('button[data-shape="circle"]')!.click());
    expect(onChange).toHaveBeenLastCalledWith('circle');
  });

  it('marks no button for a key outside the table', () => {
    render('triangle');
    expect(pressed()).toEqual([]);
    expect(host!.querySelectorAll('button svg')).toHaveLength(6);
  });
});
