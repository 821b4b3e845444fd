// The media tools the host runs (ffmpeg, ffprobe) in a process group of their own, so that a Ctrl+C in the
// terminal, or any signal to the app's whole group, reaches the host alone: the host then finishes the
// recording and ends the tools itself. `detached` means a new session and group on Linux (setsid), and a
// process with no console in a new process group on Windows, where Ctrl+C is then disabled.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { setPriority } from 'node:os';

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export function toolSpawnOptions(stdio: SpawnOptions['stdio']): SpawnOptions {
  return { stdio, detached: true, windowsHide: true };
}

/** Starts a tool shielded from the app's group signals; the caller ends it (kill) when it must stop early. */
export function spawnTool(command: string, args: readonly string[], stdio: SpawnOptions['stdio'], spawn: Spawn = nodeSpawn): ChildProcess {
  return spawn(command, args, toolSpawnOptions(stdio));
}

export type PriorityCalls = { setPriority(pid: number, priority: number): void; writeFile(path: string, text: string): void };

const systemPriority: PriorityCalls = { setPriority, writeFile: (path, text) => writeFileSync(path, text) };

/** Runs a tool behind the browser's own encoders, which must never wait for it. Where it is not permitted, as is. */
export function lowerPriority(pid: number | undefined, platform: NodeJS.Platform = process.platform, calls: PriorityCalls = systemPriority): void {
  if (!pid) return;
  try {
    calls.setPriority(pid, 10);
  } catch {
    // not permitted here: normal priority
  }
  // In a session of its own, Linux weighs the tool against whole sessions (autogroups), the app's included, so
  // its own nice value would not count against the browser: its session's must be lowered too.
  if (platform !== 'linux') return;
  try {
    calls.writeFile(`/proc/${pid}/autogroup`, '10');
  } catch {
    // no autogroups in this kernel, or not permitted
  }
}
