// Loads a legacy MediaPipe solution inside a worker. The solutions are written for a page and, in a worker,
// need three things done for them: their packed assets must be told where their files are, their classic
// scripts must be evaluated (these are module workers, and the solutions also "import" their model files),
// and the WebGL context they upload frames through must be given to them.
import type { SolutionNames } from './solutionFiles';

export interface ScriptScope {
  importScripts?: (...urls: string[]) => void;
  createMediapipeSolutionsPackedAssets?: { locateFile: (file: string) => string };
  location: { href: string };
  [global: string]: unknown;
}

export interface ScriptFetch {
  /** Fetches a script's text synchronously, as importScripts does; throws when it is not served. */
  (url: string): string;
}

export function scriptFetcher(runtime: string): ScriptFetch {
  return (url) => {
    const request = new XMLHttpRequest();
    request.open('GET', url, false);
    request.send();
    if (request.status !== 200) throw new Error(`${runtime} script could not be loaded: ${url} (HTTP ${request.status})`);
    return request.responseText;
  };
}

/**
 * Gives the scope an importScripts that evaluates classic scripts in the worker's global scope and passes
 * over anything that is not a script (the solutions list their model files among their scripts).
 */
export function installScriptLoader(scope: ScriptScope, fetchScript: ScriptFetch, evaluate = (code: string) => (0, eval)(code)): void {
  scope.importScripts = (...urls: string[]) => {
    for (const url of urls) {
      if (!new URL(url, scope.location.href).pathname.endsWith('.js')) continue;
      evaluate(`${fetchScript(url)}\n//# sourceURL=${url}`);
    }
  };
}

/**
 * The solutions keep the context they upload frames through in a property with a minified name, set only on
 * their page path. `contextKey` is that name in the package version that package-lock.json pins.
 */
export function attachUploadContext(solution: object, contextKey: string, runtime: string): void {
  const inner = Object.values(solution).find(
    (value): value is Record<string, unknown> => !!value && typeof value === 'object' && typeof (value as { locateFile?: unknown }).locateFile === 'function',
  );
  const canvas = inner && Object.values(inner).find((value): value is OffscreenCanvas => typeof OffscreenCanvas !== 'undefined' && value instanceof OffscreenCanvas);
  if (!inner || !canvas || inner[contextKey] !== undefined) {
    throw new Error(`This version of the ${runtime.toLowerCase()} cannot run in a worker`);
  }
  // The context the solution made on its canvas; asking the canvas again gives that same context.
  const context = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
  if (!context) throw new Error(`The ${runtime.toLowerCase()} worker has no WebGL context`);
  inner[contextKey] = context;
}

/** Evaluates the solution's script in the worker and gives back the constructor it defines. */
export function importSolutionScript<T>(
  scope: ScriptScope,
  locate: (file: string) => string,
  script: string,
  names: SolutionNames,
  fetchScript: ScriptFetch = scriptFetcher(names.runtime),
): T {
  scope.createMediapipeSolutionsPackedAssets = { locateFile: locate };
  installScriptLoader(scope, fetchScript);
  scope.importScripts!(locate(script));
  const ctor = scope[names.globalName];
  if (typeof ctor !== 'function') throw new Error(`${names.runtime} did not start: ${locate(script)}`);
  return ctor as T;
}
