// The avatar page's state: overlay flag, catalogue, runtime settings with their delayed write, launch progress.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getOrviApp } from '../host/bridge';
import type { AvatarAsset, AvatarLaunchProgress, AvatarListingProblem, AvatarRuntimeSettings, OrviApp } from '../host/contract';
import { useAuthState } from '../shell/useAuthState';
import {
  DEFAULT_AVATAR_RUNTIME_SETTINGS,
  needsDownload,
  pickSelectedAssetId,
  readAssetList,
  readAvatarRuntimeSettings,
  readLaunchProgress,
  type AvatarSettingsPatch,
} from './avatarRecords';
import { getAvatarErrorMessage } from './avatarText';
import { DEFAULT_CAMERA_CHOICE, readCameraChoices, type CameraChoice } from './cameraChoices';

/**
 * Each further change restarts this wait, so patches at 0, 100 and 200 ms go out as one write at
 * about 320 ms.
 */
export const SETTINGS_WRITE_DELAY_MS = 120;
export const PREPARING_MESSAGE = '正在准备数字人';

/**
 * Resolving to false drops the launch before the busy state, the progress or the error text is
 * touched.
 */
export type ConfirmCloudDownload = (asset: AvatarAsset) => Promise<boolean>;

export type AvatarController = {
  overlayOpen: boolean;
  busy: boolean;
  saving: boolean;
  errorText: string;
  launchProgress: AvatarLaunchProgress | null;
  assets: AvatarAsset[];
  /** What the host could not open when it listed the characters, not yet put away by the user. */
  problems: AvatarListingProblem[];
  dismissProblems(): void;
  selectedAssetId: string;
  settings: AvatarRuntimeSettings;
  cameraChoices: CameraChoice[];
  isAuthenticated: boolean;
  loginInProgress: boolean;
  updateSettings(patch: AvatarSettingsPatch): void;
  readCameras(): void;
  openAvatar(): Promise<void>;
  closeAvatar(): Promise<void>;
  selectAsset(id: string): void;
  cancelLaunch(): void;
};

/** Problems the user has put away in this window; they are not shown again while they stay the same. */
const dismissedProblems = new Set<string>();
/**
 * Both fields count: the same `what` with a new `why` is shown again. Dismissing and filtering
 * both build the key from the shortened texts, so the two match.
 */
const problemKey = (p: AvatarListingProblem) => `${p.what}\n${p.why}`;

/** The host's answer, as far as it is a list of problems. */
function readProblems(value: unknown): AvatarListingProblem[] {
  // An answer that is not an array counts as no problems; entries lacking either text are dropped
  // one by one, and long texts are cut.
  if (!Array.isArray(value)) return [];
  return value
    .filter((p): p is AvatarListingProblem => Boolean(p) && typeof p.what === 'string' && typeof p.why === 'string')
    .map((p) => ({ what: p.what.slice(0, 300), why: p.why.slice(0, 500) }));
}

/**
 * Changes are shown at once and written later, while the host's answers and events correct the
 * state. The refs carry what must be current between renders: the unwritten patch, its timer, the
 * launch lock and whether the page is still mounted.
 */
