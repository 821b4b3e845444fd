// The desktop host: owns the windows, the files, the settings record and the bridge the pages talk through.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBridge } from './core/bridge';
import { AppWindow, browserProcessId, enterApp, findBrowser, launchAppBrowser, usesFakeMedia } from './core/browser';
import { loadHostState, saveHostState, type HostState } from './core/hostState';
import { interfaceLocale, interfaceText } from './core/hostText';
import { loadHostConfig } from './core/config';
import { modelFolders } from './core/modelFolders';
import { resolveFakeCameraFile } from './core/fakeCamera';
import { LOG_DIR_NAME, LOG_FILE_NAME, openLogFile, type LogFile } from './core/logFile';
import { defaultUserDataDir } from './core/paths.mjs';
import { reportLaunch } from './core/launchStatus';
import { claimSingleInstance } from './core/singleInstance';
import { refuse, resolveInside, sendFile, startHostServer } from './core/server';
import { createWindowService } from './windows/service';
import { createFocusGuard } from './windows/focusGuard';
import { createNoticeGuard } from './windows/noticeGuard';
import { WINDOW_TITLES } from '../renderer/host/windowTitles';
import { createAuthService } from './auth';
import { startAvatarHost } from './avatar';
import { createBackdropStore } from './platform/backdrop';
import { createGlobalHotkeys, createUnsupportedGlobalHotkeys, type GlobalHotkeys } from './platform/globalHotkeys';
import { PICK_FOLDER_TITLE } from './platform/dialogs';
import { listDisplays } from './platform/displays';
import { createWindowChrome } from './platform/windowChromeForSystem';
import { createSystemShell } from './platform/systemShell';
import { createTrayIcon } from './platform/trayIconForSystem';
import { createUnsupportedTrayIcon } from './platform/trayIcon';
import { createRecordingBridge } from './recording/bridge';
import { createSystemSoundService } from './recording/systemSoundService';
import { createSystemSound } from './platform/systemSound';
import { createRecordingTray } from './recording/recordingTray';
import { createRecordingStore } from './recording/recordingStore';
import { resolveMediaTools } from './recording/ffmpeg';
import { openSettingsStore } from './settings/settingsStore';
import { createUpdateService, defaultInstallRoot } from './update';

/** The host's own calls of its services. */
const HOST_CALL = { connectionId: 'host', windowId: 'host' };
/** Exit code that asks the launcher to start the app again (after an update was installed). */
export const RESTART_EXIT_CODE = 75;
/** How long closing the app waits for a running recording to hand over its last data and be finished. */
const SHUTDOWN_RECORDING_WAIT_MS = 5000;

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = resolve(here, process.env.ORVI_PROJECT_ROOT_FROM_MAIN ?? '../..');

let logFile: LogFile | null = null;

function log(line: string) {
  process.stderr.write(`[orvi] ${line}\n`);
  logFile?.write(line);
}

function readVersion(): string {
  const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version?: string };
  return String(pkg.version ?? '0.0.0').replace(/^v/, '');
}

