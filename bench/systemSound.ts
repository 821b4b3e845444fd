// What the system sound costs on Linux: the app records a 1280×720 X screen while a private PulseAudio server's
// default output plays a tone (the system sound, read by the host's parec) and its microphone hears beeps. Each
// candidate (system sound and microphone, on and off) records for the same time, in interleaved rounds whose order
// turns; CPU is summed over the host's whole process tree (host, browser, parec) while the recording runs, and
// each file is checked for the computer's tone where system sound was on.
//
//   npx tsx bench/systemSound.ts [--seconds=30] [--rounds=3] [--only=system]   (candidates whose name has it)
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEndingHost } from '../app/renderer/recording/testing/ending';
import { recordOnce } from '../app/renderer/recording/testing/sync';
import { playTone, PROBE_SINK, startPulse, VOICE_SINK } from '../test/harness/pulse';
import { toneLevels } from '../test/harness/tones';
import { snapshot, used } from './recordRounds';

const argv = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const seconds = Number(argv.get('seconds') ?? 30);
const rounds = Math.max(1, Number(argv.get('rounds') ?? 3));
const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');

const CANDIDATES = [
  { name: 'microphone only', mic: true, system: false },
  { name: 'system sound and microphone', mic: true, system: true },
  { name: 'system sound only', mic: false, system: true },
  { name: 'no sound', mic: false, system: false },
].filter((c) => c.name.includes(argv.get('only') ?? ''));

async function main() {
  console.log(`system sound cost: ${seconds} s × ${rounds} rounds, 1280×720, load average ${load()}`);
  const dir = mkdtempSync(join(tmpdir(), 'orvi-bench-syssound-'));
  const pulse = await startPulse({ separateMicrophone: true });
  const tones = [playTone(pulse, PROBE_SINK, 440), playTone(pulse, VOICE_SINK, 1000, { beepMs: 250 })];
  const host = await startEndingHost({
    userDataDir: mkdtempSync(join(tmpdir(), 'orvi-bench-syssound-host-')),
    keepUserData: false,
    realCapture: true,
    realMicrophone: true,
    headed: { width: 1280, height: 720 },
    account: 'bench',
    env: pulse.env,
  });
  const figures = new Map<string, number[]>(CANDIDATES.map((c) => [c.name, []]));
  let failed = false;
  try {
    for (let round = 0; round < rounds; round++) {
      const order = CANDIDATES.map((_, i) => CANDIDATES[(i + round) % CANDIDATES.length]);
      for (const candidate of order) {
        const file = join(dir, `${round}-${candidate.name.replace(/ /g, '-')}.webm`);
        let before: ReturnType<typeof snapshot> | null = null;
        let after: ReturnType<typeof snapshot> | null = null;
        let startedAt = 0;
        let wallS = 0;
        await recordOnce(
          host,
          { recordingIncludeSystemAudio: candidate.system, recordingIncludeMicrophone: candidate.mic, recordingExportMp4: false, recordingExportWebm: true, recordingCaptureMode: 'display' },
          seconds,
          file,
          0,
          {
            running: () => {
              before = snapshot(host.process.pid!);
              startedAt = performance.now();
            },
            stopping: () => {
              after = snapshot(host.process.pid!);
              wallS = (performance.now() - startedAt) / 1000;
            },
          },
        );
        const cpu = used(before!, after!);
        const cpuPerMin = (cpu.total / wallS) * 60;
        figures.get(candidate.name)!.push(cpuPerMin);
        // A file without sound has no tone to look for.
        const tone = candidate.system || candidate.mic ? (await toneLevels(file, [440]))[0].median : 0;
        const heard = tone > 0.2;
        if (heard !== candidate.system) failed = true;
        console.log(
          `round ${round + 1}, ${candidate.name}: ${cpuPerMin.toFixed(1)} CPU-s/min (${cpu.top}), computer's tone ${tone.toFixed(3)}${heard === candidate.system ? '' : ' (WRONG)'} (load ${load()})`,
        );
      }
    }
  } finally {
    await host.stop();
    for (const tone of tones) await tone.stop();
    await pulse.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('\ncandidate | CPU-s/min (min … max over rounds)');
  for (const [name, values] of figures) console.log(`${name} | ${Math.min(...values).toFixed(1)} … ${Math.max(...values).toFixed(1)}`);
  if (failed) {
    console.log('a file did not hold the computer\'s tone as it should');
    process.exitCode = 1;
  }
}

await main();
