// Cost of the pointer log: the share of a core the host spends sampling the pointer 160 times a second through
// XQueryPointer and writing its log, on a private Xvfb with the pointer moved and clicked by xdotool throughout.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { decodePointerLog } from '../app/renderer/host/pointerLog';
import { createPointerRecorder } from '../app/main/recording/pointerRecorder';
import { createX11PointerProbe } from '../app/main/platform/pointer';
import { loadXLib } from '../app/main/platform/xlib';

const run = promisify(execFile);
const SECONDS = Number(process.argv[2] ?? 20);

const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
const display = await new Promise<string>((resolve, reject) => {
  let out = '';
  (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
    out += String(d);
    if (out.includes('\n')) resolve(`:${out.trim()}`);
  });
  xvfb.once('error', (error) => reject(new Error(`Xvfb could not start (install xvfb): ${error.message}`)));
});
process.env.DISPLAY = display;
const dir = mkdtempSync(join(tmpdir(), 'orvi-bench-pointer-'));
try {
  const path = join(dir, 'pointer.log');
  const x11 = createX11PointerProbe(loadXLib());
  let reads = 0;
  const probe = { read: () => (reads++, x11.read()), close: () => x11.close() };
  const recorder = createPointerRecorder({ path, probe, area: { x: 0, y: 0, width: 1920, height: 1080 } });
  // A hand on the mouse: a move every 20 ms, a click every second (xdotool runs in processes of its own).
  const hand = spawn('sh', ['-c', `i=0; while true; do i=$((i+1)); xdotool mousemove $((i*7%1900)) $((i*3%1060)); sleep 0.02; [ $((i%50)) -eq 0 ] && xdotool mousedown 1 sleep 0.08 mouseup 1; done`], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const cpu = process.cpuUsage();
  const start = performance.now();
  recorder.run();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  await recorder.close();
  const used = process.cpuUsage(cpu);
  const wall = (performance.now() - start) / 1000;
  hand.kill();
  const track = decodePointerLog(readFileSync(path));
  const { stdout: load } = await run('cat', ['/proc/loadavg']);
  const cores = (used.user + used.system) / 1e6 / wall;
  console.log(`pointer log over ${wall.toFixed(1)} s: ${cores.toFixed(4)} cores (user ${(used.user / 1e6).toFixed(3)} s, system ${(used.system / 1e6).toFixed(3)} s)`);
  console.log(`  ${(reads / wall).toFixed(0)} samples a second, ${track.samples.length} changes logged, ${(readFileSync(path).length / 1024).toFixed(1)} KB; load average ${load.trim()}`);
} finally {
  xvfb.kill();
  rmSync(dir, { recursive: true, force: true });
}
