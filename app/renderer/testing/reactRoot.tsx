// A fresh React root in the document for each DOM test, taken down after it with the bridge and storage reset.
import type { ReactNode } from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';
import { LOCALE_KEY } from '../i18n';

export type TestRoot = {
  readonly container: HTMLElement;
  render(node: ReactNode): Promise<void>;
  /** Takes the tree down inside the test (the next test gets a new root either way). */
  unmount(): Promise<void>;
};

export function useTestRoot(options: { locale?: 'zh-CN' | 'en-US' } = {}): TestRoot {
  let container: HTMLElement | null = null;
  let root: Root | null = null;

  beforeEach(() => {
    if (options.locale) localStorage.setItem(LOCALE_KEY, options.locale);
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });

  const unmount = async () => {
    const current = root;
    root = null;
    if (current) await act(async () => current.unmount());
  };

  afterEach(async () => {
    await unmount();
    container?.remove();
    container = null;
    delete globalThis.orviApp;
    localStorage.clear();
  });

  return {
    get container() {
      if (!container) throw new Error('no test root outside a test');
      return container;
    },
    async render(node) {
      if (!root) throw new Error('the test root was taken down');
      const current = root;
      await act(async () => current.render(node));
    },
    unmount,
  };
}