async function main() {
  const env = process.env;
  const userDataDir = resolve(defaultUserDataDir(env));
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  // Before anything in the folder is read or written, the log included: a second start leaves it all alone.
  const instance = await claimSingleInstance(userDataDir, { log });
  if (instance.role === 'secondary') {
    log('already running: its main window was asked to come to the front');
    reportLaunch(env, { ready: true });
    process.exit(0);
  }
  try {
    logFile = openLogFile(userDataDir);
  } catch (error) {
    log(`log file not available: ${(error as Error).message}`);
  }
  // The services' own warnings (a recording set aside, a failed conversion) belong in the log users send.
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    warn(...args);
    logFile?.write(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  };
  const version = readVersion();
  log(`Orvi Studio ${version} starting (Node ${process.versions.node}, ${process.platform}-${process.arch})`);
  if (process.platform === 'win32') {
    try {
      const { markRunning } = await import('./platform/runningMark');
      markRunning();
    } catch (error) {
      log(`running mark: ${(error as Error).message}`);
    }
    // Before any window or display call: bounds, regions and captured pictures then all count device pixels.
    try {
      const { makeProcessDpiAware } = await import('./platform/displays.win32');
      if (makeProcessDpiAware() === 'already') log('dpi awareness: already set for this process');
    } catch (error) {
      log(`dpi awareness: ${(error as Error).message}`);
    }
  }
  const config = loadHostConfig(userDataDir, env);
  const headless = env.ORVI_HEADLESS === '1';
  const debugPort = env.ORVI_REMOTE_DEBUGGING_PORT ? Number(env.ORVI_REMOTE_DEBUGGING_PORT) : undefined;
  if (debugPort !== undefined && !(Number.isInteger(debugPort) && debugPort > 0 && debugPort < 65536)) {
    throw new Error(`ORVI_REMOTE_DEBUGGING_PORT 无效：${env.ORVI_REMOTE_DEBUGGING_PORT}`);
  }

  const rendererDir = join(projectRoot, 'dist', 'renderer');
  const bridgeScriptPath = join(projectRoot, 'dist', 'bridge', 'orvi-bridge.js');
  if (!existsSync(join(rendererDir, 'index.html')) || !existsSync(bridgeScriptPath)) {
    throw new Error('页面尚未构建：请先运行 npm run build（npm start 会自动构建）');
  }

  const settings = await openSettingsStore(userDataDir);
  if (settings.quarantinedAs) log(`settings file was damaged; kept aside as ${settings.quarantinedAs}`);
  // The folder picker belongs to the main window, once the window adapter can name it.
  let dialogOwner: () => Promise<number | null> = async () => null;
  const shell = createSystemShell(env, process.platform, () => dialogOwner());
  const bridge = createBridge(log);
  settings.onChanged((record) => bridge.emit('settings.onChanged', record));

  const hostState = loadHostState(userDataDir, log);
  /** The interface's language as the pages chose it, for what the host shows itself. */
  const currentLocale = () => interfaceLocale(hostState.locale, Intl.DateTimeFormat().resolvedOptions().locale);
  // One save at a time, each over what the last one left, so a later change never lands under an earlier one.
  let savingState = Promise.resolve();
  const rememberState = (change: HostState) => {
    savingState = savingState
      .then(() => saveHostState(userDataDir, { ...loadHostState(userDataDir), ...change }))
      .catch((error: Error) => log(`browser state: not saved: ${error.message}`));
  };
  const server = await startHostServer({
    preferredPort: hostState.port,
    rendererDir,
    bridgeScript: readFileSync(bridgeScriptPath, 'utf8'),
    platform: process.platform,
    onSocket: (socket, hint) => bridge.attach(socket, hint),
    log,
  });

  if (hostState.port === undefined) rememberState({ port: server.port });

  // The hand detector's and the avatar tracker's runtimes and models.
  const modelDirs = modelFolders(projectRoot);
  server.route('ai-model', (req, res, rest) => {
    const m = /^([a-z_]+)\/(.+)$/.exec(rest);
    const dir = m && Object.hasOwn(modelDirs, m[1]) ? modelDirs[m[1]] : null;
    const file = dir ? resolveInside(dir, m![2]) : null;
    if (!file) return refuse(res, 404, 'Not found');
    return sendFile(req, res, file);
  });

  bridge.provide('settings', {
    get: () => settings.get(),
    set: async (_ctx, patch) => settings.set(patch),
  });
  const media = {
    headless,
    fakeMedia: env.ORVI_FAKE_MEDIA === '1',
    fakeCameraFile: resolveFakeCameraFile(env.ORVI_FAKE_CAMERA_FILE),
  };
  const store = createRecordingStore({
    desktopCapture: !usesFakeMedia(media),
    userDataDir,
    settings,
    shell,
    reviewUrl: (reviewId) => server.urlFor(`review/${encodeURIComponent(reviewId)}`),
    ffmpegPath: config.ffmpegPath,
    ffprobePath: config.ffprobePath,
    env,
    pickerTitle: () => interfaceText(PICK_FOLDER_TITLE, currentLocale()),
    emit: bridge.emit,
  });
  // What a host that stopped mid-recording left behind becomes a recording before anything else happens.
  await store.recover().catch((error: Error) => log(`recovery: ${error.message}`));
  server.route('review', (req, res, rest) => store.serveReview(req, res, rest));
  const systemSound = createSystemSoundService({
    capture: createSystemSound(process.platform, env),
    awaitsCapture: (connectionId, sessionId) => store.awaitsCapture(connectionId, sessionId),
    send: (connectionId, block, pcm) => bridge.sendBinary(connectionId, 'recording.onSystemSound', block, 'pcm', pcm),
    log,
  });
  bridge.onConnectionClosed((connectionId) => {
    systemSound.connectionClosed(connectionId);
    store.connectionClosed(connectionId).catch((error: Error) => log(`saving an abandoned recording: ${error.message}`));
  });

  const { context, mainPage } = await launchAppBrowser({
    executablePath: findBrowser(config.browserPath),
    profileDir: join(userDataDir, 'browser-profile'),
    startUrl: server.startUrl,
    ...media,
    remoteDebuggingPort: debugPort,
  });
  await enterApp(context, mainPage, {
    origin: server.origin,
    cookie: server.cookie,
    appUrl: `${server.appUrl}#/studio`,
    locale: hostState.locale ?? null,
    onLocale: (locale) => {
      if (hostState.locale === locale) return;
      hostState.locale = locale;
      rememberState({ locale });
    },
    log,
  });
  const main = new AppWindow(mainPage, context);

  // A running recording is stopped by its page and finished like a normal stop before any window closes.
  const keepRecordings = () => store.keepRunning(() => bridge.emit('recording.onShutdown'), SHUTDOWN_RECORDING_WAIT_MS);
  let stopping: Promise<void> | null = null;
  const closers: Array<() => Promise<void> | void> = [];
  function shutdown(code = 0): Promise<void> {
    if (!stopping) {
      stopping = (async () => {
        await keepRecordings().catch((error: Error) => log(`shutdown: ${error.message}`));
        for (const close of closers.reverse()) {
          try {
            await close();
          } catch (error) {
            log(`shutdown: ${(error as Error).message}`);
          }
        }
        bridge.closeAll();
        await context.close().catch(() => {});
        await server.close().catch(() => {});
        await savingState;
        process.exit(code);
      })();
    }
    return stopping;
  }

  const backdrops = createBackdropStore({
    dir: join(userDataDir, 'backdrops'),
    ffmpeg: resolveMediaTools({ ffmpegPath: config.ffmpegPath, ffprobePath: config.ffprobePath }).ffmpeg,
    env,
    headless,
  });
  server.route('backdrop', (req, res, rest) => {
    const file = backdrops.pathOf(rest);
    return file ? sendFile(req, res, file) : refuse(res, 404, 'Not found');
  });
  closers.push(() => backdrops.clear());
  closers.push(() => systemSound.closeAll());

  // Windows are the app's only when the browser's process tree owns them; without the browser's word, the host's.
  const ownerPid = await browserProcessId(context).catch((error: Error) => {
    log(`browser process: ${error.message}`);
    return null;
  });
  if (ownerPid === null) log('browser process: not reported; windows are matched within the host’s own process tree');
  const chrome = await createWindowChrome({ log, env, ownerPid: ownerPid ?? process.pid });
  closers.push(() => chrome.close());
  const originHost = new URL(server.origin).host;
  const ownTitles = new Set<string>(Object.values(WINDOW_TITLES));
  // A new window of the browser is named after the app's start address until its page sets the title.
  const newWindowPrefix = `${new URL(server.origin).hostname}_`;
  const isOwn = (title: string) => ownTitles.has(title) || title.includes(originHost) || title.startsWith(newWindowPrefix);
  const focus = createFocusGuard({ chrome, isOwn, log });
  closers.push(() => focus.release());
  dialogOwner = () => chrome.nativeHandle(WINDOW_TITLES.control).catch(() => null);
  const windows = createWindowService({
    context,
    main,
    chrome,
    appUrl: server.appUrl,
    userDataDir,
    emit: bridge.emit,
    listDisplays: () =>
      listDisplays(env).catch((error: Error) => {
        log(`displays: ${error.message}`);
        throw error;
      }),
    captureBackdrop: async (display) => {
      const name = await backdrops.capture(display.bounds);
      return name ? server.urlFor(`backdrop/${name}`) : null;
    },
    onMainClosed: () => void shutdown(0),
    recordingTarget: async () => {
      const record = await settings.get();
      const region = record.recordingRegion ?? null;
      return {
        captureMode: record.recordingCaptureMode === 'region' && region ? 'region' : 'display',
        region,
        displayValue: record.recordingDisplayId || undefined,
      };
    },
    focus,
    beforeMainClose: keepRecordings,
    log,
  });
  closers.push(() => windows.closeAll());
  // The page asks before it is unloaded while it records (its window closed by the system). The page cannot run
  // while that question is open, so the answer is "stay"; the recording is then kept and the window closed as
  // asked. Other dialogs are dismissed, as they were before anyone listened.
  mainPage.on('dialog', (dialog) => {
    const stay = dialog.dismiss().catch(() => {});
    if (dialog.type() === 'beforeunload') void stay.then(() => windows.closeControl({ connectionId: 'host', windowId: 'host' }));
  });
  const notices = createNoticeGuard({ chrome, originHost, log });
  closers.push(() => notices.stop());
  const trayAsk = (request: () => unknown) => {
    Promise.resolve()
      .then(request)
      .catch((error: Error) => log(`tray: ${error.message}`));
  };
  // The notification area's entry for a running recording (Windows, and Linux desktops with a StatusNotifierWatcher):
  // its time, pause and stop, from anywhere. A headless run (the tests) leaves the desktop's tray alone.
  const trayActions = {
    onPause: () => trayAsk(() => windows.pauseRegionRecording(HOST_CALL, true)),
    onResume: () => trayAsk(() => windows.pauseRegionRecording(HOST_CALL, false)),
    onStop: () => trayAsk(() => windows.stopRegionRecording(HOST_CALL)),
  };
  const tray = createRecordingTray(
    headless ? createUnsupportedTrayIcon(() => {}, 'headless') : await createTrayIcon({ log, env, actions: trayActions }),
    (text) => interfaceText(text, interfaceLocale(hostState.locale, Intl.DateTimeFormat().resolvedOptions().locale)),
  );
  closers.push(() => tray.close());
  bridge.provide(
    'recording',
    createRecordingBridge({
      store,
      systemSound,
      windows,
      focus,
      notices,
      pressEnter: () => chrome.pressEnter(WINDOW_TITLES.control),
      onRegionState: (state) => tray.follow(state),
      log,
    }),
  );
  await windows.takeControlFrame();

  // One service for every global key of the host; a headless run (the tests) leaves the machine's keys alone.
  const hotkeys: GlobalHotkeys = headless ? createUnsupportedGlobalHotkeys(() => {}) : await createGlobalHotkeys({ log, env });
  closers.push(() => hotkeys.close());

  const auth = createAuthService({
    userDataDir,
    emit: bridge.emit,
    shell,
    config: config.oidc,
    onSignedIn: () => main.focus(),
    locale: currentLocale,
  });
  bridge.provide('auth', auth);
  closers.push(() => auth.close());

  const avatars = await startAvatarHost({
    userDataDir,
    bundledDir: join(projectRoot, 'dist', 'avatars'),
    catalogUrl: config.avatarCatalogUrl,
    catalogPublicKeyPem: env.ORVI_AVATAR_CATALOG_PUBLIC_KEY || undefined,
    emit: bridge.emit,
    server,
    settings,
    windows,
    hotkeys,
    isSignedIn: async () => (await auth.getState({ connectionId: 'host', windowId: 'host' })).isAuthenticated === true,
    log,
  });
  closers.push(() => avatars.close());
  bridge.provide('avatar', avatars.avatar);
  const { openAvatar, closeAvatar, isAvatarOpen } = avatars.window;
  bridge.provide('window', { ...windows, openAvatar, closeAvatar, isAvatarOpen });

  const updates = createUpdateService({
    currentVersion: version,
    feedUrl: config.updateFeedUrl,
    emit: bridge.emit,
    installRoot: defaultInstallRoot(env),
    publicKeyPem: env.ORVI_UPDATE_PUBLIC_KEY || undefined,
    requestRestart: () => void shutdown(RESTART_EXIT_CODE),
    log,
  });
  bridge.provide('app', { ...updates, getVersion: () => version });
  // The last service: calls the pages made while the host was still starting now get their answers.
  bridge.ready();
  closers.push(() => updates.close());
  // A later start of the app ends in this one's main window, brought to the front.
  instance.onFocusRequest(() => {
    void (async () => {
      focus.release();
      await main.focus();
      const id = await chrome.nativeHandle(WINDOW_TITLES.control).catch(() => null);
      if (id !== null) await chrome.activateWindow(id);
      log('a later start asked for the main window; brought it to the front');
    })().catch((error: Error) => log(`bringing the main window to the front: ${error.message}`));
  });
  closers.push(() => instance.close());
  closers.push(() => store.close());
  updates.start();

  await hotkeys.register('Ctrl+Alt+R', () => {
    // A start by the key leaves the keyboard with the program the user is typing in.
    const starting = windows.recordingMode() === 'idle';
    void (starting ? focus.hold() : Promise.resolve()).finally(() => bridge.emit('recording.onHotkey', 'toggleRecording'));
  });
  await hotkeys.register('Ctrl+Alt+P', () => bridge.emit('recording.onHotkey', 'togglePause'));

  context.on('close', () => void shutdown(0));
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  process.stdout.write(`Orvi Studio ${version} ready\n`);
  reportLaunch(env, { ready: true });
}

process.on('unhandledRejection', (reason) => log(`unhandled: ${(reason as Error)?.stack ?? String(reason)}`));
process.on('uncaughtException', (error) => log(`uncaught: ${error.stack ?? error.message}`));

main().catch((error: Error) => {
  log(`could not start: ${error.message}`);
  const logPath = logFile?.path ?? join(resolve(defaultUserDataDir(process.env)), LOG_DIR_NAME, LOG_FILE_NAME);
  reportLaunch(process.env, { ready: false, logPath, reason: error.message });
  process.exit(1);
});
