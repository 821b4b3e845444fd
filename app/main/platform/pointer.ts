// Where the pointer is and which of its buttons are down, read on demand (polled: no hook sees the keys).
import { loadUser32, type User32Pointer } from './user32';
import { loadXLib, type XDisplay, type XPointer } from './xlib';

/** Button bits of a sample. */
export const BUTTON = { left: 1, middle: 2, right: 4 } as const;

/** A place in the desktop's pixels (the virtual screen on Windows, the root window on X). */
export type PointerReading = { x: number; y: number; buttons: number };

export interface PointerProbe {
  /** Null while the pointer cannot be read (on another X screen, a secure desktop on Windows). */
  read(): PointerReading | null;
  close(): void;
}

const X_BUTTON_MASKS: Array<[number, number]> = [
  [1 << 8, BUTTON.left],
  [1 << 9, BUTTON.middle],
  [1 << 10, BUTTON.right],
];

export function createX11PointerProbe(x: XPointer): PointerProbe {
  // A connection of its own: the window adapter's and the hotkeys' stay free of this one's round trips.
  const display: XDisplay | null = x.openDisplay();
  if (!display) throw new Error('无法连接 X 显示服务器，不能记录指针');
  const root = x.rootWindow(display);
  let open = true;
  return {
    read() {
      if (!open) return null;
      const got = x.queryPointer(display, root);
      if (!got) return null;
      let buttons = 0;
      for (const [mask, bit] of X_BUTTON_MASKS) if (got.mask & mask) buttons |= bit;
      return { x: got.x, y: got.y, buttons };
    },
    close() {
      if (!open) return;
      open = false;
      x.closeDisplay(display);
    },
  };
}

/** Virtual-key codes of the mouse buttons. */
export const VK = { LBUTTON: 0x01, RBUTTON: 0x02, MBUTTON: 0x04 } as const;

export function createWin32PointerProbe(user32: User32Pointer): PointerProbe {
  let open = true;
  return {
    read() {
      if (!open) return null;
      const at = user32.GetCursorPos();
      if (!at) return null;
      let buttons = 0;
      if (user32.KeyIsDown(VK.LBUTTON)) buttons |= BUTTON.left;
      if (user32.KeyIsDown(VK.MBUTTON)) buttons |= BUTTON.middle;
      if (user32.KeyIsDown(VK.RBUTTON)) buttons |= BUTTON.right;
      return { x: at.x, y: at.y, buttons };
    },
    close() {
      open = false;
    },
  };
}

/** The probe of this system; null where the pointer cannot be read (no X display, other systems). */
export function createPointerProbe(platform: NodeJS.Platform = process.platform): PointerProbe | null {
  try {
    if (platform === 'win32') return createWin32PointerProbe(loadUser32());
    if (platform === 'linux') return createX11PointerProbe(loadXLib());
  } catch (error) {
    console.warn(`[pointer] cannot read the pointer: ${(error as Error).message}`);
  }
  return null;
}
