// Resident memory of the app's processes over a long recording: the host, its converters and the browser's processes
// by kind, read from /proc at a steady interval, with the recording page's JS heap through the DevTools protocol.
// A leak shows as a slope that stays up in the second half of the run, after the caches have filled.
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { CDPSession } from 'playwright-core';

const f = (n: number, digits = 1) => n.toFixed(digits);

type ProcSample = { rssMb: number; anonMb: number; ticks: number };
type Series = { label: string; points: Array<{ s: number } & ProcSample> };
type HeapPoint = { s: number; usedMb: number; totalMb: number; backingMb: number; nodes: number; listeners: number };

function readProc(pid: number): { ppid: number; comm: string; kind: string; sample: ProcSample } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    return {
      ppid: Number(fields[1]),
      comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
      kind: /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser',
      sample: { rssMb: kb('VmRSS') / 1024, anonMb: kb('RssAnon') / 1024, ticks: Number(fields[11]) + Number(fields[12]) },
    };
  } catch {
    return null; // Gone meanwhile.
  }
}

/** Every process at or below `root`, labelled: the host itself, its ffmpeg converters, and the browser's by kind. */
function sampleTree(root: number): Map<string, ProcSample> {
  const procs = new Map<number, NonNullable<ReturnType<typeof readProc>>>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const proc = readProc(Number(name));
    if (proc) procs.set(Number(name), proc);
  }
  const below = (pid: number) => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = procs.get(p)?.ppid) if (p === root) return true;
    return false;
  };
  const out = new Map<string, ProcSample>();
  for (const [pid, proc] of procs) {
    if (!below(pid)) continue;
    // Renderers are told apart by their id: one of them holds the recording page. Converters come and go.
    const label =
      pid === root ? 'host (node)' : /ffmpeg/.test(proc.comm) ? `host's ffmpeg ${pid}` : proc.kind === 'renderer' ? `renderer ${pid}` : proc.kind;
    const had = out.get(label);
    out.set(
      label,
      had ? { rssMb: had.rssMb + proc.sample.rssMb, anonMb: had.anonMb + proc.sample.anonMb, ticks: had.ticks + proc.sample.ticks } : proc.sample,
    );
  }
  return out;
}

/** Least-squares slope of `y` over `s` seconds, per minute; 0 with fewer than two points. */
export function slopePerMinute(points: Array<{ s: number; y: number }>): number {
  if (points.length < 2) return 0;
  const ms = points.reduce((a, p) => a + p.s, 0) / points.length;
  const my = points.reduce((a, p) => a + p.y, 0) / points.length;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.s - ms) * (p.y - my);
    den += (p.s - ms) ** 2;
  }
  return den > 0 ? (num / den) * 60 : 0;
}

export type MemoryRun = { series: Series[]; heap: HeapPoint[]; loads: number[][]; seconds: number };

/**
 * Samples the process tree below `hostPid` (and the page's heap through `page`, when given) every `everyS` seconds
 * until stopped. The first and last heap readings follow a full collection, so that they compare what is kept.
 */
