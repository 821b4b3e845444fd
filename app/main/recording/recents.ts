// The list of recordings this host kept: what `listRecents` shows and what the host agrees to open.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { RecentRecording } from '../../renderer/host/contract';
import { removeStaleTemps, writeFileAtomic } from '../core/durableFiles';
import { readJsonFile } from '../core/jsonFile';
import { makeCover, runTool } from './ffmpeg';

type Entry = {
  id: string;
  path: string;
  finishedAtMs: number;
  /** Where the file lay while it waited for review; a page may still name it by that path. */
  formerPaths?: string[];
  cover?: string;
  /** The file's length as ffprobe read it; null when it could not say. */
  durationSec?: number | null;
};

const INDEX_FILE = 'recents.json';

/**
 * The result is for comparing only; entries keep the path as it was given. On Windows and macOS
 * `Clip.mp4` and `clip.MP4` give the same key, elsewhere they stay two files.
 */
export function pathKey(path: string, platform: NodeJS.Platform = process.platform): string {
  const full = resolve(path);
  return platform === 'win32' || platform === 'darwin' ? full.toLowerCase() : full;
}

/**
 * `clip.MKV` gives `MKV`, and a name without an extension gives the dash.
 */
export function formatLabel(path: string): string {
  const ext = extname(path).toLowerCase();
  if (ext === '.mp4') return 'MP4';
  if (ext === '.webm') return 'WebM';
  return ext.slice(1).toUpperCase() || '—';
}

/** The length of a media file in seconds, or null when the file does not tell. */
async function probeDuration(ffprobe: string, path: string): Promise<number | null> {
  const run = await runTool(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], {
    timeoutMs: 60_000,
  }).catch(() => null);
  const sec = run && run.code === 0 ? Number(run.stdout.toString('utf8').trim()) : NaN;
  return Number.isFinite(sec) && sec > 0 ? sec : null;
}

export class RecentIndex {
  private entries: Entry[] | null = null;
  /**
   * Tail of the write queue: each save chains onto it, so two saves never write at the same time.
   */
  private writing: Promise<void> = Promise.resolve();
  /**
   * One job per entry id, kept after it settles, so a cover that could not be made is not tried
   * again by this instance.
   */
  private readonly covers = new Map<string, Promise<void>>();

  constructor(
    private readonly root: string,
    private readonly ffmpeg: () => string | null,
    private readonly ffprobe: () => string | null = () => null,
  ) {}

  private get indexPath() {
    return join(this.root, INDEX_FILE);
  }

  private get coverDir() {
    return join(this.root, 'covers');
  }

  private async load(): Promise<Entry[]> {
    if (this.entries) return this.entries;
    await removeStaleTemps(this.indexPath);
    let loaded: Entry[] = [];
    try {
      const read = await readJsonFile(this.indexPath);
      if (read.state === 'damaged') throw new Error(read.reason);
      const parsed = read.state === 'ok' ? read.value : [];
      if (Array.isArray(parsed)) {
        loaded = parsed.filter(
          (e): e is Entry =>
            Boolean(e) && typeof e.id === 'string' && typeof e.path === 'string' && typeof e.finishedAtMs === 'number',
        );
        // A length that is not a number is read again from the file.
        for (const e of loaded) if (e.durationSec !== null && !(typeof e.durationSec === 'number' && e.durationSec > 0)) delete e.durationSec;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        // An unreadable list is set aside rather than overwritten, so nothing is lost for good.
        await rename(this.indexPath, `${this.indexPath}.bad-${Date.now()}`).catch(() => {});
      }
    }
    this.entries ??= loaded;
    return this.entries;
  }

  private save(): Promise<void> {
    const snapshot = JSON.stringify(this.entries ?? [], null, 1);
    this.writing = this.writing
      .catch(() => {})
      .then(async () => {
        await mkdir(this.root, { recursive: true });
        await writeFileAtomic(this.indexPath, snapshot);
      });
    return this.writing;
  }

