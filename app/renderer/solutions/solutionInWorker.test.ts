/*
 * Checks two steps of running a legacy solution in a worker: importing its scripts and handing it
 * a WebGL context. Plain objects stand in for the worker scope and the solution, and the fetch and
 * evaluate functions only record, so no script is run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachUploadContext, installScriptLoader, type ScriptScope } from './solutionInWorker';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('legacy solution in a worker', () => {
  it('evaluates only scripts when the solution imports its files', () => {
    const scope: ScriptScope = { location: { href: 'http://x/assets/worker.js' } };
    const fetched: string[] = [];
    const evaluated: string[] = [];
    installScriptLoader(
      scope,
      (url) => {
        fetched.push(url);
        return `/* ${url} */`;
      },
      (code) => evaluated.push(code),
    );
    scope.importScripts!('http://x/ai-model/face_mesh/loader.js', 'http://x/ai-model/face_mesh/face_landmark.tflite', 'wasm_bin.js?v=1');
    // The model file is skipped by its extension. The relative address passes because its resolved
    // path ends in .js once the query is set aside, yet it is fetched as written.
    expect(fetched).toEqual(['http://x/ai-model/face_mesh/loader.js', 'wasm_bin.js?v=1']);
    expect(evaluated[0]).toMatch(/^\/\* http:\/\/x\/ai-model\/face_mesh\/loader\.js \*\/\n\/\/# sourceURL=/);
  });

  it('gives the solution the context of its own canvas, and refuses a runtime it does not know', () => {
    class FakeOffscreen {
      context = { gl: true };
      getContext(kind: string) {
        return kind === 'webgl2' ? this.context : null;
      }
    }
    // The canvas is found with instanceof, so the global must be this same class.
    vi.stubGlobal('OffscreenCanvas', FakeOffscreen);
    const canvas = new FakeOffscreen();
    const inner: Record<string, unknown> = { locateFile: () => '', m: canvas };
    attachUploadContext({ h: inner }, 'K', 'Face tracking runtime');
    expect(inner.K).toBe(canvas.context);
    // Already set (a newer runtime that does it itself, or a renamed field): not ours to overwrite.
    expect(() => attachUploadContext({ h: inner }, 'K', 'Face tracking runtime')).toThrow(/cannot run in a worker/);
    // Here the inner object has no canvas to take a context from.
    expect(() => attachUploadContext({ h: { locateFile: () => '' } }, 'K', 'Face tracking runtime')).toThrow(/cannot run in a worker/);
  });
});
