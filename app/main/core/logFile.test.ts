/*
 * Exercises run rotation, the per-run size cap and tolerance of failed writes against real files
 * on disk. Each test gets its folder from tempDir, which records it so the afterEach hook can
 * delete it. The fixed clock makes line contents and byte counts predictable.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOG_DIR_NAME, openLogFile } from './logFile';

const dirs: string[] = [];
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-log-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const fixedNow = () => new Date('2026-12-24T10:00:00.000Z');

describe('host log file', () => {
  it('keeps the last runs, newest in the plain file, and drops the oldest', () => {
    const dir = tempDir();
    for (let run = 1; run <= 5; run += 1) openLogFile(dir, { keepRuns: 3, now: fixedNow }).write(`run ${run}`);
    const logs = join(dir, LOG_DIR_NAME);
    expect(readdirSync(logs).sort()).toEqual(['orvi-host.log', 'orvi-host.log.1', 'orvi-host.log.2']);
    expect(readFileSync(join(logs, 'orvi-host.log'), 'utf8')).toBe('2026-12-24T10:00:00.000Z run 5\n');
    expect(readFileSync(join(logs, 'orvi-host.log.2'), 'utf8')).toContain('run 3');
  });

  it('stops writing a run at its size limit and says so once', () => {
    const dir = tempDir();
    const log = openLogFile(dir, { maxBytes: 200, now: fixedNow });
    for (let i = 0; i < 50; i += 1) log.write(`line ${i} ${'x'.repeat(20)}`);
    const text = readFileSync(log.path, 'utf8');
    expect(text.match(/size limit reached/g)).toHaveLength(1);
    // Three 53-byte lines make 159; a fourth would reach 212, so the 87-byte notice goes in
    // instead and the file ends at 246, above maxBytes.
    expect(Buffer.byteLength(text)).toBeLessThan(300);
    expect(text.startsWith('2026-12-24T10:00:00.000Z line 0 ')).toBe(true);
  });

  it('survives a log folder it cannot write to', () => {
    const dir = tempDir();
    const log = openLogFile(dir, { now: fixedNow });
    rmSync(join(dir, LOG_DIR_NAME), { recursive: true });
    // A directory now sits at the log's own path, so the append fails and write has to swallow the
    // error.
    mkdirSync(join(dir, LOG_DIR_NAME, 'orvi-host.log'), { recursive: true });
    expect(() => log.write('after the folder went away')).not.toThrow();
  });
});
