// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { ControlDrag } from '../host/contract';
import { beginFrameGesture } from './frameGesture';

/**
 * Builds a plain Event and writes the pointer fields onto it, which is enough because the
 * gesture's listeners read only type, pointerId, screenX and screenY. The id defaults to 1, the
 * one press uses, so an event belongs to the gesture unless a test gives another id.
 */
function pointer(type: string, init: { pointerId?: number; screenX?: number; screenY?: number }) {
  const event = new Event(type) as Event & { pointerId: number; screenX: number; screenY: number };
  Object.assign(event, { pointerId: init.pointerId ?? 1, screenX: init.screenX ?? 0, screenY: init.screenY ?? 0 });
  return event;
}

describe('beginFrameGesture', () => {
  let bar: HTMLElement;
  let sent: ControlDrag[];
  let frames: Array<() => void>;
  const send = (step: ControlDrag) => sent.push(step);
  // Queues the callback instead of running it, so a test decides when an animation frame happens.
  // push returns the new length, which serves as the number a frame function must return.
  const frame = (callback: () => void) => frames.push(callback);
  const press = (target: Element, button = 0, edge: ControlDrag['edge'] = 'move') =>
    beginFrameGesture(
      { button, target, currentTarget: bar, pointerId: 1, screenX: 100, screenY: 50 } as unknown as ReactPointerEvent<HTMLElement>,
      edge,
      send,
      frame,
    );

  beforeEach(() => {
    // An empty object will do as the bridge: the gesture only checks that one is there, since
    // press passes its own send.
    (globalThis as { orviApp?: unknown }).orviApp = {};
    bar = document.createElement('header');
    bar.innerHTML = '<span class="brand">Orvi Studio</span><button>关闭</button><div class="shellNoDrag"><i></i></div>';
    document.body.append(bar);
    sent = [];
    frames = [];
  });
  afterEach(() => {
    delete (globalThis as { orviApp?: unknown }).orviApp;
    bar.remove();
  });

  it('sends the travel since the press, folding the moves of one frame into one step, and the final travel at release', () => {
    expect(press(bar.querySelector('.brand')!)).toBe(true);
    bar.dispatchEvent(pointer('pointermove', { screenX: 110, screenY: 52 }));
    bar.dispatchEvent(pointer('pointermove', { screenX: 130, screenY: 60 }));
    bar.dispatchEvent(pointer('pointermove', { pointerId: 2, screenX: 900, screenY: 900 }));
    expect(frames).toHaveLength(1);
    // The frame reads the newest travel, 130 - 100 = 30 and 60 - 50 = 10; the move to 110, 52 was
    // overwritten before it could be sent.
    frames.shift()!();
    bar.dispatchEvent(pointer('pointermove', { screenX: 290, screenY: 160 }));
    bar.dispatchEvent(pointer('pointerup', { screenX: 300, screenY: 170 }));
    // This frame was requested by the move to 290, 160 but runs after the release, so it finds the
    // gesture ended and sends nothing after the end step.
    frames.shift()!();
    bar.dispatchEvent(pointer('pointermove', { screenX: 999, screenY: 999 }));
    expect(sent).toEqual([
      { phase: 'start', edge: 'move', dx: 0, dy: 0 },
      { phase: 'move', edge: 'move', dx: 30, dy: 10 },
      { phase: 'end', edge: 'move', dx: 200, dy: 120 },
    ]);
    expect(frames).toEqual([]);
  });

  it('starts nothing from a control in the title bar, another button, or without the host bridge', () => {
    expect(press(bar.querySelector('button')!)).toBe(false);
    expect(press(bar.querySelector('.shellNoDrag i')!)).toBe(false);
    expect(press(bar, 2)).toBe(false);
    delete (globalThis as { orviApp?: unknown }).orviApp;
    expect(press(bar)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('a border press resizes even over a control, and a cancelled pointer ends the gesture where it was', () => {
    expect(press(bar.querySelector('button')!, 0, 'se')).toBe(true);
    bar.dispatchEvent(pointer('pointermove', { screenX: 140, screenY: 90 }));
    // A cancel's own coordinates are not read. The last move counts, 140 - 100 = 40 and 90 - 50 =
    // 40, where 0, 0 would have given -100, -50.
    bar.dispatchEvent(pointer('pointercancel', { screenX: 0, screenY: 0 }));
    expect(sent.at(-1)).toEqual({ phase: 'end', edge: 'se', dx: 40, dy: 40 });
  });
});
