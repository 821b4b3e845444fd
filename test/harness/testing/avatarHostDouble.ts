// A stand-in for the host's avatar service and avatar window, for browser tests of the avatar page. It sits on
// the page's bridge socket: avatar calls and the three avatar window calls are answered here, checked against
// the contract exactly as the host's bridge checks them; everything else goes on to the real host.
import type { Page, WebSocketRoute } from 'playwright-core';
import {
  AvatarRuntimeSettingsSchema,
  lookupOperation,
  type AvatarAsset,
  type AvatarLaunchProgress,
  type AvatarRuntimeSettings,
  type WireCall,
  type WireEvent,
  type WireReply,
} from '../../../app/renderer/host/contract';
import { DEFAULT_AVATAR_RUNTIME_SETTINGS } from '../../../app/renderer/avatar/avatarRecords';

const HANDLED = new Set([
  'avatar.getSettings',
  'avatar.setSettings',
  'avatar.listAssets',
  'avatar.cancelLaunch',
  'avatar.getOverlayAsset',
  'window.openAvatar',
  'window.closeAvatar',
  'window.isAvatarOpen',
]);

// The host starts from the same record the page assumes before the host answers.
export const DOUBLE_DEFAULT_SETTINGS: AvatarRuntimeSettings = { ...DEFAULT_AVATAR_RUNTIME_SETTINGS };

/** One bundled and one cloud character that is not on this computer yet. */
export const DOUBLE_CATALOGUE: readonly AvatarAsset[] = Object.freeze([
  {
    id: 'mika-bundled',
    displayName: '米卡',
    description: '随安装包提供的默认角色',
    delivery: 'bundled',
    cached: true,
    encryptedSizeBytes: 18_874_368,
  },
  {
    id: 'ren-cloud',
    displayName: '阿任',
    description: '',
    delivery: 'cloud',
    cached: false,
    encryptedSizeBytes: 52_428_800,
  },
]);

export type DoubleCall = { op: string; args: unknown[]; at: number };

