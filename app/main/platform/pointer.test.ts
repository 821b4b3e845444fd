/*
 * Exercises both pointer probes against hand-made fakes of the Xlib and user32 calls, so neither a
 * display nor Windows is needed. Each test hands a fake to the factory and compares what read()
 * returns with the fake's answer, while the spies show which native calls were made. Both systems
 * must yield the same BUTTON bits, though X answers with one mask and Windows with one answer per
 * button.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUTTON, createWin32PointerProbe, createX11PointerProbe, VK } from './pointer';
import type { XDisplay, XPointer } from './xlib';

describe('X11 pointer probe', () => {
  // A null `answer` plays a pointer that cannot be queried, and a null `display` a failed
  // connection. The default display is an empty object, because the probe only tests it for truth
  // and passes it back.
  function fakeX(answer: { x: number; y: number; mask: number } | null, display: XDisplay | null = {} as XDisplay) {
    return {
      openDisplay: vi.fn(() => display),
      closeDisplay: vi.fn((_d: XDisplay) => {}),
      rootWindow: vi.fn((_d: XDisplay) => 0x2a),
      queryPointer: vi.fn((_d: XDisplay, _root: number) => answer),
    } satisfies XPointer;
  }

  it.each([
    [0, 0],
    [1 << 8, BUTTON.left],
    [1 << 9, BUTTON.middle],
    [1 << 10, BUTTON.right],
    // Shift and Lock in the same mask are modifiers, never buttons.
    [(1 << 8) | (1 << 10) | 0b11, BUTTON.left | BUTTON.right],
  ])('reads mask %i as buttons %i, on the root of its own connection', (mask, buttons) => {
    // In the last row the mask is 256 + 1024 + 3 = 1283, which must come out as 1 | 4 = 5.
    const x = fakeX({ x: 640, y: 360, mask });
    const probe = createX11PointerProbe(x);
    expect(probe.read()).toEqual({ x: 640, y: 360, buttons });
    expect(x.queryPointer).toHaveBeenCalledWith(x.openDisplay.mock.results[0].value, 0x2a);
  });

  it('gives null off the screen, and nothing after close, which closes its connection once', () => {
    const x = fakeX(null);
    const probe = createX11PointerProbe(x);
    expect(probe.read()).toBeNull();
    probe.close();
    probe.close();
    expect(x.closeDisplay).toHaveBeenCalledTimes(1);
    // The read before close already called queryPointer, so without this reset the last check
    // would fail.
    x.queryPointer.mockClear();
    expect(probe.read()).toBeNull();
    expect(x.queryPointer).not.toHaveBeenCalled();
  });

  it('says so when there is no X display', () => {
    expect(() => createX11PointerProbe(fakeX(null, null))).toThrow(/X 显示服务器/);
  });
});

describe('Windows pointer probe', () => {
  it.each([
    [[], 0],
    [[VK.LBUTTON], BUTTON.left],
    [[VK.MBUTTON], BUTTON.middle],
    [[VK.RBUTTON, VK.LBUTTON], BUTTON.left | BUTTON.right],
  ])('reads buttons %j down as %i, at the cursor position', (down, buttons) => {
    const user32 = {
      GetCursorPos: vi.fn(() => ({ x: -1920, y: 40 })),
      KeyIsDown: vi.fn((vk: number) => (down as number[]).includes(vk)),
    };
    expect(createWin32PointerProbe(user32).read()).toEqual({ x: -1920, y: 40, buttons });
    // Only the three mouse buttons are asked about: no key is ever read.
    expect(new Set(user32.KeyIsDown.mock.calls.map(([vk]) => vk))).toEqual(new Set([VK.LBUTTON, VK.MBUTTON, VK.RBUTTON]));
  });

  it('gives null when the cursor cannot be read, and after close', () => {
    const user32 = { GetCursorPos: vi.fn(() => null), KeyIsDown: vi.fn(() => false) };
    const probe = createWin32PointerProbe(user32);
    expect(probe.read()).toBeNull();
    expect(user32.KeyIsDown).not.toHaveBeenCalled();
    // The cursor becomes readable again, so the null below can only come from close().
    user32.GetCursorPos.mockReturnValue({ x: 1, y: 2 } as never);
    probe.close();
    expect(probe.read()).toBeNull();
  });
});
