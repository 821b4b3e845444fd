/*
 * Checks the walk over a hand-built child map, the parsing of single stat lines, then both
 * together on a temporary directory laid out like /proc.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { descendants, linuxProcessTree, parentOfStat } from './processTree';

describe('process tree', () => {
  it('walks every generation below the root and stops on a cycle of reused ids', () => {
    const children = new Map([
      [1, [10, 20]],
      [10, [11]],
      [11, [12, 10]],
      [30, [31]],
    ]);
    expect([...descendants(10, children)].sort()).toEqual([10, 11, 12]);
    expect([...descendants(99, children)]).toEqual([99]);
  });

  it('reads parents from /proc stat lines whose command name holds spaces and parentheses', () => {
    expect(parentOfStat('1234 (chrome) S 99 1234 1234 0 -1')).toBe(99);
    // The match starts at the last ")", so the earlier "b)" is passed over and 5 is read after the
    // state letter.
    expect(parentOfStat('77 (a) b) (c) R 5 77 77')).toBe(5);
    expect(parentOfStat('garbage')).toBeNull();
    const proc = mkdtempSync(join(tmpdir(), 'orvi-proc-'));
    for (const [pid, stat] of [['10', '10 (browser) S 1 10'], ['11', '11 (gpu process) S 10 10'], ['12', '12 (x) S 11 1'], ['20', '20 (other) S 1 20']]) {
      mkdirSync(join(proc, pid));
      writeFileSync(join(proc, pid, 'stat'), stat);
    }
    // A name that is not all digits is skipped before any read, so this directory needs no stat
    // file.
    mkdirSync(join(proc, 'self'));
    expect([...linuxProcessTree(10, proc)].sort()).toEqual([10, 11, 12]);
  });
});
