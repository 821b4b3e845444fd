// The cloud character catalogue: a JSON record of entries and one ed25519 signature by the catalogue key over
// them. Each entry names its package's size and SHA-256 as delivered, and, for an encrypted package, the
// AES-256-GCM key and nonce (the 16-byte tag closes the package). Nothing unsigned or unverified is used.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { z } from 'zod';
import { glbJsonChunk } from './vrmMeta';

export const CATALOG_FORMAT = 'orvi-avatar-catalog/1';
export const MAX_CATALOG_BYTES = 1024 * 1024;
/** Largest package the host downloads; characters are a few to a few tens of megabytes. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
const GCM_TAG_BYTES = 16;

const base64Of = (bytes: number) =>
  z.string().refine((s) => /^[A-Za-z0-9+/]+={0,2}$/.test(s) && Buffer.from(s, 'base64').length === bytes, {
    message: `not ${bytes} bytes of base64`,
  });

export const CatalogEntrySchema = z
  .object({
    id: z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/, 'not an id (lower case, digits, hyphens)'),
    displayName: z.string().min(1).max(200),
    description: z.string().max(2000).default(''),
    url: z.string().min(1).max(2048),
    size: z.number().int().positive().max(MAX_PACKAGE_BYTES),
    sha256: z.string().regex(/^[0-9a-f]{64}$/, 'not a lower-case hex SHA-256'),
    encryption: z
      .object({ algorithm: z.literal('aes-256-gcm'), key: base64Of(32), iv: base64Of(12) })
      .strict()
      .optional(),
  })
  .strict();
export type CatalogEntry = z.infer<typeof CatalogEntrySchema>;

const CatalogSchema = z.object({
  format: z.literal(CATALOG_FORMAT),
  entries: z.array(z.unknown()).max(1000),
  signature: z.string().max(1024),
});

/** JSON with keys in sorted order at every level, so signer and reader agree on the bytes. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const keys = Object.keys(value as object).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The exact bytes the catalogue key signs: every entry as delivered, fields unknown to this reader included. */
export function catalogStatement(entries: unknown[]): Buffer {
  return Buffer.from(`${CATALOG_FORMAT}\n${canonicalJson(entries)}\n`, 'utf8');
}

export function loadCatalogKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`catalogue key is ${key.asymmetricKeyType}, not ed25519`);
  return key;
}

export function signCatalog(entries: unknown[], privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`signing key is ${key.asymmetricKeyType}, not ed25519`);
  return sign(null, catalogStatement(entries), key).toString('base64');
}

export type ParsedCatalog = { entries: CatalogEntry[]; dropped: string[] };

/**
 * Checks a catalogue's form and signature. A bad signature refuses the whole catalogue; a signed entry this
 * reader cannot use (bad field, repeated id) is dropped alone and named in `dropped`.
 */
export function parseCatalog(text: string, key: KeyObject): ParsedCatalog {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`数字人角色目录无效：不是 JSON（${(error as Error).message}）`);
  }
  const parsed = CatalogSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`数字人角色目录无效：${issue.path.join('.') || 'catalog'}: ${issue.message}`);
  }
  const signature = Buffer.from(parsed.data.signature, 'base64');
  let good = false;
  try {
    good = signature.length === 64 && verify(null, catalogStatement(parsed.data.entries), key, signature);
  } catch {
    good = false;
  }
  if (!good) throw new Error('数字人角色目录签名无效（avatar catalog signature）');
  const entries: CatalogEntry[] = [];
  const dropped: string[] = [];
  const seen = new Set<string>();
  parsed.data.entries.forEach((value, index) => {
    const entry = CatalogEntrySchema.safeParse(value);
    if (!entry.success) {
      const issue = entry.error.issues[0];
      dropped.push(`entry ${index}: ${issue.path.join('.')}: ${issue.message}`);
    } else if (seen.has(entry.data.id)) {
      dropped.push(`entry ${index}: repeated id ${entry.data.id}`);
    } else {
      seen.add(entry.data.id);
      entries.push(entry.data);
    }
  });
  return { entries, dropped };
}

/** A package's failure to verify, worded so the avatar page shows its generic launch failure. */
export class PackageVerificationError extends Error {}

/** Checks size and SHA-256 of a package as delivered. */
export function checkPackageDigest(bytes: Uint8Array, entry: Pick<CatalogEntry, 'id' | 'size' | 'sha256'>): void {
  if (bytes.byteLength !== entry.size) {
    throw new PackageVerificationError(
      `数字人角色包校验失败：大小 ${bytes.byteLength} 字节，应为 ${entry.size} 字节（avatar package ${entry.id}）`,
    );
  }
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (digest !== entry.sha256) {
    throw new PackageVerificationError(`数字人角色包校验失败：SHA-256 不符（avatar package ${entry.id}）`);
  }
}

/**
 * The character file inside a package whose size and digest were checked: the package itself, or its
 * decryption. Throws when the AES-GCM tag does not hold or what comes out is no VRM (glb) file.
 */
export function openPackage(bytes: Uint8Array, entry: Pick<CatalogEntry, 'id' | 'encryption'>): Buffer {
  let plain: Buffer;
  if (!entry.encryption) {
    plain = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } else {
    if (bytes.byteLength <= GCM_TAG_BYTES) {
      throw new PackageVerificationError(`数字人角色包解密失败：内容过短（AES-GCM, avatar package ${entry.id}）`);
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(entry.encryption.key, 'base64'), Buffer.from(entry.encryption.iv, 'base64'), {
        authTagLength: GCM_TAG_BYTES,
      });
      decipher.setAuthTag(Buffer.from(bytes.subarray(bytes.byteLength - GCM_TAG_BYTES)));
      plain = Buffer.concat([decipher.update(bytes.subarray(0, bytes.byteLength - GCM_TAG_BYTES)), decipher.final()]);
    } catch {
      throw new PackageVerificationError(`数字人角色包解密失败：AES-GCM 校验标签不符（avatar package ${entry.id}）`);
    }
  }
  try {
    glbJsonChunk(plain.subarray(0, 20), plain.byteLength);
  } catch (error) {
    throw new PackageVerificationError(`数字人角色包不是 VRM 模型：${(error as Error).message}（avatar package ${entry.id}）`);
  }
  return plain;
}

/** Makes the package of a character file and its catalogue entry; encrypted, it ends with its 16-byte GCM tag. */
export function sealPackage(
  vrm: Buffer,
  fields: Pick<CatalogEntry, 'id' | 'displayName' | 'url'> & { description?: string },
  encrypt: boolean,
): { body: Buffer; entry: CatalogEntry } {
  let body = vrm;
  let encryption: CatalogEntry['encryption'];
  if (encrypt) {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: GCM_TAG_BYTES });
    body = Buffer.concat([cipher.update(vrm), cipher.final(), cipher.getAuthTag()]);
    encryption = { algorithm: 'aes-256-gcm', key: key.toString('base64'), iv: iv.toString('base64') };
  }
  const entry: CatalogEntry = {
    ...fields,
    description: fields.description ?? '',
    size: body.length,
    sha256: createHash('sha256').update(body).digest('hex'),
    ...(encryption ? { encryption } : {}),
  };
  return { body, entry };
}
