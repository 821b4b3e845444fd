/*
 * Sends one generated model through the publisher, then reads the output back with the host's own
 * parse, digest and open functions, so a change of format on either side alone makes the test
 * fail.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadCatalogKey, openPackage, parseCatalog, checkPackageDigest } from '../../app/main/avatar/catalogue';
import { makeKeyPair, makeVrm } from '../../app/main/avatar/testing/catalogue';
import { publishCatalog } from './publish-catalog';

const dir = mkdtempSync(join(tmpdir(), 'orvi-publish-catalog-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('catalogue publishing', () => {
  it('writes packages and a catalogue the host accepts and opens', async () => {
    const keys = makeKeyPair();
    const vrm = makeVrm({ name: 'Nocturne', description: 'Night sky' }, 1000);
    writeFileSync(join(dir, 'nocturne.vrm'), vrm);
    const out = join(dir, 'out');
    await publishCatalog({ files: [join(dir, 'nocturne.vrm')], out, privateKeyPem: keys.privateKeyPem, encrypt: true });
    const { entries } = parseCatalog(readFileSync(join(out, 'catalog.json'), 'utf8'), loadCatalogKey(keys.publicKeyPem));
    // The publisher is given only a file path, so the display name and description must have been
    // read out of the model itself.
    expect(entries.map((e) => [e.id, e.displayName, e.description])).toEqual([['nocturne', 'Nocturne', 'Night sky']]);
    // The entry's url is used as a path relative to the output directory, where catalog.json also
    // lies.
    const body = readFileSync(join(out, entries[0].url));
    checkPackageDigest(body, entries[0]);
    expect(openPackage(body, entries[0]).equals(vrm)).toBe(true);
  });
});
