// Picture/sound sync of the app's recordings against a real sound source: a private PulseAudio server whose null
// sink's monitor is the microphone, a page on the recorded screen that flashes and beeps into that sink together
// every 2 s, and ffmpeg recording the same screen and microphone (x11grab + pulse) for the source's own skew.
//
//   npx tsx bench/sync.ts [--seconds=60] [--kinds=mp4-display,webm-display,mp4-area,webm-area] [--pause=0]
//                         [--reference=/usr/bin/ffmpeg] [--sound=microphone|system|both] [--memory[=30]] [--keep=DIR]
//
// With --sound=system or both, the beeps reach the files as the system sound (the default output's monitor, which
// the host records), and the microphone hears none of them.
//
// Prints each flash/beep pair's offset (sound minus picture, ms) and the drift (ms/min) of every file; past two
// minutes, each minute's mean and the first and last minutes' pairs instead. `--memory` samples the host's and the
// browser's processes and the recording page's JS heap every 30 s (or as many seconds as given) while recording.
// `--keep=DIR` keeps the recorded files there.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { kindName, recordAndAnalyse, startSyncRig, type SyncRig } from '../app/renderer/recording/testing/sync';
import { PROBE_MICROPHONE, PROBE_SINK } from '../test/harness/pulse';
import type { SyncSound } from '../app/renderer/recording/testing/sync';
import { analyseSync, describeLongSync, describeSync, type SyncReport } from '../test/harness/syncProbe';
import { describeMemory, startMemorySampler } from './memorySampler';

const run = promisify(execFile);
const argv = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const seconds = Number(argv.get('seconds') ?? 60);
const pauseS = Number(argv.get('pause') ?? 0);
const sound = (argv.get('sound') ?? 'microphone') as SyncSound;
if (!['microphone', 'system', 'both'].includes(sound)) throw new Error(`--sound=${sound}: microphone, system or both`);
const kinds = (argv.get('kinds') ?? 'mp4-display,webm-display,mp4-area,webm-area')
  .split(',')
  .map((k) => ({ mp4: k.startsWith('mp4'), area: k.endsWith('area'), sound }));
/** Where the reference hears the beeps: the microphone, or the default output's monitor as the host does. */
const referenceSource = sound === 'microphone' ? PROBE_MICROPHONE : `${PROBE_SINK}.monitor`;
const referenceFfmpeg = argv.get('reference') ?? '/usr/bin/ffmpeg';
const memoryEveryS = argv.has('memory') ? (argv.get('memory') === 'true' ? 30 : Number(argv.get('memory'))) : 0;
// The file's time at the resume: the recorded time before the pause.
const describe = (report: SyncReport) => (seconds > 120 ? describeLongSync(report, pauseS > 0 ? seconds / 2 : undefined) : describeSync(report));
const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');

/** ffmpeg's own capture of the same screen and microphone: the source's skew, with no browser in between. */
async function referenceRecording(rig: SyncRig, forSeconds: number, out: string): Promise<SyncReport> {
  const { width, height, display } = rig.host.desktop!;
  await run(
    referenceFfmpeg,
    ['-y', '-v', 'error', '-f', 'x11grab', '-framerate', '30', '-video_size', `${width}x${height}`, '-i', `${display}.0`,
      '-f', 'pulse', '-i', referenceSource, '-t', String(forSeconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'pcm_s16le', out],
    { env: { ...process.env, ...rig.pulse.env } },
  ).catch((error: Error) => {
    throw new Error(`${referenceFfmpeg} could not record x11grab + pulse (Debian's ffmpeg has both: apt install ffmpeg): ${error.message}`);
  });
  return analyseSync(out);
}

async function main() {
  console.log(`sync over ${seconds} s${pauseS ? `, paused ${pauseS} s in the middle` : ''}, 1920×1080, beeps by ${sound}, load average ${load()}`);
  const keep = argv.get('keep');
  const dir = keep ? (mkdirSync(keep, { recursive: true }), keep) : mkdtempSync(join(tmpdir(), 'orvi-bench-sync-out-'));
  const rig = await startSyncRig({
    userDataDir: mkdtempSync(join(tmpdir(), 'orvi-bench-sync-')),
    width: 1920,
    height: 1080,
    account: 'bench',
    separateMicrophone: sound !== 'microphone',
  });
  try {
    const ref = await referenceRecording(rig, Math.min(seconds, 30), join(dir, 'reference.mkv'));
    console.log(`ffmpeg reference (x11grab + pulse): ${describeSync(ref)}`);
    for (const kind of kinds) {
      const file = join(dir, `${kindName(kind).replace(/ /g, '-')}.${kind.mp4 ? 'mp4' : 'webm'}`);
      let sampler: ReturnType<typeof startMemorySampler> | null = null;
      const logFrom = rig.host.logs().length;
      const cdp = memoryEveryS ? await rig.host.context.newCDPSession(rig.host.mainPage) : null;
      const report = await recordAndAnalyse(rig, kind, seconds, file, pauseS, {
        running: () => {
          if (memoryEveryS) sampler = startMemorySampler(rig.host.process.pid!, cdp, memoryEveryS, (line) => console.log(line));
        },
        stopping: async () => {
          // Printed at once: the analysis that follows takes minutes on a long file.
          if (sampler) console.log(describeMemory(await sampler.stop()));
        },
      });
      await cdp?.detach();
      const encoder = /encoded by [^\n]*/.exec(rig.host.logs().slice(logFrom))?.[0] ?? 'encoder not named in the log';
      console.log(`app, ${kindName(kind)}, ${(statSync(file).size / 1e6).toFixed(1)} MB, ${encoder}: ${describe(report)}`);
      console.log(`  less the reference's skew: mean ${(report.meanMs - ref.meanMs).toFixed(1)} ms (load ${load()})`);
    }
  } finally {
    await rig.stop();
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
