/*
 * Runs loading and saving of the browser state against real files, each case in a new temporary
 * folder. Loading is given good, damaged and partly valid content, then things that are not
 * regular files; saving is checked by reading back.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_STATE_FILE, loadHostState, saveHostState } from './hostState';

/**
 * With null nothing is written, so the folder exists but the state file does not.
 */
const dirWith = (content: string | null) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-state-'));
  if (content !== null) writeFileSync(join(dir, HOST_STATE_FILE), content);
  return dir;
};

describe('browser state', () => {
  it.each([
    ['no file', null, {}],
    ['a good record', '{"port":41234,"locale":"en-US"}', { port: 41234, locale: 'en-US' }],
    ['a byte-order mark before it', '\uFEFF{"port":41234}', { port: 41234 }],
    ['damaged JSON', '{"port":', {}],
    ['a port out of range and an unknown language', '{"port":80,"locale":"fr-FR"}', {}],
    ['one good field beside a bad one', '{"port":"41234","locale":"zh-CN"}', { locale: 'zh-CN' }],
    ['not an object', '[41234]', {}],
  ])('%s', (_name, content, expected) => {
    // Fields are judged one by one: the port "41234" is a string and is dropped, while the zh-CN
    // beside it stays.
    expect(loadHostState(dirWith(content))).toEqual(expected);
  });

  it.each([
    ['a folder', (path: string) => mkdirSync(path)],
    ['a named pipe', (path: string) => execFileSync('mkfifo', [path])],
  ])('%s in place of the file counts as nothing stored, and the reason is logged', (_what, make) => {
    const dir = dirWith(null);
    make(join(dir, HOST_STATE_FILE));
    const lines: string[] = [];
    // A blocking open of a pipe without a writer would hang here.
    expect(loadHostState(dir, (l) => lines.push(l))).toEqual({});
    expect(lines).toHaveLength(1);
  });

  it('saves what it reads back, and refuses to save a bad value', async () => {
    const dir = dirWith(null);
    await saveHostState(dir, { port: 50000, locale: 'zh-CN' });
    expect(loadHostState(dir)).toEqual({ port: 50000, locale: 'zh-CN' });
    // 1.5 is no integer, so the schema throws before anything is written and the record saved
    // above stays whole.
    await expect(saveHostState(dir, { port: 1.5 })).rejects.toThrow();
    expect(JSON.parse(readFileSync(join(dir, HOST_STATE_FILE), 'utf8'))).toEqual({ port: 50000, locale: 'zh-CN' });
  });
});
