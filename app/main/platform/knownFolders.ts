// The user's Videos folder as Windows keeps it: the user may have moved it, or OneDrive may hold it.
import koffi from 'koffi';

/** FOLDERID_Videos: {18989B1D-99B5-455B-841C-AB7C74E4DDFC}. */
export const FOLDERID_VIDEOS = guidBytes('18989B1D-99B5-455B-841C-AB7C74E4DDFC');

/** A GUID's 16 bytes as Windows lays them out: the first three groups little-endian. */
export function guidBytes(text: string): Buffer {
  const hex = text.replace(/[{}-]/g, '');
  if (!/^[0-9a-f]{32}$/i.test(hex)) throw new Error(`invalid GUID: ${text}`);
  const out = Buffer.alloc(16);
  out.writeUInt32LE(parseInt(hex.slice(0, 8), 16), 0);
  out.writeUInt16LE(parseInt(hex.slice(8, 12), 16), 4);
  out.writeUInt16LE(parseInt(hex.slice(12, 16), 16), 6);
  Buffer.from(hex.slice(16), 'hex').copy(out, 8);
  return out;
}

type Bound = { get(id: Buffer, flags: number, token: number, out: unknown[]): number; free(ptr: unknown): void };
let bound: Bound | null = null;

/** The path of a known folder; throws with the system's error code when it has none. */
export function knownFolderPath(id: Buffer = FOLDERID_VIDEOS): string {
  if (!bound) {
    const shell32 = koffi.load('shell32.dll');
    const ole32 = koffi.load('ole32.dll');
    bound = {
      get: shell32.func('long __stdcall SHGetKnownFolderPath(const uint8_t *id, unsigned int flags, intptr_t token, _Out_ void **path)'),
      free: ole32.func('void __stdcall CoTaskMemFree(void *ptr)'),
    } as unknown as Bound;
  }
  const out: unknown[] = [null];
  const status = bound.get(id, 0, 0, out);
  try {
    if (status !== 0 || !out[0]) throw new Error(`系统未给出视频文件夹（错误 0x${(status >>> 0).toString(16)}）`);
    return koffi.decode(out[0], 'char16_t', -1) as string;
  } finally {
    // The system allocates the text even for some failures.
    if (out[0]) bound.free(out[0]);
  }
}