  async add(path: string, finishedAtMs: number, formerPaths: string[] = []): Promise<void> {
    const entries = await this.load();
    const key = pathKey(path);
    // A recording saved again at the same path replaces its old entry and gets a new id.
    const kept = entries.filter((e) => pathKey(e.path) !== key);
    const entry: Entry = { id: randomUUID(), path, finishedAtMs, formerPaths };
    kept.push(entry);
    this.entries = kept;
    await this.save();
    this.startCover(entry);
  }

  /** Makes what the list shows of a file besides its name, once: its cover and its length. */
  private startCover(entry: Entry): void {
    if (this.covers.has(entry.id)) return;
    const ffmpeg = this.ffmpeg();
    const ffprobe = this.ffprobe();
    const needsCover = Boolean(ffmpeg) && !entry.cover;
    const needsLength = Boolean(ffprobe) && entry.durationSec === undefined;
    if (!needsCover && !needsLength) return;
    const job = (async () => {
      const [jpeg, durationSec] = await Promise.all([
        needsCover ? makeCover(ffmpeg!, entry.path) : null,
        needsLength ? probeDuration(ffprobe!, entry.path) : undefined,
      ]);
      if (durationSec !== undefined) entry.durationSec = durationSec;
      if (jpeg) {
        await mkdir(this.coverDir, { recursive: true });
        const name = `${entry.id}.jpg`;
        await writeFile(join(this.coverDir, name), jpeg);
        entry.cover = name;
      }
      await this.save();
    })().catch(() => {});
    this.covers.set(entry.id, job);
  }

  /** Kept recordings that still exist, newest first; files removed elsewhere are dropped from the list. */
  async list(): Promise<RecentRecording[]> {
    const entries = await this.load();
    const present: { entry: Entry; size: number }[] = [];
    const gone: Entry[] = [];
    for (const entry of entries) {
      try {
        const info = await stat(entry.path);
        if (info.isFile()) present.push({ entry, size: info.size });
        else gone.push(entry);
      } catch {
        gone.push(entry);
      }
    }
    if (gone.length > 0) {
      this.entries = entries.filter((e) => !gone.includes(e));
      for (const e of gone) if (e.cover) await unlink(join(this.coverDir, e.cover)).catch(() => {});
      await this.save();
    }
    for (const { entry } of present) if (!entry.cover || entry.durationSec === undefined) this.startCover(entry);
    await Promise.all(present.map(({ entry }) => this.covers.get(entry.id)));
    present.sort((a, b) => b.entry.finishedAtMs - a.entry.finishedAtMs);
    return Promise.all(
      present.map(async ({ entry, size }) => {
        const item: RecentRecording = {
          path: entry.path,
          name: basename(entry.path),
          format: formatLabel(entry.path),
          finishedAtMs: entry.finishedAtMs,
          sizeBytes: size,
        };
        if (typeof entry.durationSec === 'number') item.durationMs = Math.round(entry.durationSec * 1000);
        if (entry.cover) {
          try {
            const jpeg = await readFile(join(this.coverDir, entry.cover));
            item.thumbnailDataUrl = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
          } catch {
            entry.cover = undefined;
          }
        }
        return item;
      }),
    );
  }

  /** The kept file a page names, by its current path or the path it had under review. */
  async resolveFile(path: string): Promise<string | null> {
    const key = pathKey(path);
    const entries = await this.load();
    // Current paths are searched first, so an old review path cannot hide a recording that lies
    // there now.
    const hit =
      entries.find((e) => pathKey(e.path) === key) ??
      entries.find((e) => (e.formerPaths ?? []).some((p) => pathKey(p) === key));
    return hit ? hit.path : null;
  }

  /** Whether `dir` is a folder that holds one of the kept recordings. */
  async holdsFolder(dir: string): Promise<boolean> {
    const key = pathKey(dir);
    const entries = await this.load();
    return entries.some((e) => pathKey(dirname(e.path)) === key);
  }

  async flush(): Promise<void> {
    await Promise.all(this.covers.values());
    // The queue is read only after the covers settle, because a finished cover job adds a save of
    // its own.
    await this.writing.catch(() => {});
  }
}
