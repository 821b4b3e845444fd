// @vitest-environment happy-dom
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings, OrviApp, RecordingRegion } from '../host/contract';
import { loadCapabilities, SYSTEM_AUDIO_OFF_REASON, systemSoundOf, useCapabilities, type CapabilitiesState } from './capabilities';
import { repairDisplayChoice, useDevices, type DevicesState } from './devices';
import { useRecording, type RecordingController } from './useRecording';

// React reads this flag to know that updates are wrapped in `act`; without it, it warns on each
// `act` call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
/**
 * Mounts into a detached element and keeps the root in the shared variable, so that `afterEach`
 * can unmount it even when a test fails midway.
 */
function render(element: ReactElement) {
  const host = document.createElement('div');
  root = createRoot(host);
  act(() => root!.render(element));
}
// Unmounts first, while the stubbed globals still exist for any cleanup the components run. The
// root is null after tests that render nothing or unmount themselves.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  vi.unstubAllGlobals();
  delete (globalThis as { orviApp?: unknown }).orviApp;
});

/**
 * A host whose settings live in memory: `set` merges the patch, so a later `get` sees it, and also
 * logs it in `patches`, so tests can check what was written and in which order. By default it
 * reports MP4 as unavailable and says nothing of system sound; `extra` is spread last and can
 * replace that report.
 */
function fakeSettingsHost(initial: AppSettings, extra: Record<string, unknown> = {}) {
  let settings = { ...initial };
  const patches: AppSettings[] = [];
  const app = {
    env: { platform: 'linux' },
    settings: {
      get: vi.fn(async () => settings),
      set: vi.fn(async (patch: AppSettings) => {
        patches.push(patch);
        settings = { ...settings, ...patch };
      }),
    },
    recording: { getCapabilities: vi.fn(async () => ({ mp4: { available: false, reason: 'no H.264 encoder' } })), ...extra },
  };
  // `app` keeps the mocks' own type for changing answers and `asApp` is the same object typed as
  // the host, so both see one set of settings.
  return { app, patches, asApp: app as unknown as OrviApp };
}

describe('capabilities', () => {
  // Undefined and `available: false` are different cases: the first gives an empty reason, the
  // second falls back to the standard one. Being available is not enough either: without a named
  // source the sound stays off.
  it.each([
    ['not reported yet: off, no reason yet', undefined, { source: null, reason: '' }],
    ['the browser loops it back', { available: true, source: 'browser' as const }, { source: 'browser', reason: '' }],
    ['the host records it', { available: true, source: 'host' as const }, { source: 'host', reason: '' }],
    ['available but nobody named to record it', { available: true }, { source: null, reason: SYSTEM_AUDIO_OFF_REASON }],
    ["off with the host's reason", { available: false, reason: 'no sound server' }, { source: null, reason: 'no sound server' }],
    ['off without a reason', { available: false }, { source: null, reason: SYSTEM_AUDIO_OFF_REASON }],
  ])('system sound: %s', (_name, reported, expected) => {
    expect(systemSoundOf(reported)).toEqual(expected);
  });

  // Neither choice is stored here, and both still get an explicit false, so a missing setting is
  // treated as switched on. The missing system sound report comes back as unavailable.
  it('switches off MP4 first, then system sound, when this machine can do neither', async () => {
    const host = fakeSettingsHost({});
    expect(await loadCapabilities(host.asApp)).toEqual({ mp4: { available: false, reason: 'no H.264 encoder' }, systemSound: { available: false } });
    expect(host.patches).toEqual([{ recordingExportMp4: false }, { recordingIncludeSystemAudio: false }]);
  });

  // Only the next call is rejected. The error's message becomes the MP4 reason, and since both
  // settings are already false, no patch may be written.
  it('leaves choices that are already off, and a failed report counts as neither, with its message for MP4', async () => {
    const host = fakeSettingsHost({ recordingExportMp4: false, recordingIncludeSystemAudio: false });
    host.app.recording.getCapabilities.mockRejectedValueOnce(new Error('ffmpeg missing'));
    expect(await loadCapabilities(host.asApp)).toEqual({ mp4: { available: false, reason: 'ffmpeg missing' }, systemSound: { available: false } });
    expect(host.patches).toEqual([]);
  });

  it('useCapabilities reports mp4Allowed only after the host says MP4 is available, and system sound as the host reports it', async () => {
    const host = fakeSettingsHost({}, { getCapabilities: vi.fn(async () => ({ mp4: { available: true }, systemSound: { available: false, reason: 'no sound server' } })) });
    (globalThis as { orviApp?: unknown }).orviApp = host.app;
    let latest!: CapabilitiesState;
    const Probe = () => {
      // Each render overwrites `latest`, so after an `act` the assertions read the newest state,
      // not the first one.
      latest = useCapabilities();
      return null;
    };
    render(<Probe />);
    expect(latest.mp4Allowed).toBe(false);
    expect(latest).toMatchObject({ canSystemAudio: false, systemSoundOffReason: '' });
    await act(() => latest.refreshCapabilities());
    expect(latest).toMatchObject({ mp4Allowed: true, mp4Capability: { available: true }, canSystemAudio: false, systemSoundSource: null, systemSoundOffReason: 'no sound server' });
    // MP4 is available in this report, so its setting is left alone and the system sound patch is
    // the only one.
    expect(host.patches).toEqual([{ recordingIncludeSystemAudio: false }]);
    host.app.recording.getCapabilities.mockResolvedValueOnce({ mp4: { available: true }, systemSound: { available: true, source: 'host' } } as never);
    await act(() => latest.refreshCapabilities());
    expect(latest).toMatchObject({ canSystemAudio: true, systemSoundSource: 'host', systemSoundOffReason: '' });
  });
});

