// Keys that work while another program has the focus. One service for the whole host, so every global key
// (recording, the avatar toggle) is grabbed in one place and reported once when another program holds it.

/** "Ctrl+Alt+R" style: modifiers Ctrl, Alt, Shift, Super, then one key. */
export type Accelerator = string;

export interface GlobalHotkeys {
  readonly supported: boolean;
  /** Grabs the key; `handler` runs on each press. Never rejects: a key another program holds is logged once. */
  register(accelerator: Accelerator, handler: () => void): Promise<() => void>;
  close(): Promise<void>;
}

export function createUnsupportedGlobalHotkeys(log: (line: string) => void, platform = process.platform): GlobalHotkeys {
  return {
    supported: false,
    async register(accelerator) {
      log(`global hotkeys: ${accelerator} is not available on ${platform}`);
      return () => {};
    },
    close: async () => {},
  };
}
