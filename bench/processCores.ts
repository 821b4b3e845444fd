// Processor time of a process tree, read from /proc: how many cores a browser and its helper processes keep busy,
// by process kind, and software GL's share inside the GPU process.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

/** The browser process's kind from its command line: gpu-process, renderer, utility, or browser. */
function kindOf(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

/** Processor time (clock ticks) of every process below `root`, the root left out, by kind. */
function descendantTicks(root: number): Map<string, number> {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command may hold spaces and brackets; the fields after its closing bracket are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  const byKind = new Map<string, number>();
  for (const [pid, t] of ticks) {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) {
        const kind = kindOf(pid);
        byKind.set(kind, (byKind.get(kind) ?? 0) + t);
        break;
      }
    }
  }
  return byKind;
}

/**
 * Processor time of the processes of one kind below `root` by thread, grouped by `group` of the thread's name.
 * In the GPU process: software GL's worker pool (one "Thread<NN>" per processor, which also spins while it
 * waits for work) apart from the process's own threads.
 */
function threadTicks(root: number, kind: string, group: (comm: string) => string): Map<string, { ticks: number; threads: number }> {
  const out = new Map<string, { ticks: number; threads: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || kindOf(Number(name)) !== kind || !descends(Number(name), root)) continue;
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${name}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const stat = readFileSync(`/proc/${name}/task/${task}/stat`, 'utf8');
        const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const key = group(comm);
        const entry = out.get(key) ?? { ticks: 0, threads: 0 };
        entry.ticks += Number(fields[11]) + Number(fields[12]);
        entry.threads++;
        out.set(key, entry);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return out;
}

const gpuGroup = (comm: string) =>
  /^Thread<\d+>$/.test(comm) ? 'GL worker pool' : comm === 'VizCompositorTh' ? 'compositor' : /^(chromium|CrGpuMain)$/.test(comm) ? 'main' : 'other';
// Pool threads carry their number in the name.
const rendererGroup = (comm: string) => comm.replace(/\d+$/, '');

function descends(pid: number, root: number): boolean {
  for (let p = parentOf(pid); p !== null && p > 1; p = parentOf(p)) if (p === root) return true;
  return false;
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

type ThreadCores = Map<string, { cores: number; threads: number }>;
export type Cores = { total: number; byKind: Map<string, number>; gpuThreads: ThreadCores; rendererThreads: ThreadCores };
export async function coresOver(root: number, seconds: number, during?: () => Promise<void>): Promise<Cores> {
  const t0 = descendantTicks(root);
  const g0 = threadTicks(root, 'gpu-process', gpuGroup);
  const r0 = threadTicks(root, 'renderer', rendererGroup);
  const started = Date.now();
  await Promise.all([new Promise((r) => setTimeout(r, seconds * 1000)), during?.()]);
  const t1 = descendantTicks(root);
  const g1 = threadTicks(root, 'gpu-process', gpuGroup);
  const r1 = threadTicks(root, 'renderer', rendererGroup);
  const elapsed = (Date.now() - started) / 1000;
  const byKind = new Map<string, number>();
  // A process that ended between the two readings takes its time with it; its kind reads no less than nothing.
  for (const [kind, t] of t1) byKind.set(kind, Math.max(0, t - (t0.get(kind) ?? 0)) / TICKS_PER_SECOND / elapsed);
  const perThread = (before: Map<string, { ticks: number }>, after: Map<string, { ticks: number; threads: number }>): ThreadCores =>
    new Map(
      [...after].map(([group, { ticks, threads }]) => {
        const cores = Math.max(0, ticks - (before.get(group)?.ticks ?? 0)) / TICKS_PER_SECOND / elapsed;
        return [group, { cores, threads }];
      }),
    );
  const gpuThreads = perThread(g0, g1);
  const rendererThreads = perThread(r0, r1);
  return { total: [...byKind.values()].reduce((a, b) => a + b, 0), byKind, gpuThreads, rendererThreads };
}
export const kinds = (c: Cores) => [...c.byKind].filter(([, v]) => v >= 0.01).map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', ');
const threadList = (threads: ThreadCores) =>
  [...threads]
    .sort((a, b) => b[1].cores - a[1].cores)
    .filter(([, v]) => v.cores >= 0.01)
    .map(([k, v]) => `${k} ${v.cores.toFixed(2)}${v.threads > 1 ? ` (${v.threads} threads)` : ''}`)
    .join(', ');
export const gpuThreads = (c: Cores) => threadList(c.gpuThreads);
export const rendererThreads = (c: Cores) => threadList(c.rendererThreads);

/**
 * Holds the GPU processes below `root` to the last `count` of the processors they may use (all their threads,
 * through util-linux's taskset), or gives them all processors back with `count` null. For the benchmarks only: it
 * shows how much of software GL's time is its worker pool waiting for work on every processor.
 */
export function holdGpuProcess(root: number, count: number | null): void {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || kindOf(Number(name)) !== 'gpu-process' || !descends(Number(name), root)) continue;
    const all = Array.from({ length: navigatorCores() }, (_, i) => i);
    const list = (count === null ? all : all.slice(-count)).join(',');
    try {
      execFileSync('taskset', ['-a', '-p', '-c', list, name], { stdio: 'ignore' });
    } catch (error) {
      throw new Error(`taskset (util-linux) could not hold the GPU process ${name}: ${(error as Error).message}`);
    }
  }
}

const navigatorCores = () => readFileSync('/proc/cpuinfo', 'utf8').split('\n').filter((line) => line.startsWith('processor')).length;