export function startMemorySampler(hostPid: number, page: CDPSession | null, everyS = 30, log: (line: string) => void = () => undefined) {
  const started = Date.now();
  const series = new Map<string, Series>();
  const heap: HeapPoint[] = [];
  const loads: number[][] = [];
  let busy: Promise<void> = Promise.resolve();
  const heapSample = async (s: number, collect: boolean) => {
    if (!page) return;
    if (collect) await page.send('HeapProfiler.collectGarbage');
    // ArrayBuffers' bytes live outside the heap proper: `backingStorageSize` counts them.
    const usage = (await page.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number; backingStorageSize?: number };
    const counters = await page.send('Memory.getDOMCounters');
    heap.push({
      s,
      usedMb: usage.usedSize / 2 ** 20,
      totalMb: usage.totalSize / 2 ** 20,
      backingMb: (usage.backingStorageSize ?? 0) / 2 ** 20,
      nodes: counters.nodes,
      listeners: counters.jsEventListeners,
    });
  };
  const sample = async (collect = false) => {
    const s = (Date.now() - started) / 1000;
    for (const [label, value] of sampleTree(hostPid)) {
      const entry = series.get(label) ?? { label, points: [] };
      entry.points.push({ s, ...value });
      series.set(label, entry);
    }
    loads.push(loadavg());
    await heapSample(s, collect).catch((error: Error) => log(`  (heap not read at ${s.toFixed(0)} s: ${error.message})`));
    // A line per sample, so that a long run can be watched as it goes.
    const h = heap.at(-1);
    log(
      `  ${f(s / 60)} min, load ${f(loads.at(-1)![0])}: ` +
        [...series.values()]
          .filter((e) => e.points.at(-1)!.s === s && /^(renderer|gpu|host \(|browser)/.test(e.label))
          .map((e) => `${e.label} ${f(e.points.at(-1)!.rssMb, 0)}/${f(e.points.at(-1)!.anonMb, 0)}`)
          .join(', ') +
        (h?.s === s ? `; heap ${f(h.usedMb)} MB, buffers ${f(h.backingMb)} MB` : ''),
    );
  };
  busy = sample(true);
  const timer = setInterval(() => {
    busy = busy.then(() => sample());
  }, everyS * 1000);
  return {
    async stop(): Promise<MemoryRun> {
      clearInterval(timer);
      await busy;
      await sample(true);
      return { series: [...series.values()], heap, loads, seconds: (Date.now() - started) / 1000 };
    },
  };
}

/** Start, end, peak and slopes (whole run, second half) of each process's memory, busiest renderer marked. */
export function describeMemory(run: MemoryRun): string {
  const half = run.seconds / 2;
  const lines: string[] = [];
  const busiest = run.series
    .filter((s) => s.label.startsWith('renderer'))
    .map((s) => ({ label: s.label, ticks: s.points.at(-1)!.ticks - s.points[0].ticks }))
    .sort((a, b) => b.ticks - a.ticks)[0]?.label;
  const loadRange = (i: number) => `${f(Math.min(...run.loads.map((l) => l[i])))}–${f(Math.max(...run.loads.map((l) => l[i])))}`;
  lines.push(`memory over ${f(run.seconds / 60)} min, ${run.series[0]?.points.length ?? 0} samples; load average (1 min) ${loadRange(0)}, (15 min) ${loadRange(2)}`);
  lines.push('  process: resident MB start → end (peak), slope MB/min whole run / second half; anonymous MB start → end, slope whole / second half');
  for (const s of [...run.series].sort((a, b) => a.label.localeCompare(b.label))) {
    // Processes that lived for less than a minute (a converter run, a helper) say nothing about a trend.
    if (s.points.length < 3) continue;
    const rss = s.points.map((p) => ({ s: p.s, y: p.rssMb }));
    const anon = s.points.map((p) => ({ s: p.s, y: p.anonMb }));
    const late = <T extends { s: number }>(ps: T[]) => ps.filter((p) => p.s >= half);
    const first = s.points[0];
    const last = s.points.at(-1)!;
    const cores = (last.ticks - first.ticks) / 100 / Math.max(1, last.s - first.s);
    lines.push(
      `  ${s.label}${s.label === busiest ? ' (the recording page)' : ''}, ${f(cores, 2)} cores: ` +
        `${f(first.rssMb)} → ${f(last.rssMb)} (${f(Math.max(...rss.map((p) => p.y)))}), ${f(slopePerMinute(rss), 2)} / ${f(slopePerMinute(late(rss)), 2)}; ` +
        `${f(first.anonMb)} → ${f(last.anonMb)}, ${f(slopePerMinute(anon), 2)} / ${f(slopePerMinute(late(anon)), 2)}`,
    );
  }
  if (run.heap.length >= 2) {
    const used = run.heap.map((h) => ({ s: h.s, y: h.usedMb }));
    const first = run.heap[0];
    const last = run.heap.at(-1)!;
    lines.push(
      `  recording page's JS heap, used MB after a full collection ${f(first.usedMb)} → ${f(last.usedMb)} (peak between ${f(Math.max(...used.map((p) => p.y)))}), ` +
        `slope ${f(slopePerMinute(used), 3)} / ${f(slopePerMinute(used.filter((p) => p.s >= half)), 3)} MB/min; ` +
        `array buffers ${f(first.backingMb)} → ${f(last.backingMb)} MB; DOM nodes ${first.nodes} → ${last.nodes}, listeners ${first.listeners} → ${last.listeners}`,
    );
  }
  return lines.join('\n');
}
