// Which imports cross between the host (app/main), the records both sides share (app/renderer/host) and the
// pages (the rest of app/renderer). The host takes from the renderer only the shared records and the i18n
// tables its own texts need; the records take nothing of either side; the pages take nothing of the host. Test
// files themselves may drive both sides; the helpers they use may not.
import { posix } from 'node:path';
import ts from 'typescript';

/** The i18n modules that are plain tables and functions over them, which the host may use for its own texts. */
export const I18N_TABLES = ['app/renderer/i18n/translate.ts', 'app/renderer/i18n/replacements.ts'];

export type Crossing = { file: string; specifier: string; target: string; why: string };

const HOST = 'app/main/';
const RECORDS = 'app/renderer/host/';
const RENDERER = 'app/renderer/';

const isTestFile = (file: string) => /\.test\.[cm]?[jt]sx?$/.test(file);
const withoutExtension = (file: string) => file.replace(/\.[cm]?[jt]sx?$/, '');
const isI18nTable = (target: string) => I18N_TABLES.some((table) => withoutExtension(table) === withoutExtension(target));

function ruleFor(file: string, target: string): string | null {
  const inRecords = (p: string) => p.startsWith(RECORDS);
  if (inRecords(file)) return inRecords(target) ? null : 'the shared records import only each other';
  if (isI18nTable(file)) return isI18nTable(target) ? null : 'an i18n table the host uses imports only the other tables';
  if (file.startsWith(HOST)) {
    if (!target.startsWith(RENDERER) || inRecords(target) || isI18nTable(target)) return null;
    return 'the host imports from the renderer only app/renderer/host and the i18n tables';
  }
  if (file.startsWith(RENDERER) && target.startsWith(HOST)) return 'the pages import nothing of the host';
  return null;
}

/** Every import in `files` (repository path → source) that crosses a boundary it may not. */
export function findCrossings(files: ReadonlyMap<string, string>): Crossing[] {
  const found: Crossing[] = [];
  for (const [file, source] of files) {
    if (isTestFile(file)) continue;
    const { importedFiles } = ts.preProcessFile(source, true, true);
    for (const { fileName: specifier } of importedFiles) {
      if (!specifier.startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(file), specifier));
      const why = ruleFor(file, target);
      if (why) found.push({ file, specifier, target, why });
    }
  }
  return found;
}
