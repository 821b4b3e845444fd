// The browser cannot register the model scheme, so the host serves model files from its own loopback
// server under a folder beside the page document.
export const MODEL_SCHEME = 'orvi-ai-model://';
export const MODEL_HTTP_FOLDER = 'ai-model/';

function currentBaseUri(): string {
  if (typeof document === 'undefined' || !document.baseURI) {
    throw new Error('Model addresses need a page document');
  }
  return document.baseURI;
}

/** Turns "orvi-ai-model://<path>" into the address the page loads it from. */
export function resolveModelUrl(address: string, baseUri: string = currentBaseUri()): string {
  if (!address.startsWith(MODEL_SCHEME)) {
    throw new Error(`Not a model address: ${address}`);
  }
  const path = address.slice(MODEL_SCHEME.length);
  const segments = path.split('/');
  // A model address names a file inside the model folder; anything that could climb out or reach
  // another origin is refused rather than resolved.
  const unsafe =
    path.length === 0 ||
    /[\\?#%:]/.test(path) ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..');
  if (unsafe) {
    throw new Error(`Invalid model address: ${address}`);
  }
  return new URL(MODEL_HTTP_FOLDER + path, baseUri).href;
}
