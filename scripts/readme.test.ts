// The README tells a new user and a new developer what they need; these are the facts it must keep up with.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUNDLED_NODE } from './release/build';

const root = join(import.meta.dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');
/**
 * Returns one section, heading included. The search for the next heading starts one character
 * later, or it would find this same heading again; the last section runs to the end of the file.
 */
const section = (title: string) => {
  const start = readme.indexOf(`\n## ${title}\n`);
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end < 0 ? undefined : end);
};

describe('README', () => {
  it('names every system package that .ci/run installs for npm test', () => {
    const ci = readFileSync(join(root, '.ci', 'run'), 'utf8');
    // A line such as "need+=(foo bar)" yields "foo" and "bar"; a list may span several lines.
    const packages = [...ci.matchAll(/need\+=\(([^)]*)\)/g)].flatMap((m) => m[1].trim().split(/\s+/));
    // Without this check, a script whose lists no longer match the pattern would pass with nothing
    // compared.
    expect(packages.length).toBeGreaterThan(0);
    const developers = section('For developers').toLowerCase();
    expect(packages.filter((name) => !developers.includes(name.toLowerCase()))).toEqual([]);
  });

  it('names the Node version the packages carry', () => {
    expect(section('For developers')).toContain(`Node ${BUNDLED_NODE.version}`);
  });

  it('tells users that recording needs an account, and which language the interface starts in', () => {
    expect(section('For users')).toMatch(/Recording needs an account/);
    // Looks only at the text before the first second-level heading.
    expect(readme.slice(0, readme.indexOf('\n## '))).toMatch(/starts in Chinese where the\s+system's language is Chinese and in English everywhere else/);
  });
});
