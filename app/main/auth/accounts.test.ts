/*
 * Runs the password functions and the account store against real files in throwaway temp folders.
 * The hashing tests stand alone; the store tests each open a store on a fresh path, sign up
 * through `create`, and then look at the returned account, the file on disk or the refusal.
 * Reopening the same path with a second store shows what was really saved, not just held in
 * memory.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountError, AccountStore } from './accounts';
import { hashPassword, verifyPassword } from './passwords';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function storePath() {
  const dir = mkdtempSync(join(tmpdir(), 'orvi-accounts-'));
  dirs.push(dir);
  return join(dir, 'accounts.json');
}

describe('passwords', () => {
  it('hash with a fresh salt and verify only the same password', async () => {
    const [one, two] = await Promise.all([hashPassword('秘密-passw0rd'), hashPassword('秘密-passw0rd')]);
    expect(one).not.toBe(two);
    expect(one).not.toContain('passw0rd');
    expect(await verifyPassword('秘密-passw0rd', one)).toBe(true);
    expect(await verifyPassword('秘密-passw0rD', one)).toBe(false);
    // A stored value that is no hash at all must give false, not throw.
    expect(await verifyPassword('秘密-passw0rd', 'plain-text')).toBe(false);
  });
});

describe('local account store', () => {
  it('keeps accounts across reopening, in a private file, and finds e-mail without regard to case', async () => {
    const path = storePath();
    const created = await new AccountStore(path).create({ email: ' Ann@Example.COM ', password: 'long enough', displayName: ' Ann ' });
    expect(created).toMatchObject({ email: 'ann@example.com', displayName: 'Ann' });
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, 'utf8')).not.toContain('long enough');

    const reopened = new AccountStore(path);
    expect((await reopened.authenticate('ANN@example.com', 'long enough'))?.id).toBe(created.id);
    expect(await reopened.authenticate('ann@example.com', 'wrong password')).toBeUndefined();
    expect(await reopened.authenticate('nobody@example.com', 'long enough')).toBeUndefined();
  });

  it.each([
    ['a malformed e-mail', { email: 'not-an-address', password: 'long enough' }, '请输入有效的邮箱地址'],
    ['a short password', { email: 'b@example.com', password: 'short' }, '密码至少需要 8 个字符'],
    ['a malformed phone', { email: 'b@example.com', password: 'long enough', phone: 'call me' }, '手机号格式不正确'],
    ['a taken e-mail', { email: 'TAKEN@example.com', password: 'long enough' }, '该邮箱已注册，请直接登录'],
  ])('refuses a sign-up with %s', async (_name, input, message) => {
    const store = new AccountStore(storePath());
    await store.create({ email: 'taken@example.com', password: 'long enough' });
    // The rejection becomes a plain value here; if `create` wrongly succeeded, the account it
    // returns would fail the `AccountError` check.
    const refusal = await store.create(input).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(AccountError);
    expect((refusal as Error).message).toBe(message);
  });

  it('lets two sign-ups race for one address only once', async () => {
    const store = new AccountStore(storePath());
    // `create` runs without a pause up to the hashing, so both calls pass the first duplicate
    // check and only the second one can stop the loser.
    const results = await Promise.allSettled([
      store.create({ email: 'race@example.com', password: 'long enough' }),
      store.create({ email: 'race@example.com', password: 'other password' }),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });
});
