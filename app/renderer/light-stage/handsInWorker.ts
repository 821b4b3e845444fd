// Loads the MediaPipe hand solution inside a worker. The solution is written for a page and, in a
// worker, needs three things done for it: its packed assets must be told where its files are, its classic
// scripts must be evaluated (this is a module worker, and it also asks to "import" its model file), and
// the WebGL context it uploads frames through must be given to it.
import {
  HANDS_MODEL_FOLDER,
  HANDS_NAMES,
  handsModelFiles,
  handsSolutionOptions,
  toDetection,
  type HandDetection,
  type MediaPipeResults,
} from './handDetector';
import type { HandWorkerConfig } from './handDetectorWorker';
import { resolveModelUrl } from './modelUrl';
import { checkServed } from './solutionFiles';
import type { LoadedSolution } from './solutionWorkerRuntime';

interface WorkerHands {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: MediaPipeResults) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: ImageBitmap }): Promise<void>;
}

type WorkerHandsConstructor = new (config: { locateFile: (file: string) => string }) => WorkerHands;

export interface ScriptScope {
  importScripts?: (...urls: string[]) => void;
  createMediapipeSolutionsPackedAssets?: { locateFile: (file: string) => string };
  Hands?: unknown;
  location: { href: string };
}

export interface ScriptFetch {
  /** Fetches a script's text synchronously, as importScripts does; throws when it is not served. */
  (url: string): string;
}

export function fetchScriptSync(url: string): string {
  const request = new XMLHttpRequest();
  request.open('GET', url, false);
  request.send();
  if (request.status !== 200) throw new Error(`Hand detector script could not be loaded: ${url} (HTTP ${request.status})`);
  return request.responseText;
}

/**
 * Gives the scope an importScripts that evaluates classic scripts in the worker's global scope and passes
 * over anything that is not a script (the solution lists its model file among its scripts).
 */
export function installScriptLoader(scope: ScriptScope, fetchScript: ScriptFetch = fetchScriptSync, evaluate = (code: string) => (0, eval)(code)): void {
  scope.importScripts = (...urls: string[]) => {
    for (const url of urls) {
      if (!new URL(url, scope.location.href).pathname.endsWith('.js')) continue;
      evaluate(`${fetchScript(url)}\n//# sourceURL=${url}`);
    }
  };
}

// The solution keeps the context it uploads frames through in a property with a minified name, set only
// on its page path. The name belongs to the package version that package-lock.json pins.
const UPLOAD_CONTEXT_KEY = 'K';

export function attachUploadContext(hands: object): void {
  const inner = Object.values(hands).find(
    (value): value is Record<string, unknown> => !!value && typeof value === 'object' && typeof (value as { locateFile?: unknown }).locateFile === 'function',
  );
  const canvas = inner && Object.values(inner).find((value): value is OffscreenCanvas => typeof OffscreenCanvas !== 'undefined' && value instanceof OffscreenCanvas);
  if (!inner || !canvas || inner[UPLOAD_CONTEXT_KEY] !== undefined) {
    throw new Error('This version of the hand detector runtime cannot run in a worker');
  }
  // The context the solution made on its canvas; asking the canvas again gives that same context.
  const context = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
  if (!context) throw new Error('The hand detector worker has no WebGL context');
  inner[UPLOAD_CONTEXT_KEY] = context;
}

export async function loadHandsInWorker(config: HandWorkerConfig, scope: ScriptScope = self as unknown as ScriptScope): Promise<LoadedSolution<HandDetection>> {
  const locate = (file: string) => resolveModelUrl(HANDS_MODEL_FOLDER + file, config.baseUri);
  await checkServed(['hands.js', ...handsModelFiles(config.modelComplexity)].map(locate), HANDS_NAMES);
  scope.createMediapipeSolutionsPackedAssets = { locateFile: locate };
  installScriptLoader(scope);
  scope.importScripts!(locate('hands.js'));
  const Hands = scope.Hands;
  if (typeof Hands !== 'function') throw new Error(`Hand detector runtime did not start: ${locate('hands.js')}`);
  const hands = new (Hands as WorkerHandsConstructor)({ locateFile: locate });
  hands.setOptions(handsSolutionOptions(config.settings, config.modelComplexity));
  let latest: MediaPipeResults | null = null;
  hands.onResults((results) => {
    latest = results;
  });
  await hands.initialize();
  attachUploadContext(hands);
  return {
    async detect(frame) {
      latest = null;
      await hands.send({ image: frame });
      return toDetection(latest);
    },
  };
}
