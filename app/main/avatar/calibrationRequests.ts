// Calibration runs in the overlay, which sees the tracking; the host asks it, waits for its answer and keeps the
// result under the character the overlay shows.
import { randomUUID } from 'node:crypto';
import type { CalibrationReport, Emit, PoseCalibration } from '../../renderer/host/contract';
import type { AvatarSettingsStore } from './runtimeSettings';

/** The overlay takes about a second to measure; past this it is taken as gone. */
export const CALIBRATION_TIMEOUT_MS = 5000;
export const NO_OVERLAY_TO_CALIBRATE = '校准失败：数字人浮窗没有打开';
export const CALIBRATION_NO_ANSWER = '校准失败：数字人浮窗没有回应';

export interface CalibrationRequests {
  /** `characterId` is the open overlay's character, or null when none is open. */
  calibrate(characterId: string | null, action: 'set' | 'clear'): Promise<PoseCalibration | null>;
  report(requestId: string, report: CalibrationReport): void;
  /** Refuses whatever is still waiting (the overlay closed). */
  cancelAll(message: string): void;
}

export function createCalibrationRequests(deps: {
  emit: Emit;
  store: Pick<AvatarSettingsStore, 'set'>;
  timeoutMs?: number;
}): CalibrationRequests {
  const waiting = new Map<string, { answer: (report: CalibrationReport) => void }>();
  const timeoutMs = deps.timeoutMs ?? CALIBRATION_TIMEOUT_MS;

  function ask(): Promise<CalibrationReport> {
    const id = randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => answer({ ok: false, message: CALIBRATION_NO_ANSWER }), timeoutMs);
      const answer = (report: CalibrationReport) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(report);
      };
      waiting.set(id, { answer });
      deps.emit('avatar.onCalibrationRequest', id);
    });
  }

  return {
    async calibrate(characterId, action) {
      if (!characterId) throw new Error(NO_OVERLAY_TO_CALIBRATE);
      if (action === 'clear') {
        await deps.store.set({ calibrations: { [characterId]: null } });
        return null;
      }
      const report = await ask();
      if (!report.ok) throw new Error(report.message);
      await deps.store.set({ calibrations: { [characterId]: report.calibration } });
      return report.calibration;
    },
    report(requestId, report) {
      // A late answer (after the timeout) or one nobody asked for changes nothing.
      waiting.get(requestId)?.answer(report);
    },
    cancelAll(message) {
      for (const { answer } of [...waiting.values()]) answer({ ok: false, message });
    },
  };
}
