// The media tools the host runs (ffmpeg, ffprobe) in a process group of their own, so that a Ctrl+C in the
// terminal, or any signal to the app's whole group, reaches the host alone: the host then finishes the
// recording and ends the tools itself. `detached` means a new session and group on Linux (setsid), and a
// process with no console in a new process group on Windows, where Ctrl+C is then disabled.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export function toolSpawnOptions(stdio: SpawnOptions['stdio']): SpawnOptions {
  return { stdio, detached: true, windowsHide: true };
}

/** Starts a tool shielded from the app's group signals; the caller ends it (kill) when it must stop early. */
export function spawnTool(command: string, args: readonly string[], stdio: SpawnOptions['stdio'], spawn: Spawn = nodeSpawn): ChildProcess {
  return spawn(command, args, toolSpawnOptions(stdio));
}
