// The local provider's own accounts, kept in one private file in the user-data folder.
import { randomUUID } from 'node:crypto';
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwords';
import { readPrivateJson, writePrivateJson } from './secureFile';

export type LocalAccount = {
  id: string;
  email: string;
  displayName?: string;
  phone?: string;
  passwordHash: string;
  createdAt: number;
};

export type ProfileInput = { displayName?: string; phone?: string };
export type SignUpInput = ProfileInput & { email: string; password: string };

/** A refusal the sign-up or sign-in page shows to the user as it is. */
export class AccountError extends Error {}

export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;
const EMAIL_PATTERN = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}\.[^\s@<>"'.]{1,63}$/;
/**
 * Counts 5 to 24 characters after an optional plus, starting and ending with a digit, so `+86 139`
 * passes and `call me` fails at its first letter.
 */
const PHONE_PATTERN = /^\+?[0-9][0-9 -]{3,22}[0-9]$/;

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

function cleanProfile(input: ProfileInput): ProfileInput {
  const displayName = (input.displayName ?? '').trim();
  const phone = (input.phone ?? '').trim();
  if (displayName.length > 64) throw new AccountError('昵称不能超过 64 个字符');
  if (phone && !PHONE_PATTERN.test(phone)) throw new AccountError('手机号格式不正确');
  // Blank fields become undefined, which JSON leaves out of the file.
  return { displayName: displayName || undefined, phone: phone || undefined };
}

export class AccountStore {
  private accounts: LocalAccount[];

  constructor(private readonly path: string) {
    const stored = readPrivateJson(path) as { accounts?: LocalAccount[] } | undefined;
    // Entries without an id or e-mail are dropped here, and the next save writes the file without
    // them.
    this.accounts = Array.isArray(stored?.accounts) ? stored.accounts.filter((a) => a && a.id && a.email) : [];
  }

  findById(id: string): LocalAccount | undefined {
    return this.accounts.find((account) => account.id === id);
  }

  findByEmail(email: string): LocalAccount | undefined {
    const wanted = normalizeEmail(email);
    // An exact comparison is enough because `create` stores the address already normalized.
    return this.accounts.find((account) => account.email === wanted);
  }

  async create(input: SignUpInput): Promise<LocalAccount> {
    const email = normalizeEmail(input.email);
    if (!EMAIL_PATTERN.test(email)) throw new AccountError('请输入有效的邮箱地址');
    if (input.password.length < MIN_PASSWORD_LENGTH) throw new AccountError(`密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`);
    if (input.password.length > MAX_PASSWORD_LENGTH) throw new AccountError('密码过长');
    // The cheap checks come before the hash, so a bad form is refused without paying for it.
    const profile = cleanProfile(input);
    if (this.findByEmail(email)) throw new AccountError('该邮箱已注册，请直接登录');
    const passwordHash = await hashPassword(input.password);
    // Checked again: another sign-up may have taken the address while the hash was computed.
    if (this.findByEmail(email)) throw new AccountError('该邮箱已注册，请直接登录');
    const account: LocalAccount = { id: randomUUID(), email, ...profile, passwordHash, createdAt: Date.now() };
    // No await may come between the second duplicate check and this push, or two sign-ups could
    // both add the same address.
    this.accounts.push(account);
    this.save();
    return account;
  }

  /** The account for this e-mail and password, or undefined; both failures take the same time. */
  async authenticate(email: string, password: string): Promise<LocalAccount | undefined> {
    const account = this.findByEmail(email);
    // `create` refuses passwords over 256 characters, so a longer one cannot match; it is cut
    // before the dummy check to bound the work.
    if (!account || password.length > MAX_PASSWORD_LENGTH) {
      await spendPasswordCheck(password.slice(0, MAX_PASSWORD_LENGTH));
      return undefined;
    }
    return (await verifyPassword(password, account.passwordHash)) ? account : undefined;
  }

  /**
   * Replaces both profile fields at once: leaving `phone` out of the input clears the stored
   * number. Bad input throws before the account is touched.
   */
  updateProfile(id: string, input: ProfileInput): LocalAccount {
    const account = this.findById(id);
    if (!account) throw new AccountError('账号不存在');
    const profile = cleanProfile(input);
    account.displayName = profile.displayName;
    account.phone = profile.phone;
    this.save();
    return account;
  }

  private save() {
    // The whole list is written on every change, so the file has no partial updates to merge.
    writePrivateJson(this.path, { version: 1, accounts: this.accounts });
  }
}