export type AvatarHostDoubleOptions = {
  settings?: Partial<AvatarRuntimeSettings>;
  assets?: readonly AvatarAsset[];
  overlayOpen?: boolean;
  /** Operations that fail, with the message they fail with. */
  failures?: Record<string, string>;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class AvatarHostDouble {
  settings: AvatarRuntimeSettings;
  assets: AvatarAsset[];
  overlayOpen: boolean;
  failures: Map<string, string>;
  readonly calls: DoubleCall[] = [];
  /** The stored `selectedAvatarAssetId`, as the real host's settings records pass by. */
  storedAssetId: string | undefined;
  private readonly sockets = new Set<WebSocketRoute>();
  private held: { release: () => void; cancel: () => void; cancellable: boolean } | null = null;
  private holding = false;

  constructor(options: AvatarHostDoubleOptions = {}) {
    this.settings = { ...DOUBLE_DEFAULT_SETTINGS, ...options.settings };
    this.assets = (options.assets ?? DOUBLE_CATALOGUE).map((asset) => ({ ...asset }));
    this.overlayOpen = options.overlayOpen ?? false;
    this.failures = new Map(Object.entries(options.failures ?? {}));
  }

  /** Puts the double on every bridge socket the page opens from now on (install before the page loads). */
  async attach(page: Page): Promise<void> {
    await page.routeWebSocket(/\/bridge(\?|$)/, (ws) => this.route(ws));
  }

  callsOf(op: string): DoubleCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  /** Launches stop at their download (or start) until `releaseLaunch`, so tests can look at a running launch. */
  holdLaunches(hold = true): void {
    this.holding = hold;
    if (!hold) this.releaseLaunch();
  }

  releaseLaunch(): void {
    const held = this.held;
    this.held = null;
    held?.release();
  }

  get launchHeld(): boolean {
    return this.held !== null;
  }

  /** The overlay opens or closes without the page: its own ×, the toggle key, the host. */
  setOverlayOpenElsewhere(open: boolean): void {
    this.overlayOpen = open;
    this.emitOpenChanged();
  }

  private emitOpenChanged(): void {
    this.emit({ t: 'event', name: 'window.onAvatarOpenChanged', value: this.overlayOpen });
  }

  emitProgress(progress: AvatarLaunchProgress): void {
    this.emit({ t: 'event', name: 'avatar.onLaunchProgress', value: progress });
  }

  private emit(event: WireEvent) {
    const frame = JSON.stringify(event);
    for (const socket of this.sockets) socket.send(frame);
  }

  private route(ws: WebSocketRoute) {
    const server = ws.connectToServer();
    this.sockets.add(ws);
    const forwarded = new Map<number, string>();
    ws.onClose(() => {
      this.sockets.delete(ws);
      server.close();
    });
    server.onClose(() => ws.close());
    server.onMessage((message) => {
      if (typeof message === 'string') this.observe(message, forwarded);
      ws.send(message);
    });
    ws.onMessage((message) => {
      const call = typeof message === 'string' ? parseCall(message) : null;
      if (!call || !HANDLED.has(call.op)) {
        if (call) forwarded.set(call.id, call.op);
        server.send(message);
        return;
      }
      void this.answer(call).then((reply) => ws.send(JSON.stringify(reply)));
    });
  }

  /** Follows the real host's settings records to know which character a launch opens. */
  private observe(message: string, forwarded: Map<number, string>) {
    let parsed: WireReply | WireEvent;
    try {
      parsed = JSON.parse(message) as WireReply | WireEvent;
    } catch {
      return;
    }
    let record: unknown;
    if (parsed.t === 'event' && parsed.name === 'settings.onChanged') record = parsed.value;
    if (parsed.t === 'ok' && forwarded.get(parsed.id) === 'settings.get') record = parsed.value;
    if (parsed.t !== 'event') forwarded.delete(parsed.id);
    if (record && typeof record === 'object') {
      const id = (record as { selectedAvatarAssetId?: unknown }).selectedAvatarAssetId;
      this.storedAssetId = typeof id === 'string' ? id : undefined;
    }
  }

  private async answer(call: WireCall): Promise<WireReply> {
    this.calls.push({ op: call.op, args: call.args, at: Date.now() });
    const op = lookupOperation(call.op)!;
    const parsed = op.args!.safeParse(Array.isArray(call.args) ? call.args : []);
    if (!parsed.success) {
      const issues = parsed.error.issues.map((i) => `${i.path.map(String).join('.') || '(参数)'}: ${i.message}`).join('; ');
      return { t: 'err', id: call.id, message: `参数无效（${call.op}）：${issues}` };
    }
    const failure = this.failures.get(call.op);
    if (failure !== undefined) return { t: 'err', id: call.id, message: failure };
    try {
      const value = await this.perform(call.op, parsed.data as unknown[]);
      return value === undefined ? { t: 'ok', id: call.id } : { t: 'ok', id: call.id, value };
    } catch (error) {
      return { t: 'err', id: call.id, message: (error as Error).message };
    }
  }

  private async perform(op: string, args: unknown[]): Promise<unknown> {
    switch (op) {
      case 'avatar.getSettings':
        return AvatarRuntimeSettingsSchema.parse(this.settings);
      case 'avatar.setSettings': {
        const patch = args[0] as Partial<AvatarRuntimeSettings>;
        const next: Record<string, unknown> = { ...this.settings, ...patch };
        // The empty camera id means the system's default camera: stored as absent.
        if (next.cameraDeviceId === '') delete next.cameraDeviceId;
        this.settings = AvatarRuntimeSettingsSchema.parse(next);
        return this.settings;
      }
      case 'avatar.listAssets':
        return this.assets.map((asset) => ({ ...asset }));
      case 'avatar.cancelLaunch':
        // Only a download can be cancelled; a launch past it carries on.
        if (this.held?.cancellable) {
          this.held.cancel();
          this.held = null;
        }
        return undefined;
      case 'avatar.getOverlayAsset': {
        const asset = this.launchAsset();
        return this.overlayOpen && asset ? { id: asset.id, displayName: asset.displayName, url: `about:blank#${asset.id}` } : null;
      }
      case 'window.isAvatarOpen':
        return this.overlayOpen;
      case 'window.closeAvatar':
        await sleep(30);
        if (this.overlayOpen) {
          this.overlayOpen = false;
          this.emitOpenChanged();
        }
        return undefined;
      case 'window.openAvatar':
        return this.launch();
      default:
        throw new Error(`此功能暂不可用：${op}`);
    }
  }

  /** The character the host would open: the stored one, else the first included, else the first. */
  launchAsset(): AvatarAsset | undefined {
    return (
      this.assets.find((asset) => asset.id === this.storedAssetId) ??
      this.assets.find((asset) => asset.delivery === 'bundled') ??
      this.assets[0]
    );
  }

  private async launch(): Promise<void> {
    if (this.overlayOpen) return;
    const asset = this.launchAsset();
    if (!asset) throw new Error('没有可用的数字人角色');
    if (asset.delivery === 'cloud' && !asset.cached) {
      for (const percent of [0, 25, 50]) {
        this.emitProgress({ stage: 'downloading', message: '正在下载角色资源', percent });
        await sleep(40);
      }
      await this.gate(true);
      this.emitProgress({ stage: 'downloading', message: '正在下载角色资源', percent: 100 });
      asset.cached = true;
    } else {
      await this.gate(false);
    }
    this.emitProgress({ stage: 'starting', message: '正在启动浮窗', percent: null });
    await sleep(40);
    this.overlayOpen = true;
    this.emitOpenChanged();
  }

  private gate(cancellable: boolean): Promise<void> {
    if (!this.holding) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.held = { release: resolve, cancel: () => reject(new Error('下载已取消')), cancellable };
    });
  }
}

function parseCall(message: string): WireCall | null {
  try {
    const parsed = JSON.parse(message) as WireCall;
    return parsed && parsed.t === 'call' && typeof parsed.id === 'number' && typeof parsed.op === 'string' ? parsed : null;
  } catch {
    return null;
  }
}
