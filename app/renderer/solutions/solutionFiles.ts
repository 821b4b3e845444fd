// MediaPipe's legacy solutions ship as a classic script that defines one global constructor (bundling it as a
// module breaks it), plus files that it fetches and feeds to its runtime without looking at the answer.

export interface SolutionNames {
  /** The global the script defines ("Hands", "FaceMesh", "Pose"). */
  globalName: string;
  /** How failures name the runtime and its files ("Hand detector runtime", "Hand model file"). */
  runtime: string;
  file: string;
}

// One evaluation per page and global; a failed load is forgotten so that a later start can try again.
const loads = new Map<string, Promise<unknown>>();

function constructorOf<T>(globalName: string): T | null {
  const candidate = (window as unknown as Record<string, unknown>)[globalName];
  return typeof candidate === 'function' ? (candidate as T) : null;
}

export function loadSolutionScript<T>(url: string, names: SolutionNames): Promise<T> {
  const existing = constructorOf<T>(names.globalName);
  if (existing) return Promise.resolve(existing);
  const pending = loads.get(names.globalName);
  if (pending) return pending as Promise<T>;
  const load = new Promise<T>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.addEventListener('load', () => {
      const ctor = constructorOf<T>(names.globalName);
      if (ctor) resolve(ctor);
      else reject(new Error(`${names.runtime} did not start: ${url}`));
    });
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error(`${names.runtime} could not be loaded: ${url}`));
    });
    (document.head ?? document.documentElement).appendChild(script);
  });
  loads.set(names.globalName, load);
  load.catch(() => {
    if (loads.get(names.globalName) === load) loads.delete(names.globalName);
  });
  return load;
}

/** Asks for every file first, so that a file that is not served is a plain failure naming it. */
export async function checkServed(urls: string[], names: Pick<SolutionNames, 'file'>): Promise<void> {
  await Promise.all(
    urls.map(async (url) => {
      let response: Response;
      try {
        response = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      } catch (error) {
        throw new Error(`${names.file} could not be reached: ${url} (${(error as Error).message})`);
      }
      if (!response.ok) {
        throw new Error(`${names.file} is not served: ${url} (HTTP ${response.status})`);
      }
    }),
  );
}
