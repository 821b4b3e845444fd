// The camera overlay window: one at a time, frameless and above the other windows, in the lower-right corner of
// the first display until it is moved.
import type { ShapeRect, WindowBounds } from '../../renderer/host/contract';
import type { AppWindow } from '../core/browser';
import type { WindowKit } from './kit';

export const ORVI_SIZE = 240;
const ORVI_MARGIN = 32;
const ORVI_MIN_SIZE = 32;

export type OrviWindow = {
  open(): Promise<void>;
  close(): Promise<void>;
  current(): AppWindow | null;
  getBounds(): Promise<WindowBounds | null>;
  setBounds(bounds: { width: number; height: number; x?: number; y?: number }): Promise<void>;
  setShape(rects: ShapeRect[] | null): Promise<void>;
};

export function createOrviWindow(kit: WindowKit): OrviWindow {
  let orvi: AppWindow | null = null;
  let opening: Promise<AppWindow> | null = null;
  const live = () => (orvi && !orvi.closed ? orvi : null);

  return {
    current: live,
    async open() {
      const open = live();
      if (open) {
        await open.focus();
        return;
      }
      if (!opening) {
        opening = (async () => {
          const b = (await kit.displayFor()).bounds;
          const win = await kit.open(
            'orvi',
            '#/orvi',
            { x: b.x + b.width - ORVI_SIZE - ORVI_MARGIN, y: b.y + b.height - ORVI_SIZE - ORVI_MARGIN - 40, width: ORVI_SIZE, height: ORVI_SIZE },
            { above: true },
          );
          win.page.on('close', () => {
            if (orvi === win) orvi = null;
          });
          orvi = win;
          return win;
        })().finally(() => {
          opening = null;
        });
      }
      await opening;
    },
    async close() {
      const win = orvi;
      orvi = null;
      await win?.close();
    },
    async getBounds() {
      return live()?.getBounds() ?? null;
    },
    async setBounds(bounds) {
      const win = live();
      if (!win) return;
      await win.setBounds({
        x: bounds.x,
        y: bounds.y,
        width: Math.max(ORVI_MIN_SIZE, bounds.width),
        height: Math.max(ORVI_MIN_SIZE, bounds.height),
      });
    },
    async setShape(rects) {
      const win = live();
      if (!win) throw new Error('摄像头窗口未打开');
      await kit.setShape('orvi', rects, win);
    },
  };
}
