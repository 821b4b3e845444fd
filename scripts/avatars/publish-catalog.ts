// Packs VRM files into cloud character packages and writes the catalogue signed by the catalogue key.
//   npx tsx scripts/avatars/publish-catalog.ts --key <private-key.pem> [--out avatar-catalog] [--encrypt]
//                                               [--allow-other-key] <character.vrm>...
// The id of each character is its file name without ".vrm"; its name and description come from its VRM meta.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CATALOG_FORMAT, CatalogEntrySchema, sealPackage, signCatalog } from '../../app/main/avatar/catalogue';
import { CATALOG_PUBLIC_KEY_PEM } from '../../app/main/avatar/catalogueKey';
import { readVrmMetaFromBytes } from '../../app/main/avatar/vrmMeta';

export type PublishCatalogOptions = { files: string[]; out: string; privateKeyPem: string; encrypt: boolean };

/**
 * Each file is read, sealed, checked and written in turn, and the catalogue is signed and written
 * last. An error on any file therefore rejects before catalog.json is touched, though packages
 * written earlier in the run stay on disk.
 */
export async function publishCatalog(options: PublishCatalogOptions): Promise<{ catalogPath: string; ids: string[] }> {
  await fs.mkdir(join(options.out, 'packages'), { recursive: true });
  const entries = [];
  for (const file of options.files) {
    const vrm = await fs.readFile(file);
    const meta = readVrmMetaFromBytes(vrm);
    // The extension is matched in any case, and the id also names the package: "/tmp/Nocturne.VRM"
    // gives id "Nocturne" and url "packages/Nocturne.bin". A missing or empty meta name falls back
    // to this id.
    const id = basename(file).replace(/\.vrm$/i, '');
    const { body, entry } = sealPackage(
      vrm,
      { id, displayName: meta.name || id, description: meta.description, url: `packages/${id}.bin` },
      options.encrypt,
    );
    // The host would drop an entry it cannot read; refuse it here instead.
    CatalogEntrySchema.parse(entry);
    // The path comes from the entry's own url, which is relative to the output folder, so the
    // catalogue and the disk agree.
    await fs.writeFile(join(options.out, entry.url), body);
    entries.push(entry);
  }
  // The signature is made over the finished entries, so nothing may change them after this point.
  const catalog = { format: CATALOG_FORMAT, entries, signature: signCatalog(entries, options.privateKeyPem) };
  const catalogPath = join(options.out, 'catalog.json');
  await fs.writeFile(catalogPath, `${JSON.stringify(catalog, null, 2)}\n`);
  return { catalogPath, ids: entries.map((e) => e.id) };
}

async function cli() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      key: { type: 'string' },
      out: { type: 'string', default: 'avatar-catalog' },
      encrypt: { type: 'boolean', default: false },
      'allow-other-key': { type: 'boolean', default: false },
    },
  });
  if (!values.key || !positionals.length) throw new Error('usage: publish-catalog.ts --key <private-key.pem> [--out dir] [--encrypt] <file.vrm>...');
  const privateKeyPem = await fs.readFile(values.key, 'utf8');
  // The public half is derived from the private key and exported as PEM, the form of the built-in
  // key, so the two can be compared as text; trimming ignores a differing final newline.
  const publicPem = createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString();
  if (publicPem.trim() !== CATALOG_PUBLIC_KEY_PEM.trim() && !values['allow-other-key']) {
    throw new Error('this key does not match app/main/avatar/catalogueKey.ts; installed apps would refuse the catalogue');
  }
  const result = await publishCatalog({ files: positionals.map((f) => resolve(f)), out: resolve(values.out!), privateKeyPem, encrypt: values.encrypt! });
  process.stdout.write(`${result.catalogPath}: ${result.ids.join(', ')}\n`);
}

// Runs the command line only when this module is the script being started, so the test can import
// publishCatalog without arguments being parsed.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  cli().catch((error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
