/*
 * Checks the account texts as pure functions of a record, without running the hook. Each row pairs
 * a record and a locale with the four expected texts, and one test body runs all four functions on
 * it. The initial is computed from the derived label, not from the record, so a wrong label can
 * show up in both.
 */
import { describe, expect, it } from 'vitest';
import type { AuthState } from '../host/contract';
import type { AppLocale } from '../i18n';
import { deriveContactLine, deriveUserLabel, deriveUserMeta, userInitial } from './useAuthState';

/**
 * Only initial depends on locale; the other three functions take the record alone, so their texts
 * stay Chinese in the en-US rows.
 */
type Row = {
  name: string;
  state: AuthState | null;
  locale: AppLocale;
  label: string;
  meta: string;
  contact: string;
  initial: string;
};

const signedIn = (user: AuthState['user']): AuthState => ({ isAuthenticated: true, user, loginInProgress: false });

/**
 * The label tries display name, e-mail, then phone; the contact line tries e-mail, phone, then the
 * meta text. So a user with a name, an e-mail and the phone 139 shows the e-mail as contact, while
 * "alice" with neither shows the signed-in text. Only the meta text looks at isAuthenticated,
 * which is why a kept but unauthenticated user still has a label and a contact.
 */
const rows: Row[] = [
  {
    name: 'phone only',
    state: signedIn({ phone: '13800138000' }),
    locale: 'zh-CN',
    label: '13800138000',
    meta: '已登录账号',
    contact: '13800138000',
    initial: '1',
  },
  {
    name: 'display name only',
    state: signedIn({ displayName: 'alice' }),
    locale: 'zh-CN',
    label: 'alice',
    meta: '已登录账号',
    contact: '已登录账号',
    initial: 'A',
  },
  {
    name: 'display name only, English',
    state: signedIn({ displayName: 'bob' }),
    locale: 'en-US',
    label: 'bob',
    meta: '已登录账号',
    contact: '已登录账号',
    initial: 'B',
  },
  {
    name: 'name and e-mail',
    state: signedIn({ displayName: '王小明', email: 'xm@example.com', phone: '139' }),
    locale: 'zh-CN',
    label: '王小明',
    meta: '已登录账号',
    contact: 'xm@example.com',
    initial: '王',
  },
  {
    name: 'empty name falls to e-mail',
    state: signedIn({ displayName: '', email: 'zed@example.com' }),
    locale: 'en-US',
    label: 'zed@example.com',
    meta: '已登录账号',
    contact: 'zed@example.com',
    initial: 'Z',
  },
  {
    name: 'name starting outside the basic plane',
    state: signedIn({ displayName: '😀 Ann' }),
    locale: 'zh-CN',
    label: '😀 Ann',
    meta: '已登录账号',
    contact: '已登录账号',
    initial: '😀',
  },
  {
    name: 'signed out, Chinese',
    state: { isAuthenticated: false, user: null, loginInProgress: false },
    locale: 'zh-CN',
    label: '未登录',
    meta: '',
    contact: '',
    initial: '未',
  },
  {
    name: 'signed out, English',
    state: { isAuthenticated: false, user: null, loginInProgress: false },
    locale: 'en-US',
    label: '未登录',
    meta: '',
    contact: '',
    initial: '?',
  },
  { name: 'no record yet, Chinese', state: null, locale: 'zh-CN', label: '未登录', meta: '', contact: '', initial: '未' },
  { name: 'no record yet, English', state: null, locale: 'en-US', label: '未登录', meta: '', contact: '', initial: '?' },
  {
    name: 'user kept but not authenticated',
    state: { isAuthenticated: false, user: { email: 'old@example.com' } },
    locale: 'en-US',
    label: 'old@example.com',
    meta: '',
    contact: 'old@example.com',
    initial: 'O',
  },
];

describe('account values derived from the record', () => {
  it.each(rows)('$name', ({ state, locale, label, meta, contact, initial }) => {
    expect(deriveUserLabel(state)).toBe(label);
    expect(deriveUserMeta(state)).toBe(meta);
    expect(deriveContactLine(state)).toBe(contact);
    // The locale is passed in so that the result does not hang on getAppLocale. The emoji row
    // needs the split by code point: 😀 is two UTF-16 units, and taking the first unit would give
    // half a character.
    expect(userInitial(deriveUserLabel(state), locale)).toBe(initial);
  });
});