export function useAvatar(confirmCloudDownload: ConfirmCloudDownload): AvatarController {
  const auth = useAuthState();
  const [overlayOpen, setOverlayOpen] = useState(false);
  // Busy from the first render until the host has answered the opening questions, or until the
  // page finds there is no host.
  const [busy, setBusy] = useState(true);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [launchProgress, setLaunchProgress] = useState<AvatarLaunchProgress | null>(null);
  const [assets, setAssets] = useState<AvatarAsset[]>([]);
  const [problems, setProblems] = useState<AvatarListingProblem[]>([]);
  const [selectedAssetId, setSelectedAssetId] = useState('');
  const [settings, setSettings] = useState<AvatarRuntimeSettings>(() => ({ ...DEFAULT_AVATAR_RUNTIME_SETTINGS }));
  const [cameraChoices, setCameraChoices] = useState<CameraChoice[]>([DEFAULT_CAMERA_CHOICE]);

  // Checked after waits, so that an answer arriving once the page has gone sets no state. The
  // start effect sets it to true again because its own cleanup sets it to false, and React may run
  // an effect more than once.
  const alive = useRef(true);
  // Merged changes not yet handed to the host. Whoever sends them empties this first, so no patch
  // is sent twice.
  const pending = useRef<AvatarSettingsPatch>({});
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cameraRead = useRef(0);
  const launching = useRef(false);
  // Mirrors for the actions, which must see the newest values without being rebuilt.
  const latest = useRef({ assets, selectedAssetId, isAuthenticated: auth.isAuthenticated });
  latest.current = { assets, selectedAssetId, isAuthenticated: auth.isAuthenticated };
  const authRef = useRef(auth);
  authRef.current = auth;

  const readCameras = useCallback(() => {
    // Only the newest read may set the list: if read 1 finishes after read 2 has begun, 1 no
    // longer equals the counter and its result is ignored.
    const generation = ++cameraRead.current;
    void readCameraChoices().then((choices) => {
      if (alive.current && generation === cameraRead.current) setCameraChoices(choices);
    });
  }, []);

  const refreshAssets = useCallback(async () => {
    const app = getOrviApp();
    if (!app || !latest.current.isAuthenticated) {
      setAssets([]);
      return;
    }
    try {
      // The list and the stored choice are needed together to pick the selection, so a failure of
      // either empties the catalogue and leaves the selection as it was.
      const [catalogue, record] = await Promise.all([app.avatar.listAssets(), app.settings.get()]);
      if (!alive.current) return;
      const list = readAssetList(catalogue);
      const stored = typeof record?.selectedAvatarAssetId === 'string' ? record.selectedAvatarAssetId : undefined;
      setAssets(list);
      setSelectedAssetId(pickSelectedAssetId(list, stored));
    } catch {
      if (alive.current) setAssets([]);
    }
    // Asked after the listing has settled, because the host reports the problems of its last
    // listing. It is also asked when that listing failed, which is when the reasons matter most.
    const found = await app.avatar.listProblems().catch(() => []);
    if (alive.current) setProblems(readProblems(found).filter((p) => !dismissedProblems.has(problemKey(p))));
  }, []);

  const dismissProblems = useCallback(() => {
    setProblems((shown) => {
      // React may run an updater twice in development; adding the same keys to a set again changes
      // nothing.
      for (const p of shown) dismissedProblems.add(problemKey(p));
      return [];
    });
  }, []);

  // Page start.
  useEffect(() => {
    alive.current = true;
    const app = getOrviApp();
    if (!app) {
      setBusy(false);
      readCameras();
      return () => {
        alive.current = false;
      };
    }
    // Both subscriptions are made before the current state is asked for, so a change during that
    // request is not missed.
    const endProgress = app.avatar.onLaunchProgress((value) => {
      const progress = readLaunchProgress(value);
      if (alive.current && progress) setLaunchProgress(progress);
    });
    // The overlay also opens and closes without this page: its own ×, Ctrl + Alt + A, the host.
    const endOpenChanged = app.window.onAvatarOpenChanged((open) => {
      if (alive.current) setOverlayOpen(open === true);
    });
    const devices = globalThis.navigator?.mediaDevices;
    devices?.addEventListener?.('devicechange', readCameras);
    Promise.all([app.window.isAvatarOpen(), app.avatar.getSettings()]).then(
      ([open, record]) => {
        if (!alive.current) return;
        setOverlayOpen(open === true);
        setSettings(readAvatarRuntimeSettings(record));
        setBusy(false);
        readCameras();
      },
      (reason) => {
        if (!alive.current) return;
        setBusy(false);
        setErrorText(getAvatarErrorMessage(reason));
      },
    );
    return () => {
      // The timer is cleared and the patch taken before the last write, so the delayed flush
      // cannot send the same change again.
      alive.current = false;
      endProgress();
      endOpenChanged();
      devices?.removeEventListener?.('devicechange', readCameras);
      if (saveTimer.current !== null) clearTimeout(saveTimer.current);
      saveTimer.current = null;
      const unwritten = pending.current;
      pending.current = {};
      // Leaving within the write delay must not lose the change; nobody waits for the answer.
      if (Object.keys(unwritten).length > 0) app.avatar.setSettings(unwritten).catch(() => undefined);
    };
  }, [readCameras]);

  // The catalogue follows the sign-in state, also its first arrival.
  const signedIn = auth.isAuthenticated;
  // Turns true when the first auth state arrives. Without it, a user who is signed out from the
  // start would cause no second run, as `signedIn` stays false.
  const firstAuth = auth.authState !== null;
  useEffect(() => {
    void refreshAssets();
  }, [signedIn, firstAuth, refreshAssets]);

  const flushSettings = useCallback(async () => {
    if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    saveTimer.current = null;
    // Taken and emptied before the first await: a change made during the write collects in a fresh
    // patch with its own timer.
    const taken = pending.current;
    pending.current = {};
    const app = getOrviApp();
    if (!app || Object.keys(taken).length === 0) return;
    setSaving(true);
    try {
      const stored = await app.avatar.setSettings(taken);
      if (!alive.current) return;
      setSettings(readAvatarRuntimeSettings(stored));
      setErrorText('');
    } catch (reason) {
      // A failed write ends as error text and is not thrown, so a launch waiting on this flush
      // still goes on.
      if (alive.current) setErrorText(getAvatarErrorMessage(reason));
    } finally {
      if (alive.current) setSaving(false);
    }
  }, []);

  const updateSettings = useCallback(
    (patch: AvatarSettingsPatch) => {
      setSettings((current) => ({ ...current, ...patch }));
      // Later keys win: exposure 1, then exposure 1.2 with smoothing 0.5, is stored as exposure
      // 1.2 and smoothing 0.5 in one write.
      pending.current = { ...pending.current, ...patch };
      if (saveTimer.current !== null) clearTimeout(saveTimer.current);
      saveTimer.current = setTimeout(() => void flushSettings(), SETTINGS_WRITE_DELAY_MS);
    },
    [flushSettings],
  );

  // The order matters: the user's consent comes first, then the unwritten settings, then the
  // overlay, so the host already has the latest changes when it opens the character.
  const launchOverlay = useCallback(
    async (app: OrviApp) => {
      const asset = latest.current.assets.find((entry) => entry.id === latest.current.selectedAssetId);
      if (needsDownload(asset) && !(await confirmCloudDownload(asset))) return;
      // The confirmation can stay open for long; if the page has gone by then, nothing is
      // launched.
      if (!alive.current) return;
      await flushSettings();
      if (!alive.current) return;
      setBusy(true);
      setLaunchProgress({ stage: 'checking', message: PREPARING_MESSAGE, percent: null });
      setErrorText('');
      try {
        await app.window.openAvatar();
        if (!alive.current) return;
        setOverlayOpen(true);
        // Not awaited, so the busy state ends without it. The list is read again because the
        // launch may have changed which characters are cached.
        void refreshAssets();
      } catch (reason) {
        if (!alive.current) return;
        setOverlayOpen(false);
        setErrorText(getAvatarErrorMessage(reason));
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [confirmCloudDownload, flushSettings, refreshAssets],
  );

  // When signed out, this only starts the login; the overlay is not opened afterwards, so the user
  // has to ask again.
  const openAvatar = useCallback(async () => {
    if (!latest.current.isAuthenticated) {
      await authRef.current.login();
      return;
    }
    const app = getOrviApp();
    // A second click before the busy state is drawn must not start a second launch.
    if (!app || launching.current) return;
    // A ref changes at once, unlike state. The lock also covers the confirmation and the settings
    // flush, both of which run before `busy` is set.
    launching.current = true;
    try {
      await launchOverlay(app);
    } finally {
      // Released on every way out, including a declined download, or no later launch could start.
      launching.current = false;
    }
  }, [launchOverlay]);

  const closeAvatar = useCallback(async () => {
    const app = getOrviApp();
    if (!app) return;
    setBusy(true);
    setErrorText('');
    try {
      await app.window.closeAvatar();
      if (alive.current) setOverlayOpen(false);
    } catch (reason) {
      // The overlay flag stays as it was, since a failed close does not show that the overlay has
      // gone.
      if (alive.current) setErrorText(getAvatarErrorMessage(reason));
    } finally {
      if (alive.current) setBusy(false);
    }
  }, []);

  // The choice shows at once and goes into the app settings, not the avatar's runtime settings.
  // `refreshAssets` reads it back from there, so a choice that failed to store may be replaced at
  // the next refresh.
  const selectAsset = useCallback((id: string) => {
    setSelectedAssetId(id);
    getOrviApp()?.settings.set({ selectedAvatarAssetId: id }).catch(() => undefined);
  }, []);

  const cancelLaunch = useCallback(() => {
    // Only asks the host. The busy state ends when the pending `openAvatar` call in
    // `launchOverlay` settles.
    getOrviApp()?.avatar.cancelLaunch().catch(() => undefined);
  }, []);

  return {
    overlayOpen,
    busy,
    saving,
    errorText,
    launchProgress,
    assets,
    problems,
    dismissProblems,
    selectedAssetId,
    settings,
    cameraChoices,
    isAuthenticated: auth.isAuthenticated,
    loginInProgress: auth.loginInProgress,
    updateSettings,
    readCameras,
    openAvatar,
    closeAvatar,
    selectAsset,
    cancelLaunch,
  };
}
