// Reads string values of the Windows registry through advapi32, bound once through koffi.
import koffi from 'koffi';

export type Hive = 'HKCU' | 'HKLM';

// Predefined keys are sign-extended 32-bit values on 64-bit Windows.
const HIVES: Record<Hive, number> = { HKCU: -2147483647, HKLM: -2147483646 };
const RRF_RT_REG_SZ = 0x2;
const RRF_RT_REG_EXPAND_SZ = 0x4;
const RRF_NOEXPAND = 0x10000000;
const ERROR_SUCCESS = 0;
const ERROR_FILE_NOT_FOUND = 2;
const REG_EXPAND_SZ = 2;

type RegGetValue = (hkey: number, subKey: string, value: string | null, flags: number, type: number[], data: Buffer | null, size: number[]) => number;
let bound: RegGetValue | null = null;

/** `%NAME%` replaced by the variable's value (names are case-blind on Windows); unknown names stay. */
export function expandEnvironment(text: string, env: NodeJS.ProcessEnv): string {
  const lower = new Map(Object.entries(env).map(([k, v]) => [k.toLowerCase(), v]));
  return text.replace(/%([^%]+)%/g, (whole, name: string) => lower.get(name.toLowerCase()) ?? whole);
}

/**
 * A string value (`value` null: the key's default value), environment variables expanded; null when the key or
 * value does not exist. Other failures throw.
 */
export function readRegistryString(hive: Hive, subKey: string, value: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  bound ??= koffi
    .load('advapi32.dll')
    .func(
      'long __stdcall RegGetValueW(intptr_t hkey, const char16_t *sub, const char16_t *value, unsigned int flags, _Out_ unsigned int *type, _Out_ void *data, _Inout_ unsigned int *size)',
    ) as unknown as RegGetValue;
  const flags = RRF_RT_REG_SZ | RRF_RT_REG_EXPAND_SZ | RRF_NOEXPAND;
  for (let attempt = 0; attempt < 3; attempt++) {
    const type = [0];
    const size = [0];
    let status = bound(HIVES[hive], subKey, value, flags, type, null, size);
    if (status === ERROR_FILE_NOT_FOUND) return null;
    if (status !== ERROR_SUCCESS) throw new Error(`注册表读取失败：${hive}\\${subKey}（错误 ${status}）`);
    const data = Buffer.alloc(size[0] + 2);
    size[0] = data.length;
    status = bound(HIVES[hive], subKey, value, flags, type, data, size);
    if (status === 234) continue; // ERROR_MORE_DATA: the value grew in between
    if (status === ERROR_FILE_NOT_FOUND) return null;
    if (status !== ERROR_SUCCESS) throw new Error(`注册表读取失败：${hive}\\${subKey}（错误 ${status}）`);
    const text = data.toString('utf16le', 0, size[0]).replace(/\0+$/, '');
    return type[0] === REG_EXPAND_SZ ? expandEnvironment(text, env) : text;
  }
  throw new Error(`注册表读取失败：${hive}\\${subKey}（值在读取时不断变化）`);
}
