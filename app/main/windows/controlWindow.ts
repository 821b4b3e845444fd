// The main window: drawn without the system's frame, so its own title bar moves it and its border resizes it.
import type { ControlDrag } from '../../renderer/host/contract';
import { WINDOW_TITLES } from '../../renderer/host/windowTitles';
import type { AppWindow, Bounds } from '../core/browser';
import type { WindowKit } from './kit';

export const CONTROL_MIN_SIZE = { width: 720, height: 480 } as const;

/** The bounds a gesture gives, from the bounds at its start and the pointer's travel. */
export function draggedBounds(start: Bounds, drag: Pick<ControlDrag, 'edge' | 'dx' | 'dy'>, min = CONTROL_MIN_SIZE): Bounds {
  const { edge, dx, dy } = drag;
  if (edge === 'move') return { ...start, x: start.x + dx, y: start.y + dy };
  let { x, y, width, height } = start;
  if (edge.includes('e')) width = Math.max(min.width, start.width + dx);
  if (edge.includes('s')) height = Math.max(min.height, start.height + dy);
  if (edge.includes('w')) {
    width = Math.max(min.width, start.width - dx);
    x = start.x + start.width - width;
  }
  if (edge.includes('n')) {
    height = Math.max(min.height, start.height - dy);
    y = start.y + start.height - height;
  }
  return { x, y, width, height };
}

export type ControlWindow = {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  close(): Promise<void>;
  focus(): Promise<void>;
  drag(step: ControlDrag): Promise<void>;
  /** Takes the system's frame off the main window. */
  takeFrame(): Promise<void>;
};

export function createControlWindow(kit: WindowKit): ControlWindow {
  const main: AppWindow = kit.main;
  let gesture: { start: Promise<Bounds | null>; latest: ControlDrag | null; applying: boolean } | null = null;

  async function takeFrame() {
    await kit.chrome.removeDecorations(WINDOW_TITLES.control).catch((error: Error) => kit.log(`window chrome: control: frame: ${error.message}`));
  }

  /** Applies the newest step only: steps that arrive while bounds are being set are folded into the next. */
  async function apply(current: NonNullable<typeof gesture>) {
    if (current.applying) return;
    current.applying = true;
    try {
      const start = await current.start;
      while (start && current.latest) {
        const step = current.latest;
        current.latest = null;
        await main.setBounds(draggedBounds(start, step));
      }
    } finally {
      current.applying = false;
    }
  }

  return {
    takeFrame,
    async minimize() {
      await main.setState('minimized');
    },
    async toggleMaximize() {
      const target = (await main.getState()) === 'maximized' ? 'normal' : 'maximized';
      await main.setState(target);
      // The window manager applies the change a little later; the answer is the state it ends in.
      for (let i = 0; i < 40 && (await main.getState()) !== target; i++) await new Promise((r) => setTimeout(r, 25));
      return (await main.getState()) === 'maximized';
    },
    async isMaximized() {
      return (await main.getState()) === 'maximized';
    },
    async close() {
      await main.close();
    },
    async focus() {
      await main.focus();
    },
    async drag(step) {
      if (step.phase === 'start') {
        // A maximized window stays where it is; moving starts from a normal one.
        gesture = {
          start: main.getState().then(
            async (state) => (state === 'normal' ? main.getBounds() : null),
            () => null,
          ),
          latest: null,
          applying: false,
        };
        return;
      }
      const current = gesture;
      if (!current) return;
      if (step.dx !== 0 || step.dy !== 0 || step.phase === 'move') current.latest = step;
      if (step.phase === 'end') gesture = null;
      await apply(current);
    },
  };
}
