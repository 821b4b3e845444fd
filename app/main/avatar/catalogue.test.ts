/*
 * Checks the two stages a cloud character passes: parseCatalog on the signed list, then
 * checkPackageDigest and openPackage on the delivered bytes. Keys, character and packages are
 * built in memory by the testing helpers, and one signer serves the whole run. Failures are also
 * matched on their wording, because the avatar page picks its message by it.
 */
import { describe, expect, it } from 'vitest';
import { checkPackageDigest, loadCatalogKey, openPackage, parseCatalog, PackageVerificationError } from './catalogue';
import { catalogFor, makeKeyPair, makePackage, makeVrm } from './testing/catalogue';

// The avatar page shows its generic launch failure for messages with these words; verification failures must.
const TECHNICAL = /avatar|model|vrm|sha|aes|decrypt|encrypt|content|fetch|url/i;

const signer = makeKeyPair();
const key = loadCatalogKey(signer.publicKeyPem);
const vrm = makeVrm({ name: 'Lumen' }, 4096);

describe('catalogue signature', () => {
  const plain = makePackage('lumen', vrm);
  const sealed = makePackage('nocturne', vrm, { encrypt: true });

  it('accepts a catalogue signed by the trusted key and gives its entries in order', () => {
    const parsed = parseCatalog(JSON.stringify(catalogFor([plain.entry, sealed.entry], signer.privateKeyPem)), key);
    expect(parsed.entries.map((e) => e.id)).toEqual(['lumen', 'nocturne']);
    expect(parsed.dropped).toEqual([]);
  });

  it.each([
    ['a changed size', (c: any) => (c.entries[0].size += 1)],
    ['a changed digest', (c: any) => (c.entries[0].sha256 = 'f'.repeat(64))],
    ['a changed address', (c: any) => (c.entries[0].url = 'https://elsewhere.example/x.bin')],
    ['an added field', (c: any) => (c.entries[0].extra = true)],
    ['an added entry', (c: any) => c.entries.push(sealed.entry)],
    ['no signature', (c: any) => (c.signature = '')],
  ])('refuses the whole catalogue after %s', (_name, tamper) => {
    const catalog = catalogFor([plain.entry], signer.privateKeyPem);
    tamper(catalog);
    // Asks for the signature message in particular. Entries are checked one by one only after the
    // signature holds, and there an unknown field would merely drop its entry instead of refusing
    // the catalogue.
    expect(() => parseCatalog(JSON.stringify(catalog), key)).toThrow(/签名无效.*avatar/);
  });

  it('refuses a catalogue signed by another key', () => {
    const other = makeKeyPair();
    expect(() => parseCatalog(JSON.stringify(catalogFor([plain.entry], other.privateKeyPem)), key)).toThrow(TECHNICAL);
  });

  it('drops a signed entry it cannot use, alone', () => {
    const bad = { ...plain.entry, id: 'Bad Id!' };
    const repeated = { ...sealed.entry, id: 'lumen' };
    // All three entries are properly signed. The first fails the id pattern, the second is kept,
    // and the third is dropped because `lumen` was already seen: the first usable entry with an id
    // wins.
    const parsed = parseCatalog(JSON.stringify(catalogFor([bad, plain.entry, repeated], signer.privateKeyPem)), key);
    expect(parsed.entries.map((e) => e.id)).toEqual(['lumen']);
    expect(parsed.dropped).toHaveLength(2);
  });

  it.each([
    ['not JSON', 'nope'],
    ['another format', JSON.stringify({ format: 'x', entries: [], signature: '' })],
  ])('refuses %s', (_name, text) => {
    // Both texts fail on their form, before any signature is looked at.
    expect(() => parseCatalog(text, key)).toThrow(/目录无效/);
  });
});

describe('package verification', () => {
  it('opens a good package and decrypts an encrypted one to the same character', () => {
    for (const encrypt of [false, true]) {
      const { body, entry } = makePackage('lumen', vrm, { encrypt });
      // openPackage does not check size or digest itself, so this call comes first, as a caller
      // must do it.
      checkPackageDigest(body, entry);
      expect(openPackage(body, entry).equals(vrm)).toBe(true);
      // The first 64 bytes of the character must not appear in the sealed body, which shows that
      // it really was encrypted.
      if (encrypt) expect(body.includes(vrm.subarray(0, 64))).toBe(false);
    }
  });

  const { body, entry } = makePackage('lumen', vrm, { encrypt: true });
  const flip = (buf: Buffer, at: number) => {
    const copy = Buffer.from(buf);
    // XOR with 0xff inverts all eight bits, so the byte is sure to differ. Working on a copy keeps
    // `body` intact for the other rows.
    copy[at] ^= 0xff;
    return copy;
  };

  it.each([
    ['tampered bytes', () => checkPackageDigest(flip(body, 100), entry)],
    ['a size over the signed one', () => checkPackageDigest(Buffer.concat([body, Buffer.from([0])]), entry)],
    ['a short package', () => checkPackageDigest(body.subarray(0, body.length - 1), entry)],
    // The digest is right (the catalogue signed these bytes), but the tag does not belong to them.
    ['a bad AES tag', () => openPackage(flip(body, body.length - 1), entry)],
    ['a wrong AES key', () => openPackage(body, { ...entry, encryption: { ...entry.encryption!, key: Buffer.alloc(32, 1).toString('base64') } })],
    ['no VRM inside', () => openPackage(Buffer.from('hello world, not a glb file'), { id: 'x' })],
  ])('fails on %s, in words the avatar page treats as technical', (_name, run) => {
    let failure: unknown;
    try {
      run();
    } catch (error) {
      failure = error;
    }
    // If nothing was thrown, `failure` is still undefined and this line fails, so a package
    // wrongly accepted cannot pass unnoticed.
    expect(failure).toBeInstanceOf(PackageVerificationError);
    expect((failure as Error).message).toMatch(TECHNICAL);
  });
});
