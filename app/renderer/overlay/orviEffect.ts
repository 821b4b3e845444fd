// One evaluation of the overlay's creative effect: a renderer over the page's video and surface, whose
// reports count only while this evaluation is current.
import type { LightStageConfig, SpiritKind } from '../light-stage/lightStageConfig';
import type { SpiritRendererOptions } from '../light-stage/spiritRenderer';

export const EFFECT_START_FAILED = '人像光效暂不可用，已显示原始画面';
export const EFFECT_RUN_FAILED = '创意效果暂不可用，已显示原始画面';

export type EffectRenderer = {
  start(): Promise<void>;
  stop(): void;
  updateOptions(options: Partial<SpiritRendererOptions>): void;
};

export type EffectCallbacks = {
  createRenderer(options: SpiritRendererOptions): EffectRenderer;
  /** The page's latest stage, read when the renderer is built and when a gesture switches the spirit. */
  latestStage(): LightStageConfig;
  setStatus(status: string | null): void;
  setFailed(failed: boolean): void;
  writeStage(stage: LightStageConfig): void;
  log?(message: string, error: unknown): void;
};

export type EffectRun = {
  /** Hands a new stage to the running renderer. */
  update(stage: LightStageConfig): void;
  /** Ends this evaluation: the renderer stops and nothing it reports later is heard. */
  end(): void;
};

/** Steps 2 to 6 of an evaluation whose effect is on and whose camera is ready. */
export function startEffect(callbacks: EffectCallbacks): EffectRun {
  let current = true;
  let startFailed = false;
  const log = callbacks.log ?? ((message, error) => console.warn(message, error));
  callbacks.setFailed(false);
  callbacks.setStatus(null);

  const fail = (error: unknown) => {
    if (!current) return;
    log('Portrait effect failed to start', error);
    startFailed = true;
    renderer?.stop();
    callbacks.setFailed(true);
    callbacks.setStatus(EFFECT_START_FAILED);
  };

  let renderer: EffectRenderer | null = null;
  try {
    renderer = callbacks.createRenderer({
      stage: callbacks.latestStage(),
      // The plain picture is shown as the camera gives it; the effect shows the same side, and palms follow it.
      mirror: false,
      onError: () => {
        // The renderer may still report after it was stopped, or after its start already failed.
        if (current && !startFailed) callbacks.setStatus(EFFECT_RUN_FAILED);
      },
      onAnimalChange: (kind: SpiritKind) => {
        if (!current) return;
        const stage = callbacks.latestStage();
        callbacks.writeStage({ ...stage, animalSpirit: { ...stage.animalSpirit, kind } });
      },
    });
    renderer.start().catch(fail);
  } catch (error) {
    fail(error);
  }

  return {
    update(stage) {
      if (current && !startFailed) renderer?.updateOptions({ stage });
    },
    end() {
      if (!current) return;
      current = false;
      renderer?.stop();
    },
  };
}
