// Tracking follows the settings; a changed camera reconnects. Each answer poses the figure and, for the tests,
// is kept in the probe.
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import { getOrviApp } from '../../host/bridge';
import type { AvatarRuntimeSettings } from '../../host/contract';
import { MAX_CALIBRATION_MS, NeutralSampler } from './calibration';
import type { AvatarOverlayRenderer } from './avatarRenderer';
import { AvatarTracking, type TrackingAnswer, type TrackingStats } from './avatarTracking';
import { BODY_PROBE_POINTS, FACE_PROBE_POINTS, KEEP_TRACKS, pushCapped } from './overlayProbe';
import type { SetOverlayError } from './useOverlaySettings';

/**
 * Runs one `AvatarTracking` for the page and feeds it settings and calibration through separate
 * effects. Answers go straight to the renderer's rig through refs, outside React's rendering; the
 * returned stats are only a thinned-out copy for display.
 */
export function useOverlayTracking(options: {
  settings: AvatarRuntimeSettings | null;
  /** The shown character, whose calibration applies. */
  assetId: string | null;
  settingsRef: MutableRefObject<AvatarRuntimeSettings | null>;
  rendererRef: MutableRefObject<AvatarOverlayRenderer | null>;
  statsRef: MutableRefObject<TrackingStats | null>;
  changedRef: MutableRefObject<() => void>;
  setError: SetOverlayError;
}) {
  const { settings, assetId, settingsRef, rendererRef, statsRef, changedRef, setError } = options;
  const [stats, setStats] = useState<TrackingStats | null>(null);
  const trackingRef = useRef<AvatarTracking | null>(null);
  // Minus infinity lets the very first answer show its stats at once.
  const statsShownAt = useRef(-Infinity);
  const samplerRef = useRef(new NeutralSampler());

  // This effect has to stay above those calling `update` and `setCalibration`: effects run in the
  // order they are declared, so `trackingRef` is filled by the time they first use it. The
  // dependencies are refs and the error setter, so a settings change updates the running tracking
  // instead of rebuilding it.
  useEffect(() => {
    const tracking = new AvatarTracking({
      onAnswer: (answer: TrackingAnswer) => {
        const renderer = rendererRef.current;
        const current = settingsRef.current;
        // Fed before the check below, so calibration can collect measurements even while there is
        // no renderer or no settings to pose with.
        samplerRef.current.push(performance.now(), answer.pose.measured);
        if (!renderer || !current) return;
        // Read from the ref at each answer, because this callback is created once and would
        // otherwise keep the settings of the first render.
        const enabled = { face: current.faceEnabled, pose: current.poseEnabled, hands: current.handEnabled };
        renderer.rig.push(answer.pose, enabled, current.smoothing, performance.now(), answer.updated);
        // Pushing to the rig does not schedule a drawing by itself; this call asks for the frame.
        changedRef.current();
        // The ref gets the stats of every answer, for readers outside React. The state below
        // follows more slowly: with answers at 0, 100, 200 and 300 ms, it is set at 0 and 300.
        statsRef.current = answer.stats;
        // The line is text for people; a few updates a second are plenty and cost the page less.
        const now = performance.now();
        if (now - statsShownAt.current > 250) {
          statsShownAt.current = now;
          setStats(answer.stats);
        }
        const probe = window.__avatarOverlayProbe;
        if (probe) {
          const { face, poseWorld } = answer.landmarks;
          // Only the listed probe points are kept from each face and body, not whole meshes, and
          // the list is capped at `KEEP_TRACKS`. A part without a detection time yet is recorded
          // as 0.
          pushCapped(probe.tracks, {
            at: now,
            part: answer.updated,
            detectMs: answer.stats.detectMsByPart[answer.updated] ?? 0,
            found: answer.stats.found,
            joints: renderer.joints ? { ...renderer.joints } : null,
            headOnBody: renderer.headOnBody(),
            face: face ? FACE_PROBE_POINTS.map((i) => face[i]) : undefined,
            bodyWorld: poseWorld ? BODY_PROBE_POINTS.map((i) => poseWorld[i]) : undefined,
            imageSize: answer.landmarks.imageSize,
          }, KEEP_TRACKS);
        }
      },
      // A null message is passed on as null and clears the error of that kind; otherwise the kind
      // decides between the camera wording and the tracking wording.
      onError: (message, kind) => setError(kind, message === null ? null : kind === 'camera' ? `无法打开相机：${message}` : `追踪失败：${message}`),
    });
    trackingRef.current = tracking;
    return () => {
      tracking.stop();
      trackingRef.current = null;
    };
  }, [setError, rendererRef, settingsRef, statsRef, changedRef]);

  useEffect(() => {
    if (settings) trackingRef.current?.update(settings);
  }, [settings]);

  // Null when there is no character, no settings, or no calibration stored for this character. The
  // null is passed on too, so a calibration does not carry over to a character without one.
  const calibration = (assetId && settings?.calibrations[assetId]) || null;
  useEffect(() => {
    trackingRef.current?.setCalibration(calibration);
  }, [calibration]);

  // The host asks for the neutral pose; the answers of the next second are averaged.
  useEffect(() => {
    const app = getOrviApp();
    if (!app) return;
    const sampler = samplerRef.current;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = app.avatar.onCalibrationRequest((requestId) => {
      // A repeated request must drop the earlier fallback timer, which would otherwise end the new
      // sampling too soon.
      clearTimeout(timer);
      sampler.start(performance.now(), (estimate) => {
        // The sampler has delivered its estimate, so the fallback is no longer needed. The request
        // id goes back with the estimate, so the answer names the request it belongs to.
        clearTimeout(timer);
        app.avatar.reportCalibration(requestId, estimate).catch(() => {});
      });
      // With no answers coming at all (no camera, nothing switched on), the window still closes.
      timer = setTimeout(() => sampler.finish(), MAX_CALIBRATION_MS + 250);
    });
    // Clearing the timer keeps `finish` from being called by the fallback after the page has let
    // go of the subscription.
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);
  return stats;
}
