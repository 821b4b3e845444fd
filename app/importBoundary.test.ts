/*
 * Holds the import rules between the host code in app/main, the shared records in
 * app/renderer/host, the i18n tables and the page folders. It reads the script files under app
 * into one map from root-relative path to text and hands it to findCrossings, which must report
 * nothing. A table of one-file maps then puts imports with a known verdict through the same
 * function, so an empty report on the real tree can't come from a checker that flags nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { findCrossings } from './testing/importBoundary';

/**
 * Resolving '..' against this file's URL drops the file name and then app, so ROOT is the folder
 * holding app and the map's keys start with 'app/'.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

function sources(dir: string, into = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // The nested call fills the same map, so its return value can be dropped.
    if (entry.isDirectory()) sources(path, into);
    else if (/\.[cm]?[jt]sx?$/.test(entry.name)) into.set(relative(ROOT, path).split(sep).join('/'), readFileSync(path, 'utf8'));
  }
  return into;
}

describe('imports across the host, the shared records and the pages', () => {
  it('the source crosses nowhere it may not', () => {
    const crossings = findCrossings(sources(join(ROOT, 'app')));
    // Sentences instead of a count make a failing diff name the file, the import and the reason.
    expect(crossings.map((c) => `${c.file} imports '${c.specifier}': ${c.why}`)).toEqual([]);
  });

  it.each([
    ['a record importing a page', 'app/renderer/host/contract.ts', "import { X } from '../overlay/shapes';", true],
    ['a record importing the host', 'app/renderer/host/settings.ts', "import type { X } from '../../main/core/bridge';", true],
    ['a record importing another record', 'app/renderer/host/wire.ts', "import { X } from './contract';", false],
    ['the host importing a record', 'app/main/core/bridge.ts', "import type { X } from '../../renderer/host/contract';", false],
    ['the host importing an i18n table', 'app/main/core/hostText.ts', "import { t } from '../../renderer/i18n/translate';", false],
    ['the host importing the i18n DOM pass', 'app/main/core/hostText.ts', "import { t } from '../../renderer/i18n/dom';", true],
    ['the host importing a page lazily', 'app/main/main.ts', "const m = await import('../renderer/studio/ControlPage');", true],
    ['the host re-exporting a page', 'app/main/main.mjs', "export { X } from '../renderer/overlay/shapes';", true],
    ['an i18n table importing a page', 'app/renderer/i18n/translate.ts', "import { X } from '../shell/AppShell';", true],
    ['a page importing the host', 'app/renderer/studio/ControlPage.tsx', "import { X } from '../../main/recording/recordingStore';", true],
    ['a page test helper importing the host', 'app/renderer/recording/testing/ending.ts', "import { X } from '../../../main/recording/recordingStore';", true],
    ['a page test driving both sides', 'app/renderer/recording/ending.e2e.test.ts', "import { X } from '../../main/recording/recordingStore';", false],
    ['a page importing a package', 'app/renderer/studio/ControlPage.tsx', "import { Button } from 'antd';", false],
  ])('%s', (_name, file, source, crosses) => {
    // The file need not exist on disk, since path and text both come from the row.
    expect(findCrossings(new Map([[file, source]])).length > 0).toBe(crosses);
  });
});
