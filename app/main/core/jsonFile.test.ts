/*
 * Runs the asynchronous and the synchronous JSON reader over the same awkward paths and expects
 * equal results, then checks the size limit at its edge.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readJsonFile, readJsonFileSync } from './jsonFile';

const dir = mkdtempSync(join(tmpdir(), 'orvi-json-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/**
 * Gives back a function, so a path is made when its test runs, not while the table is built; the
 * counter keeps names apart.
 */
const at = (make: (path: string) => void) => () => {
  const path = join(dir, `f${n++}.json`);
  make(path);
  return path;
};

/**
 * The sparse file is first created empty, then extended to 3221225472 bytes without writing them,
 * far over the default limit of 33554432.
 */
const CASES: Array<[string, () => string, unknown]> = [
  ['missing', at(() => {}), { state: 'missing' }],
  ['JSON after a byte-order mark', at((p) => writeFileSync(p, '\uFEFF{"a":[1]}')), { state: 'ok', value: { a: [1] } }],
  ['torn JSON', at((p) => writeFileSync(p, '{"a":')), { state: 'damaged', reason: expect.stringMatching(/^not JSON/) }],
  ['a folder', at((p) => mkdirSync(p)), { state: 'damaged', reason: 'a folder' }],
  ['a named pipe nobody writes to', at((p) => execFileSync('mkfifo', [p])), { state: 'damaged', reason: 'a named pipe' }],
  ['a sparse 3 GB file', at((p) => truncateSync((writeFileSync(p, ''), p), 3 * 1024 ** 3)), { state: 'damaged', reason: expect.stringMatching(/more than/) }],
];

describe('reading a JSON file of the host', () => {
  it.each(CASES)('%s', async (_label, make, expected) => {
    const path = make();
    expect(await readJsonFile(path)).toEqual(expected);
    expect(readJsonFileSync(path)).toEqual(expected);
  });

  it('takes a file of exactly the limit and refuses one byte more', async () => {
    // Eight digits and two quotes make ten bytes: 10 is not more than 10, but it is more than 9.
    const path = at((p) => writeFileSync(p, '"12345678"'))();
    expect(await readJsonFile(path, 10)).toEqual({ state: 'ok', value: '12345678' });
    expect((await readJsonFile(path, 9)).state).toBe('damaged');
    expect(readJsonFileSync(path, 9).state).toBe('damaged');
  });
});
