/*
 * Runs startEffect against a fake renderer and recorded callbacks, so no camera or canvas is
 * involved. setup starts one evaluation and captures the options given to createRenderer; a test
 * then plays the renderer's part by calling onError or onAnimalChange itself. What the evaluation
 * reports lands in a shared state object, which most checks compare as a whole. Failures of
 * start() arrive through a promise, so those tests must flush before looking at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeLightStageConfig, type LightStageConfig } from '../light-stage/lightStageConfig';
import type { SpiritRendererOptions } from '../light-stage/spiritRenderer';
import { EFFECT_RUN_FAILED, EFFECT_START_FAILED, startEffect, type EffectCallbacks } from './orviEffect';

function fakeRenderer(start: () => Promise<void> = async () => {}) {
  return { start: vi.fn(start), stop: vi.fn(), updateOptions: vi.fn() };
}

function setup(renderer = fakeRenderer()) {
  let stage: LightStageConfig = normalizeLightStageConfig();
  let options: SpiritRendererOptions | null = null;
  // Both values differ from what startEffect sets first (null and false), so a missing reset would
  // show in the first test.
  const state = { status: 'old' as string | null, failed: true };
  const callbacks = {
    createRenderer: vi.fn((o: SpiritRendererOptions) => {
      options = o;
      return renderer;
    }),
    // Reads the variable at call time, so a stage set later through setStage is what the next
    // spirit change builds on.
    latestStage: () => stage,
    setStatus: (s: string | null) => (state.status = s),
    setFailed: (f: boolean) => (state.failed = f),
    writeStage: vi.fn(),
    log: vi.fn(),
  } satisfies EffectCallbacks;
  const run = startEffect(callbacks);
  return {
    run,
    renderer,
    state,
    callbacks,
    // The assertion holds because startEffect calls createRenderer synchronously, before setup
    // returns.
    get options() {
      return options!;
    },
    setStage: (next: LightStageConfig) => (stage = next),
  };
}

/**
 * A timer runs after the pending promise callbacks, so a rejected start() has reached its catch
 * handler by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('creative effect evaluation', () => {
  it('builds the renderer unmirrored, like the plain picture, over the latest stage, without a status receiver, and starts it', () => {
    const t = setup();
    expect(t.state).toEqual({ status: null, failed: false });
    expect(t.options.mirror).toBe(false);
    expect(t.options.onStatus).toBeUndefined();
    expect(t.options.stage.animalSpirit.kind).toBe('crane');
    expect(t.renderer.start).toHaveBeenCalledOnce();
  });

  it('a start failure is logged, stops the renderer and shows the plain-picture notice', async () => {
    const t = setup(fakeRenderer(async () => Promise.reject(new Error('no canvas'))));
    await flush();
    expect(t.callbacks.log).toHaveBeenCalledWith('Portrait effect failed to start', expect.any(Error));
    expect(t.renderer.stop).toHaveBeenCalled();
    expect(t.state).toEqual({ status: EFFECT_START_FAILED, failed: true });
    // A failure the stopped renderer still reports does not replace the notice.
    t.options.onError?.(new Error('late detector failure'));
    expect(t.state.status).toBe(EFFECT_START_FAILED);
  });

  it('a failure while running shows its notice and keeps the surface', () => {
    const t = setup();
    // Only the status changes here: failed stays false, unlike after a failed start, and the
    // renderer is not stopped.
    t.options.onError?.(new Error('detector died'));
    expect(t.state).toEqual({ status: EFFECT_RUN_FAILED, failed: false });
  });

  it('a replaced evaluation stops its renderer and ignores its late reports', async () => {
    // A placeholder until start() runs; the promise executor then stores the real reject
    // synchronously, so the test can fail the start after end().
    let rejectStart: (error: Error) => void = () => {};
    const t = setup(fakeRenderer(() => new Promise((_resolve, reject) => (rejectStart = reject))));
    t.state.status = null;
    t.run.end();
    expect(t.renderer.stop).toHaveBeenCalledOnce();
    t.options.onError?.(new Error('after stop'));
    t.options.onAnimalChange?.('koi');
    rejectStart(new Error('late start failure'));
    await flush();
    expect(t.state).toEqual({ status: null, failed: false });
    expect(t.callbacks.writeStage).not.toHaveBeenCalled();
    expect(t.callbacks.log).not.toHaveBeenCalled();
    // After end() a new stage is dropped as well, not handed to the stopped renderer.
    t.run.update(normalizeLightStageConfig());
    expect(t.renderer.updateOptions).not.toHaveBeenCalled();
  });

  it('a spirit change writes the page’s latest stage with only the kind replaced', () => {
    const t = setup();
    // The stage changed elsewhere after the renderer started.
    const changed = normalizeLightStageConfig({ projectName: '别处', animalSpirit: { kind: 'crane', density: 40 } });
    t.setStage(changed);
    t.options.onAnimalChange?.('koi');
    expect(t.callbacks.writeStage).toHaveBeenCalledExactlyOnceWith({
      ...changed,
      animalSpirit: { ...changed.animalSpirit, kind: 'koi' },
    });
    // The write must be a copy: changing the page's stage object in place would fail here.
    expect(changed.animalSpirit.kind).toBe('crane');
  });

  it('hands each new stage to the running renderer without rebuilding it', () => {
    const t = setup();
    const next = normalizeLightStageConfig({ animalSpirit: { kind: 'deer' } });
    t.run.update(next);
    expect(t.renderer.updateOptions).toHaveBeenCalledWith({ stage: next });
    expect(t.callbacks.createRenderer).toHaveBeenCalledOnce();
  });
});