describe('devices', () => {
  // The last column is the complete list of patches expected. A stale 'gone' becomes '5', the
  // display's own id; with an empty `displayId` the capture id 'screen:0:0' is stored instead. A
  // stored 'screen:5:0' already matches by capture id and is not rewritten to '5'.
  it.each([
    ['an unplugged display: the first display id', { recordingDisplayId: 'gone' }, [{ id: 'screen:5:0', displayId: '5', name: 'A' }], [{ recordingDisplayId: '5' }]],
    ['no choice, display without own id: its capture id', {}, [{ id: 'screen:0:0', displayId: '', name: 'A' }], [{ recordingDisplayId: 'screen:0:0' }]],
    ['a choice by capture id stays', { recordingDisplayId: 'screen:5:0' }, [{ id: 'screen:5:0', displayId: '5', name: 'A' }], []],
    ['no displays: nothing written', { recordingDisplayId: 'gone' }, [], []],
  ])('repairs the stored display, %s', async (_name, stored, screens, patches) => {
    const host = fakeSettingsHost(stored);
    await repairDisplayChoice(host.asApp, screens);
    expect(host.patches).toEqual(patches);
  });

  it('refreshMics logs a refused permission and still lists the microphones', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One list with both kinds, so each refresh has to pick out its own: 'm1' for microphones,
    // 'c1' for cameras. The empty label is what browsers give without permission, and the
    // microphone must still be listed.
    const devices = [
      { kind: 'audioinput', deviceId: 'm1', label: '' },
      { kind: 'videoinput', deviceId: 'c1', label: 'Cam' },
    ];
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: vi.fn(async () => {
          throw new Error('Permission denied');
        }),
        enumerateDevices: vi.fn(async () => devices),
      },
    });
    let latest!: DevicesState;
    const Probe = () => {
      latest = useDevices();
      return null;
    };
    render(<Probe />);
    await act(() => latest.refreshMics(true));
    expect(warn).toHaveBeenCalledWith('麦克风权限失败：Permission denied');
    expect(latest.micDevices.map((device) => device.deviceId)).toEqual(['m1']);
    await act(() => latest.refreshCameras(true));
    expect(latest.cameraDevices.map((device) => device.deviceId)).toEqual(['c1']);
    // `afterEach` only undoes stubbed globals, so the console spy is put back here.
    warn.mockRestore();
  });

  it('a permission request closes its stream at once', async () => {
    const stop = vi.fn();
    // Both tracks share one `stop` mock, so the two calls expected below are the total over the
    // stream's tracks.
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: vi.fn(async () => ({ getTracks: () => [{ stop }, { stop }] })), enumerateDevices: async () => [] },
    });
    const { requestCameraPermission } = await import('./devices');
    await requestCameraPermission();
    expect(stop).toHaveBeenCalledTimes(2);
    expect((navigator.mediaDevices.getUserMedia as ReturnType<typeof vi.fn>).mock.calls[0][0]).toEqual({ video: true, audio: false });
  });
});

describe('useRecording', () => {
  let regionListener: ((region: RecordingRegion) => void) | null;
  let app: OrviApp;
  beforeEach(() => {
    regionListener = null;
    app = {
      env: { platform: 'linux' },
      recording: {
        onRegionChanged: vi.fn((listener: (region: RecordingRegion) => void) => {
          // Keeps the hook's listener so a test can push an area as the host would; the returned
          // unsubscribe sets it back to null, which makes a missing cleanup visible.
          regionListener = listener;
          return () => (regionListener = null);
        }),
        listRecents: vi.fn(async () => [{ path: '/v/a.webm', name: 'a.webm', format: 'WebM', finishedAtMs: 1, sizeBytes: 2 }]),
      },
    } as unknown as OrviApp;
  });

  // Defined once outside the component, so the hook gets the same object and functions on every
  // render.
  const deps = {
    canSystemAudio: false,
    mp4Capability: null,
    selectedDisplayValue: '',
    refreshScreens: async () => undefined,
    refreshMics: async () => undefined,
    setAuthState: () => undefined,
  };

  it('draws the controller state, follows pushed areas for the life of the page, and starts empty with a host', async () => {
    let latest!: RecordingController;
    const Probe = () => {
      // The query is passed together with a host, and the preview must still start as null and the
      // recent files as empty.
      latest = useRecording(deps, { app, search: '?review-qa=1' });
      return <span>{latest.recordStatus}</span>;
    };
    render(<Probe />);
    expect(latest).toMatchObject({ recordStatus: '就绪', recordingMode: 'idle', recordingPreview: null, recentFiles: [] });
    expect(latest.activeEncoder).toBeNull();
    await act(() => latest.refreshRecentFiles());
    expect(latest.recentFiles).toHaveLength(1);
    // The push changes React state from outside, so it runs inside `act` for the new status to be
    // rendered before it is read.
    act(() => regionListener!({ x: 0, y: 0, width: 0.5, height: 0.5 }));
    expect(latest.recordStatus).toBe('录制区域已更新');
    act(() => root!.unmount());
    // Already unmounted by hand; cleared so that `afterEach` does not unmount the same root again.
    root = null;
    expect(regionListener).toBeNull();
  });
});
