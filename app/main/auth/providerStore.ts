// Storage for the local provider's sessions, grants and tokens. Sessions, grants and refresh tokens go to a private
// file so a sign-in survives a restart and can still be revoked; short-lived records stay in memory.
import type { Adapter, AdapterPayload } from 'oidc-provider';
import { readPrivateJson, writePrivateJson } from './secureFile';

type Entry = { payload: AdapterPayload; expiresAt: number | null };
type Tables = Record<string, Record<string, Entry>>;

const DURABLE = new Set(['Session', 'Grant', 'RefreshToken']);
// What a grant's revocation takes with it; an interaction that merely mentions the grant is left alone.
const ISSUED_UNDER_GRANT = new Set([
  'AccessToken',
  'AuthorizationCode',
  'RefreshToken',
  'DeviceCode',
  'BackchannelAuthenticationRequest',
  'PreAuthorizedCode',
]);

export class ProviderStore {
  private readonly tables: Tables = {};

  constructor(private readonly path: string) {
    const stored = readPrivateJson(path) as { tables?: Tables } | undefined;
    for (const [model, rows] of Object.entries(stored?.tables ?? {})) {
      if (DURABLE.has(model) && rows && typeof rows === 'object') this.tables[model] = rows;
    }
    this.prune();
  }

  adapterFor = (model: string): Adapter => {
    const table = () => (this.tables[model] ??= {});
    const live = (id: string): AdapterPayload | undefined => {
      const entry = table()[id];
      if (!entry) return undefined;
      if (entry.expiresAt !== null && entry.expiresAt <= Date.now()) {
        delete table()[id];
        return undefined;
      }
      return entry.payload;
    };
    const changed = () => {
      if (DURABLE.has(model)) this.save();
    };
    const findBy = (field: 'uid' | 'userCode', value: string) => {
      const id = Object.keys(table()).find((key) => table()[key].payload[field] === value);
      return id === undefined ? undefined : live(id);
    };
    return {
      upsert: async (id, payload, expiresIn) => {
        table()[id] = { payload, expiresAt: typeof expiresIn === 'number' ? Date.now() + expiresIn * 1000 : null };
        changed();
      },
      find: async (id) => live(id),
      findByUid: async (uid) => findBy('uid', uid),
      findByUserCode: async (userCode) => findBy('userCode', userCode),
      consume: async (id) => {
        const entry = table()[id];
        if (entry) {
          entry.payload.consumed = Math.floor(Date.now() / 1000);
          changed();
        }
      },
      destroy: async (id) => {
        delete table()[id];
        changed();
      },
      revokeByGrantId: async (grantId) => this.revokeGrant(grantId),
    };
  };

  /** Removes every token issued under a grant. */
  revokeGrant(grantId: string) {
    let touched = false;
    for (const [model, rows] of Object.entries(this.tables)) {
      if (!ISSUED_UNDER_GRANT.has(model)) continue;
      for (const [id, entry] of Object.entries(rows)) {
        if (entry.payload.grantId === grantId) {
          delete rows[id];
          touched = true;
        }
      }
    }
    if (touched) this.save();
  }

  /** Ends every provider session, grant and token of one account: after this its next sign-in asks again. */
  forgetAccount(accountId: string) {
    const grants = Object.entries(this.tables.Grant ?? {}).filter(([, entry]) => entry.payload.accountId === accountId);
    for (const [id] of grants) {
      this.revokeGrant(id);
      delete this.tables.Grant[id];
    }
    for (const [id, entry] of Object.entries(this.tables.Session ?? {})) {
      if (entry.payload.accountId === accountId) delete this.tables.Session[id];
    }
    this.save();
  }

  private prune() {
    const now = Date.now();
    for (const rows of Object.values(this.tables)) {
      for (const [id, entry] of Object.entries(rows)) {
        if (entry?.expiresAt !== null && !(entry?.expiresAt > now)) delete rows[id];
      }
    }
  }

  private save() {
    this.prune();
    const durable: Tables = {};
    for (const model of DURABLE) if (this.tables[model]) durable[model] = this.tables[model];
    writePrivateJson(this.path, { version: 1, tables: durable });
  }
}
