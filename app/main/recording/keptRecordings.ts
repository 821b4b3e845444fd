// Kept recordings: the output folder, moving a finished recording there, and the recent list the pages open from.
import { mkdir, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { isLocalAbsoluteFolder, type RecentRecording, type RecordingFinalizeResult } from '../../renderer/host/contract';
import type { SettingsAccess, SystemShell } from '../core/types';
import { pickFolder } from '../platform/dialogs';
import { defaultOutputDir, moveIntoFolder, recordingBaseName, removeInterruptedSaves } from './outputDir';
import { RecentIndex } from './recents';
import { diskProblem, fileSize, log, pathsOf, primaryOf, removeDir, type Files } from './storeFiles';

export type KeptRecordingsDeps = {
  root: string;
  settings: SettingsAccess;
  shell: SystemShell;
  env: NodeJS.ProcessEnv;
  ffmpeg(): string | null;
  ffprobe?(): string | null;
  /** The folder picker's title in the interface's language. */
  pickerTitle?(): string;
};

export type KeptRecordings = {
  outputDir(): { dir: string; configured: boolean };
  /**
   * Moves a finished file into the output folder and lists it. In the background (nobody to tell), an unusable
   * chosen folder falls back to the default one.
   */
  keep(primary: string, label: string, finishedAtMs: number, formerPaths: string[], background: boolean): Promise<string>;
  /** Keeps the best file of a finished recording and removes the rest of its folder. */
  saveDirectly(
    dir: string,
    files: Files & { errors?: string[] },
    label: string,
    finishedAtMs: number,
    background: boolean,
  ): Promise<RecordingFinalizeResult>;
  list(): Promise<RecentRecording[]>;
  openFile(path: string): Promise<void>;
  openFolder(path: string): Promise<void>;
  openOutputDir(): Promise<void>;
  pickOutputDir(): Promise<string | null>;
  flush(): Promise<void>;
  /** Removes the unfinished copies of Saves that a stopped host left in the output folders. */
  removeInterruptedSaves(): Promise<void>;
};

/**
 * The methods reach each other through `kept` rather than `this`, so they keep working when
 * detached from the object. One RecentIndex serves saving, listing and opening: `keep` adds to it,
 * and `openFile` and `openFolder` ask it before anything is handed to the shell.
 */
export function createKeptRecordings(deps: KeptRecordingsDeps): KeptRecordings {
  const { env } = deps;
  const recents = new RecentIndex(deps.root, deps.ffmpeg, deps.ffprobe);

  const kept: KeptRecordings = {
    // Reads the settings anew on each call. A missing or whitespace-only value counts as not
    // configured: "  " trims to an empty string, so the result is the default folder with
    // `configured` false.
    outputDir() {
      const configured = deps.settings.get().recordingOutputDir?.trim();
      if (configured) return { dir: resolve(configured), configured: true };
      return { dir: defaultOutputDir(env), configured: false };
    },

    async keep(primary, label, finishedAtMs, formerPaths, background) {
      const { dir, configured } = kept.outputDir();
      const baseName = recordingBaseName(label, finishedAtMs);
      let path: string;
      try {
        path = await moveIntoFolder(primary, dir, baseName);
      } catch (error) {
        // Falling back needs both conditions. With someone waiting, the failure is reported so
        // that the file does not land somewhere they did not choose; without a configured folder,
        // the default one has just failed and a second try would aim at the same place.
        if (!(background && configured)) {
          throw new Error(`录制文件无法保存到 ${dir}：${await diskProblem(error, dir)}`);
        }
        log(`output folder ${dir} not usable, saving to the default folder`, error);
        // Nothing catches this second move, so its error reaches the caller as it is.
        path = await moveIntoFolder(primary, defaultOutputDir(env), baseName);
      }
      // Reached only once the file has its final name, so a failed move lists nothing.
      await recents.add(path, finishedAtMs, formerPaths);
      return path;
    },

    async saveDirectly(dir, files, label, finishedAtMs, background) {
      const primary = primaryOf(files);
      const path = await kept.keep(primary, label, finishedAtMs, pathsOf(files), background);
      // Must follow `keep`: when the move throws, this is skipped and the recording's folder stays
      // for another attempt.
      await removeDir(dir);
      const result: RecordingFinalizeResult = {};
      // The old path tells the kind, the new path is what gets reported. With no mp4 and a webm
      // chosen, the first test compares against undefined and fails, and `webmPath` is set.
      if (primary === files.mp4) result.mp4Path = path;
      else if (primary === files.webm) result.webmPath = path;
      else result.sourcePath = path;
      if (files.errors && files.errors.length > 0) result.errors = files.errors;
      return result;
    },

    list: () => recents.list(),

    async openFile(path) {
      const file = await recents.resolveFile(path);
      if (!file) throw new Error(`只能打开本应用录制的文件：${path}`);
      if ((await fileSize(file)) === 0) throw new Error(`文件已不存在：${file}`);
      await deps.shell.openPath(file);
    },

    // Takes either a listed file, shown in its folder, or a folder the index holds. The file is
    // tried first, and a listed file that is gone throws instead of falling through to the folder
    // check.
    async openFolder(path) {
      const file = await recents.resolveFile(path);
      if (file) {
        if ((await fileSize(file)) === 0) throw new Error(`文件已不存在：${file}`);
        await deps.shell.showItemInFolder(file);
        return;
      }
      if (await recents.holdsFolder(path)) {
        await deps.shell.openPath(resolve(path));
        return;
      }
      throw new Error(`只能打开保存录制文件的目录：${path}`);
    },

    async openOutputDir() {
      const { dir } = kept.outputDir();
      try {
        await mkdir(dir, { recursive: true });
      } catch (error) {
        throw new Error(`录制目录无法创建：${dir}：${await diskProblem(error, dir)}`);
      }
      await deps.shell.openPath(dir);
    },

    async pickOutputDir() {
      // No `dialogOwner`, or one that rejects, ends as an undefined owner below, so the picker is
      // still asked for.
      const owner = await deps.shell.dialogOwner?.().catch(() => null);
      const picked = await pickFolder({ startDir: kept.outputDir().dir, title: deps.pickerTitle?.(), env, owner: owner ?? undefined });
      if (!picked) return null;
      const dir = resolve(picked);
      try {
        // A share or an address would only be refused when the record is read again.
        if (!isLocalAbsoluteFolder(dir, process.platform)) throw new Error('不是本机文件夹');
        await mkdir(dir, { recursive: true });
        if (!(await stat(dir)).isDirectory()) throw new Error('不是文件夹');
      } catch (error) {
        throw new Error(`录制目录无法使用：${dir}：${await diskProblem(error, dir)}`);
      }
      // Stored last, so a cancelled pick or a folder that failed a check leaves the former setting
      // in force.
      await deps.settings.set({ recordingOutputDir: dir });
      return dir;
    },

    flush: () => recents.flush(),

    async removeInterruptedSaves() {
      // The default folder is searched too, because a background save can fall back to it while
      // another is configured. When both are the same path, the callee's Set visits it once.
      for (const path of await removeInterruptedSaves([kept.outputDir().dir, defaultOutputDir(env)])) {
        log(`removed ${path}, the unfinished copy of a Save that was cut off`);
      }
    },
  };
  return kept;
}
