/*
 * Drives pickFolder against small shell scripts that stand in for zenity, kdialog and
 * powershell.exe. Each case that needs them gets its own folder under one temporary directory, and
 * that folder is the whole PATH, so a picker installed on the host is not found. A script records
 * what it was given before it answers, and the test reads the record once pickFolder has settled.
 * The platform under test is passed as an option, while the skips depend on the real host, because
 * the scripts need /bin/sh.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pickFolder } from './dialogs';

const bin = mkdtempSync(join(tmpdir(), 'orvi-dialogs-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/** Stand-ins for the pickers: each records its arguments, prints `out`, and exits with `code`. */
function pickers(name: string, tools: { [tool: string]: { out?: string; err?: string; code: number } | undefined }) {
  const dir = join(bin, name);
  // Throws if the folder exists, so case names must still differ after their punctuation and
  // spaces become dashes.
  mkdirSync(dir);
  for (const [tool, behaviour] of Object.entries(tools)) {
    // A tool without a behaviour gets no script, so starting it fails with ENOENT, as if it were
    // not installed.
    if (!behaviour) continue;
    const { out, err, code } = behaviour;
    // The arguments file is overwritten on each run and holds one argument per line. The texts sit
    // inside single quotes in the script, so they must not contain one themselves.
    const lines = [
      '#!/bin/sh',
      `for a in "$@"; do printf '%s\\n' "$a"; done > '${join(dir, `${tool}.args`)}'`,
      out === undefined ? '' : `printf '%s\\n' '${out}'`,
      err === undefined ? '' : `printf '%s\\n' '${err}' >&2`,
      `exit ${code}`,
    ];
    writeFileSync(join(dir, tool), lines.join('\n'));
    // Without the execute bit the start would fail with EACCES, which linuxPicker rethrows instead
    // of trying the next tool.
    chmodSync(join(dir, tool), 0o755);
  }
  return { PATH: dir, argsOf: (tool: string) => readFileSync(join(dir, `${tool}.args`), 'utf8').trim().split('\n') };
}

describe('pickFolder', () => {
  it.each([
    { answer: '/srv/recordings', expected: '/srv/recordings' },
    { answer: '', expected: null },
  ])('answers "$answer" from the automation switch without a window', async ({ answer, expected }) => {
    // An empty value still counts as set and answers null. The PATH leads nowhere, so reaching for
    // a real picker would reject.
    expect(await pickFolder({ env: { ORVI_PICK_DIR_ANSWER: answer, PATH: '/nonexistent' }, platform: 'linux' })).toBe(
      expected,
    );
  });

  describe.skipIf(process.platform === 'win32')('on Linux', () => {
    it.each([
      { name: 'zenity picks', tools: { zenity: { out: '/home/u/Videos/caps', code: 0 } }, expected: '/home/u/Videos/caps' },
      { name: 'zenity is cancelled', tools: { zenity: { code: 1 } }, expected: null },
      {
        name: 'kdialog picks when zenity is absent',
        tools: { kdialog: { out: '/data/rec', code: 0 } },
        expected: '/data/rec',
      },
    ])('$name', async ({ name, tools, expected }) => {
      const fake = pickers(name.replace(/\W+/g, '-'), tools);
      expect(await pickFolder({ env: { PATH: fake.PATH }, platform: 'linux', startDir: '/home/u/Videos' })).toBe(
        expected,
      );
      const tool = Object.keys(tools)[0];
      // zenity is given the start folder with a slash added, kdialog the path unchanged.
      expect(fake.argsOf(tool)).toContain(tool === 'zenity' ? '--filename=/home/u/Videos/' : '/home/u/Videos');
    });

    it('titles the picker as asked, in the Chinese of the interface unless told otherwise', async () => {
      const fake = pickers('titled', { zenity: { out: '/x', code: 0 } });
      await pickFolder({ env: { PATH: fake.PATH }, platform: 'linux' });
      expect(fake.argsOf('zenity')).toContain('--title=选择录制文件保存目录');
      // The second run replaces the first one's record, so the next check sees only the new title.
      await pickFolder({ env: { PATH: fake.PATH }, platform: 'linux', title: 'Choose a folder for recordings' });
      expect(fake.argsOf('zenity')).toContain('--title=Choose a folder for recordings');
    });

    // Exit code 1 alone means cancel, so the first row passes only because the error text is
    // examined before the code. Code 139 is not a cancel code, and with no tools both starts end
    // in ENOENT.
    it.each([
      {
        name: 'the picker cannot reach a display',
        tools: { zenity: { err: 'Gtk-WARNING: cannot open display: ', code: 1 } },
        message: '文件夹选择窗口无法打开',
      },
      { name: 'the picker crashes', tools: { zenity: { err: 'boom', code: 139 } }, message: '文件夹选择窗口出错：boom' },
      { name: 'there is no picker', tools: {}, message: '没有可用的文件夹选择窗口' },
    ])('fails clearly when $name', async ({ name, tools, message }) => {
      const fake = pickers(name.replace(/\W+/g, '-'), tools);
      await expect(pickFolder({ env: { PATH: fake.PATH }, platform: 'linux' })).rejects.toThrow(message);
    });
  });

  describe.skipIf(process.platform === 'win32')('on Windows', () => {
    /** A stand-in PowerShell that records the owner it was given and prints `out`. */
    function powershell(name: string, out: string, code = 0, err = '') {
      const dir = join(bin, `ps-${name.replace(/\W+/g, '-')}`);
      mkdirSync(dir);
      // The owner is written without a newline so that it can be compared exactly.
      const script = ['#!/bin/sh', `printf '%s' "$ORVI_PICK_OWNER" > '${join(dir, 'owner')}'`, `printf '%s' '${out}'`, err ? `printf '%s' '${err}' >&2` : '', `exit ${code}`];
      writeFileSync(join(dir, 'powershell.exe'), script.join('\n'));
      chmodSync(join(dir, 'powershell.exe'), 0o755);
      return { PATH: dir, owner: () => readFileSync(join(dir, 'owner'), 'utf8') };
    }

    it.each([
      { name: 'a folder is chosen', out: 'ok:D:\\录像 2026', expected: 'D:\\录像 2026' },
      { name: 'the user cancels', out: 'cancel', expected: null },
    ])('answers when $name, owned by the main window', async ({ name, out, expected }) => {
      const fake = powershell(name, out);
      expect(await pickFolder({ env: { PATH: fake.PATH }, platform: 'win32', owner: 0x30a2c })).toBe(expected);
      // The handle travels through the environment as decimal text: 0x30a2c arrives as 199212.
      expect(fake.owner()).toBe(String(0x30a2c));
    });

    // Exit code 0 is not enough: empty output fails, and so does a bare path without the "ok:"
    // prefix. When there is error text, it becomes the reason in the message.
    it.each([
      { name: 'prints nothing', out: '', code: 0, err: '', message: /no answer, exit 0/ },
      { name: 'fails', out: '', code: 1, err: 'Add-Type: not found', message: /Add-Type: not found/ },
      { name: 'answers something else', out: 'C:\\x', code: 0, err: '', message: /unexpected answer/ },
    ])('is an error, not a cancel, when PowerShell $name', async ({ name, out, code, err, message }) => {
      const fake = powershell(name, out, code, err);
      await expect(pickFolder({ env: { PATH: fake.PATH }, platform: 'win32' })).rejects.toThrow(message);
    });
  });
});
