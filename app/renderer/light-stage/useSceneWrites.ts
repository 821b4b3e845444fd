// Every scene edit reaches the host after a quiet moment; leaving the page within the delay must not lose the
// last edit.
import { useEffect, useRef } from 'react';
import { getOrviApp } from '../host/bridge';
import type { SettingsPatch } from '../host/contract';
import type { LightStageConfig } from './lightStageConfig';
import { SCENE_WRITE_DELAY_MS, ignore } from './lightStageScene';

export function useSceneWrites(scene: LightStageConfig, sceneRead: boolean): void {
  // The timer and its patch are kept together, so that the unmount can send exactly what the timer
  // would have sent.
  const pendingWrite = useRef<{ timer: ReturnType<typeof setTimeout>; patch: SettingsPatch } | null>(null);
  useEffect(() => {
    const app = getOrviApp();
    // Nothing is written until the stored settings are read; otherwise the page's starting scene
    // could replace the stored one.
    if (!app || !sceneRead) return;
    // Each edit restarts the delay, so a run of quick edits ends in one write holding the last
    // scene.
    if (pendingWrite.current) clearTimeout(pendingWrite.current.timer);
    const patch: SettingsPatch = { lightStage: scene as unknown as Record<string, unknown> };
    const timer = setTimeout(() => {
      // Cleared before sending, so an unmount after this point does not send the same patch again.
      pendingWrite.current = null;
      app.settings.set(patch).catch(ignore);
    }, SCENE_WRITE_DELAY_MS);
    pendingWrite.current = { timer, patch };
  }, [scene, sceneRead]);
  // A separate effect with no dependencies, because its cleanup must run on unmount only. As a
  // cleanup of the effect above it would send at every edit and defeat the delay.
  useEffect(
    () => () => {
      const pending = pendingWrite.current;
      pendingWrite.current = null;
      if (!pending) return;
      clearTimeout(pending.timer);
      getOrviApp()?.settings.set(pending.patch).catch(ignore);
    },
    [],
  );
}
