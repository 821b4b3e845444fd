// What the host keeps about the browser side between runs: the server's port (so the pages' origin, and with it
// everything the browser keeps per origin, stays the same) and a copy of the interface language, which lives in
// the origin's storage and would be lost whenever the port has to change.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from './durableFiles';
import { readJsonFileSync } from './jsonFile';

export const HOST_STATE_FILE = 'browser-state.json';

const HostStateSchema = z.object({
  port: z.number().int().min(1024).max(65535).optional(),
  locale: z.enum(['zh-CN', 'en-US']).optional(),
});
export type HostState = z.infer<typeof HostStateSchema>;

/** The stored state; a missing or damaged file, or a field that is not valid, counts as not stored. */
export function loadHostState(userDataDir: string, log: (line: string) => void = () => {}): HostState {
  let raw: unknown;
  try {
    const read = readJsonFileSync(join(userDataDir, HOST_STATE_FILE));
    if (read.state === 'missing') return {};
    if (read.state === 'damaged') throw new Error(read.reason);
    raw = read.value;
  } catch (error) {
    log(`browser state: unreadable, starting afresh: ${(error as Error).message}`);
    return {};
  }
  if (!raw || typeof raw !== 'object') return {};
  const record = raw as Record<string, unknown>;
  const state: HostState = {};
  const port = HostStateSchema.shape.port.safeParse(record.port);
  if (port.success && port.data !== undefined) state.port = port.data;
  const locale = HostStateSchema.shape.locale.safeParse(record.locale);
  if (locale.success && locale.data !== undefined) state.locale = locale.data;
  return state;
}

export async function saveHostState(userDataDir: string, state: HostState): Promise<void> {
  const parsed = HostStateSchema.parse(state);
  await mkdir(userDataDir, { recursive: true });
  await writeFileAtomic(join(userDataDir, HOST_STATE_FILE), `${JSON.stringify(parsed, null, 2)}\n`);
}
