// Reads a VRM character's name and description from the JSON chunk of its glb container, without reading the
// rest of the file. VRM 1.0 keeps them in `extensions.VRMC_vrm.meta`, VRM 0.x in `extensions.VRM.meta`.
import { promises as fs } from 'node:fs';
import { z } from 'zod';

const GLB_MAGIC = 0x46546c67; // "glTF"
const CHUNK_JSON = 0x4e4f534a; // "JSON"
/** A character's JSON chunk is a few hundred kilobytes at most; anything far larger is not read. */
export const MAX_VRM_JSON_BYTES = 16 * 1024 * 1024;

export type VrmMeta = { name: string; description: string; version: '0.x' | '1.0' };

const Text = z.string().max(2000);
const MetaJsonSchema = z.object({
  asset: z.object({ version: z.string() }).passthrough(),
  extensions: z
    .object({
      VRMC_vrm: z
        .object({ meta: z.object({ name: Text, description: Text.optional() }).passthrough() })
        .passthrough()
        .optional(),
      VRM: z
        .object({ meta: z.object({ title: Text.optional(), description: Text.optional() }).passthrough() })
        .passthrough()
        .optional(),
    })
    .passthrough(),
});

/** Where the JSON chunk lies, from the first 20 bytes of a glb; throws when they are no glb 2.0 header. */
export function glbJsonChunk(head: Uint8Array, fileSize: number): { offset: number; length: number } {
  if (head.byteLength < 20) throw new Error('VRM 文件无效：文件过短');
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(0, true) !== GLB_MAGIC) throw new Error('VRM 文件无效：不是 glb 文件');
  if (view.getUint32(4, true) !== 2) throw new Error(`VRM 文件无效：glb 版本 ${view.getUint32(4, true)}`);
  const declared = view.getUint32(8, true);
  if (declared > fileSize) throw new Error('VRM 文件无效：文件不完整');
  const length = view.getUint32(12, true);
  if (view.getUint32(16, true) !== CHUNK_JSON) throw new Error('VRM 文件无效：第一个块不是 JSON');
  if (length > MAX_VRM_JSON_BYTES || 20 + length > declared) throw new Error('VRM 文件无效：JSON 块长度不符');
  return { offset: 20, length };
}

/** The meta of a VRM held in memory (a decrypted package, a test fixture). */
export function readVrmMetaFromBytes(bytes: Uint8Array): VrmMeta {
  const chunk = glbJsonChunk(bytes.subarray(0, 20), bytes.byteLength);
  return metaFromJson(bytes.subarray(chunk.offset, chunk.offset + chunk.length));
}

export async function readVrmMeta(path: string): Promise<VrmMeta> {
  const handle = await fs.open(path, 'r');
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(20);
    const { bytesRead } = await handle.read(head, 0, 20, 0);
    const chunk = glbJsonChunk(head.subarray(0, bytesRead), size);
    const json = Buffer.alloc(chunk.length);
    await handle.read(json, 0, chunk.length, chunk.offset);
    return metaFromJson(json);
  } finally {
    await handle.close();
  }
}

function metaFromJson(bytes: Uint8Array): VrmMeta {
  let raw: unknown;
  try {
    raw = JSON.parse(Buffer.from(bytes).toString('utf8').replace(/[\0 ]+$/, ''));
  } catch (error) {
    throw new Error(`VRM 文件无效：JSON 块无法解析（${(error as Error).message}）`);
  }
  const parsed = MetaJsonSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`VRM 文件无效：${issue.path.join('.')}: ${issue.message}`);
  }
  const { VRMC_vrm: v1, VRM: v0 } = parsed.data.extensions;
  if (v1) return { name: v1.meta.name.trim(), description: (v1.meta.description ?? '').trim(), version: '1.0' };
  if (v0) return { name: (v0.meta.title ?? '').trim(), description: (v0.meta.description ?? '').trim(), version: '0.x' };
  throw new Error('VRM 文件无效：缺少 VRM 扩展（VRMC_vrm 或 VRM）');
}
