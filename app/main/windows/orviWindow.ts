// The camera overlay window: one at a time, frameless and above the other windows, where it was last left
// (the lower-right corner of the main display the first time), cut to the shape its page asks for.
import type { ShapeRect, WindowBounds } from '../../renderer/host/contract';
import type { AppWindow } from '../core/browser';
import type { WindowKit } from './kit';
import { ORVI_MIN_SIDE, type PlacementStore } from './orviPlacement';

export type OrviWindow = {
  open(): Promise<void>;
  close(): Promise<void>;
  current(): AppWindow | null;
  getBounds(): Promise<WindowBounds | null>;
  setBounds(bounds: { width: number; height: number; x?: number; y?: number }): Promise<void>;
  setShape(rects: ShapeRect[] | null): Promise<void>;
};

export type OrviWindowOptions = {
  placement: PlacementStore;
  /** How long the window rests before its place is written (a drag moves it on every frame). */
  saveDelayMs?: number;
  /** Told each time the overlay opens or goes away, however it closed. */
  onOpenChange?(open: boolean): void;
};

export function createOrviWindow(kit: WindowKit, options: OrviWindowOptions): OrviWindow {
  const { placement } = options;
  const saveDelayMs = options.saveDelayMs ?? 400;
  let orvi: AppWindow | null = null;
  let opening: Promise<AppWindow> | null = null;
  // The page asks for its cut as soon as it draws, which may be before the window is ours.
  let shape: { rects: ShapeRect[] | null } | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const live = () => (orvi && !orvi.closed ? orvi : null);

  async function savePlace(win: AppWindow) {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    const bounds = await win.getBounds().catch(() => null);
    if (bounds && bounds.width > 0 && bounds.height > 0) await placement.save(bounds);
  }

  function scheduleSave(win: AppWindow) {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      if (!win.closed) void savePlace(win);
    }, saveDelayMs);
  }

  async function applyShape(win: AppWindow) {
    if (shape) await kit.setShape('orvi', shape.rects, win);
  }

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
          shape = null;
          const bounds = await placement.load(await kit.listDisplays().catch(() => []));
          const win = await kit.open('orvi', '#/orvi', bounds, { above: true });
          win.page.on('close', () => {
            if (orvi === win) orvi = null;
            options.onOpenChange?.(false);
          });
          orvi = win;
          options.onOpenChange?.(true);
          await applyShape(win).catch((error: Error) => kit.log(`orvi: shape: ${error.message}`));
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
      shape = null;
      if (!win || win.closed) return;
      await savePlace(win).catch(() => {});
      await win.close();
    },
    async getBounds() {
      return (await live()?.getBounds()) ?? null;
    },
    async setBounds(bounds) {
      const win = live();
      if (!win) return;
      // Without a position the window keeps its place.
      await win.setBounds({
        x: bounds.x,
        y: bounds.y,
        width: Math.max(ORVI_MIN_SIDE, bounds.width),
        height: Math.max(ORVI_MIN_SIDE, bounds.height),
      });
      // The browser gives its window back its full rectangle whenever it is moved or sized.
      await applyShape(win).catch((error: Error) => kit.log(`orvi: shape: ${error.message}`));
      scheduleSave(win);
    },
    async setShape(rects) {
      const win = live();
      if (!win && !opening) throw new Error('摄像头窗口未打开');
      shape = { rects };
      if (win) await applyShape(win);
    },
  };
}
