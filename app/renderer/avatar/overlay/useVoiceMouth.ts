// While its switch is on, the microphone opens the figure's mouth wherever the camera does not show it.
import { useEffect, type MutableRefObject } from 'react';
import type { AvatarRuntimeSettings } from '../../host/contract';
import type { AvatarOverlayRenderer } from './avatarRenderer';
import type { SetOverlayError } from './useOverlaySettings';
import { MicrophoneLevel, VoiceMouth } from './voiceMouth';

export function useVoiceMouth(
  settings: AvatarRuntimeSettings | null,
  rendererRef: MutableRefObject<AvatarOverlayRenderer | null>,
  changedRef: MutableRefObject<() => void>,
  setError: SetOverlayError,
) {
  // Missing settings count as off. The effect depends on this boolean rather than on the settings
  // object, so changing another setting does not close and reopen the microphone.
  const on = settings?.micMouthEnabled ?? false;
  useEffect(() => {
    if (!on) return;
    let live = true;
    let microphone: MicrophoneLevel | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const mouth = new VoiceMouth();
    MicrophoneLevel.open()
      .then((opened) => {
        // The switch may go off while the microphone is still opening. The cleanup then found
        // `microphone` null and closed nothing, so the late arrival has to be closed here.
        if (!live) return opened.close();
        microphone = opened;
        setError('microphone', null);
        let last = performance.now();
        // Read about as often as frames are drawn; the drawing picks up the latest opening.
        timer = setInterval(() => {
          const now = performance.now();
          const renderer = rendererRef.current;
          // Leaves `last` untouched, so the next step covers the skipped time as well.
          if (!renderer || !microphone) return;
          const before = renderer.voiceOpenness;
          // The step gets the measured seconds since the last one, as timers can run late: a tick
          // after 50 ms passes 0.05, not 0.033.
          renderer.voiceOpenness = mouth.step(microphone.rms(), (now - last) / 1000);
          last = now;
          // Tiny changes are stored without asking for a frame: 0.200 to 0.205 requests nothing,
          // 0.20 to 0.25 does.
          if (Math.abs(renderer.voiceOpenness - before) > 0.01) changedRef.current();
        }, 33);
      })
      .catch((error: Error) => live && setError('microphone', `无法打开麦克风：${error.message || String(error)}`));
    return () => {
      live = false;
      if (timer) clearInterval(timer);
      microphone?.close();
      // With the timer gone nothing else here would lower the value, and the mouth would keep its
      // last opening.
      if (rendererRef.current) rendererRef.current.voiceOpenness = 0;
      setError('microphone', null);
    };
  }, [on, rendererRef, changedRef, setError]);
}
