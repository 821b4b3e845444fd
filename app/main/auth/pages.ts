// The few pages the host shows in the user's browser during sign-in. Plain HTML, no scripts, in the interface's
// language: only the pages' own words are translated, never what the user typed or the account holds.
import { interfaceText, type InterfaceLocale } from '../core/hostText';

/**
 * Passed on so that the other modules here can take the type from the pages they call.
 */
export type { InterfaceLocale };

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `<a&b>`
 * becomes `&lt;a&amp;b&gt;`. Quotes are covered too, because the result is also placed inside
 * attribute values.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** Pages are self-contained: no script, nothing loaded from elsewhere, never framed. */
export const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

/**
 * Inlined into each page because the content policy allows inline styles but no stylesheet from an
 * address.
 */
const STYLE = `
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f3f5f9;
font-family:"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",system-ui,sans-serif;color:#1f2430}
main{width:360px;background:#fff;border-radius:14px;box-shadow:0 8px 30px rgba(30,40,70,.12);padding:32px 32px 24px}
h1{font-size:20px;margin:0 0 6px}p.sub{margin:0 0 20px;color:#6b7280;font-size:13px}
label{display:block;font-size:13px;margin:12px 0 4px;color:#374151}
input{box-sizing:border-box;width:100%;padding:9px 11px;border:1px solid #d1d5db;border-radius:8px;font-size:14px}
button{cursor:pointer;border:0;border-radius:8px;font-size:14px;padding:10px 14px}
button.primary{width:100%;margin-top:20px;background:#3b5bfd;color:#fff}
button.plain{background:none;color:#6b7280;padding:6px 0}
.error{background:#fdecec;color:#b42318;border-radius:8px;padding:8px 11px;font-size:13px;margin-bottom:8px}
.ok{color:#1a7f37}.row{display:flex;justify-content:space-between;align-items:center;margin-top:14px;font-size:13px}
a{color:#3b5bfd;text-decoration:none}dl{font-size:14px}dt{color:#6b7280;font-size:12px;margin-top:10px}dd{margin:2px 0 0}
`;

/**
 * The title is escaped here, but `body` is inserted as it is, so callers must escape whatever they
 * build into it.
 */
function layout(title: string, body: string, locale: InterfaceLocale): string {
  return `<!doctype html><html lang="${locale === 'en-US' ? 'en' : 'zh-CN'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/** The page's own text, escaped, in its language. */
const say = (text: string, locale: InterfaceLocale) => escapeHtml(interfaceText(text, locale));

/**
 * An undefined or empty error yields no box at all. The text goes through `say`, so a message
 * thrown elsewhere is translated when the table knows it and escaped either way.
 */
const errorBox = (locale: InterfaceLocale, error?: string) =>
  error ? `<div class="error" id="form-error" role="alert">${say(error, locale)}</div>` : '';

/**
 * `id` is also the name the form is sent under, so it must match what `localProvider.ts` reads
 * with `form.get`. `value` is escaped, but `extra` is inserted raw and may only hold fixed
 * attributes.
 */
const field = (locale: InterfaceLocale, id: string, label: string, type: string, autocomplete: string, value = '', extra = '') =>
  `<label for="${id}">${say(label, locale)}</label><input id="${id}" name="${id}" type="${type}" autocomplete="${autocomplete}" value="${escapeHtml(value)}" ${extra}>`;

/**
 * `base` is the prefix for the form targets and mode links: `/interaction/<uid>` during a sign-in,
 * `/account` in the account center.
 */
export type PageAction = { base: string; locale?: InterfaceLocale };

/**
 * Serves two places. With base `/account` the form posts to `/account/login`, and the sign-up link
 * and cancel button are left out because that area has no such routes.
 */
export function signInPage(action: PageAction & { error?: string; email?: string; allowSignUp: boolean; abort?: boolean }) {
  const base = escapeHtml(action.base);
  const locale = action.locale ?? 'zh-CN';
  // `say` looks the text up before escaping it; the other way round, a text containing a quote or
  // `&` would no longer match its table entry.
  const t = (text: string) => say(text, locale);
  // The title is translated with `interfaceText` alone, since `layout` escapes it and `say` would
  // escape it twice.
  return layout(
    interfaceText('登录 Orvi Studio', locale),
    `<h1>${t('登录 Orvi Studio')}</h1><p class="sub">${t('使用本机账号登录，密码只保存在这台电脑上。')}</p>${errorBox(locale, action.error)}
<form method="post" action="${base}/login">
${field(locale, 'email', '邮箱', 'email', 'username', action.email, 'required')}
${field(locale, 'password', '密码', 'password', 'current-password', '', 'required')}
<button class="primary" id="submit" type="submit">${t('登录')}</button></form>
<div class="row">${action.allowSignUp ? `<a id="to-signup" href="${base}?mode=signup">${t('还没有账号？注册')}</a>` : '<span></span>'}
${action.abort ? `<form method="post" action="${base}/abort"><button class="plain" id="abort" type="submit">${t('取消登录')}</button></form>` : ''}</div>`,
    locale,
  );
}

/**
 * After a rejected attempt the email, name and phone are filled in again, while both password
 * fields start empty. `required` and `minlength` are only hints to the browser; a request sent
 * another way skips them.
 */
export function signUpPage(action: PageAction & { error?: string; email?: string; displayName?: string; phone?: string }) {
  const base = escapeHtml(action.base);
  const locale = action.locale ?? 'zh-CN';
  const t = (text: string) => say(text, locale);
  return layout(
    interfaceText('注册 Orvi Studio 账号', locale),
    `<h1>${t('注册账号')}</h1><p class="sub">${t('账号保存在这台电脑上，注册后自动登录。')}</p>${errorBox(locale, action.error)}
<form method="post" action="${base}/signup">
${field(locale, 'email', '邮箱', 'email', 'username', action.email, 'required')}
${field(locale, 'displayName', '昵称（可选）', 'text', 'nickname', action.displayName, 'maxlength="64"')}
${field(locale, 'phone', '手机号（可选）', 'tel', 'tel', action.phone)}
${field(locale, 'password', '密码（至少 8 位）', 'password', 'new-password', '', 'required minlength="8"')}
${field(locale, 'password2', '再次输入密码', 'password', 'new-password', '', 'required minlength="8"')}
<button class="primary" id="submit" type="submit">${t('注册并登录')}</button></form>
<div class="row"><a id="to-signin" href="${base}?mode=signin">${t('已有账号？登录')}</a>
<form method="post" action="${base}/abort"><button class="plain" id="abort" type="submit">${t('取消登录')}</button></form></div>`,
    locale,
  );
}

/**
 * Shown when the provider already has a session for an account. The link with `mode=signin` is
 * needed to reach the password form, because the same address without it would lead back to this
 * page.
 */
export function continuePage(action: PageAction & { account: { email: string; displayName?: string } }) {
  const base = escapeHtml(action.base);
  const locale = action.locale ?? 'zh-CN';
  const t = (text: string) => say(text, locale);
  const name = action.account.displayName || action.account.email;
  return layout(
    interfaceText('继续登录 Orvi Studio', locale),
    `<h1>${t('继续登录 Orvi Studio')}</h1><p class="sub">${t('这台电脑上已登录以下账号。')}</p>
<dl><dt>${t('账号')}</dt><dd id="known-account">${escapeHtml(name)}</dd>${name !== action.account.email ? `<dd>${escapeHtml(action.account.email)}</dd>` : ''}</dl>
<form method="post" action="${base}/continue"><button class="primary" id="continue" type="submit">${t('以此账号继续')}</button></form>
<div class="row"><a id="other-account" href="${base}?mode=signin">${t('使用其他账号')}</a>
<form method="post" action="${base}/abort"><button class="plain" id="abort" type="submit">${t('取消登录')}</button></form></div>`,
    locale,
  );
}

/**
 * Both forms carry `csrf`, which must be the token of the current session, or the account center
 * refuses the POST.
 */
export function accountPage(
  account: { email: string; displayName?: string; phone?: string },
  csrf: string,
  notice?: string,
  locale: InterfaceLocale = 'zh-CN',
) {
  // `t` is for the page's own words and the notice. Account values go through `escapeHtml` or
  // `field` instead, so a display name that equals a table entry is not translated.
  const t = (text: string) => say(text, locale);
  return layout(
    interfaceText('Orvi Studio 账户中心', locale),
    `<h1>${t('账户中心')}</h1><p class="sub">${t('本机 Orvi Studio 账号')}</p>${notice ? `<p class="ok" id="notice">${t(notice)}</p>` : ''}
<dl><dt>${t('邮箱')}</dt><dd id="account-email">${escapeHtml(account.email)}</dd></dl>
<form method="post" action="/account/profile"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
${field(locale, 'displayName', '昵称', 'text', 'nickname', account.displayName, 'maxlength="64"')}
${field(locale, 'phone', '手机号', 'tel', 'tel', account.phone)}
<button class="primary" id="save" type="submit">${t('保存资料')}</button></form>
<p class="sub" style="margin-top:12px">${t('资料在下次登录 Orvi Studio 时更新到应用中。')}</p>
<form method="post" action="/account/signout"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button class="plain" id="signout" type="submit">${t('退出账户中心')}</button></form>`,
    locale,
  );
}

/** `form` is the provider's own hidden sign-out form; the buttons submit it. */
export function logoutPage(form: string, locale: InterfaceLocale = 'zh-CN') {
  // `form` is HTML from the library and is inserted unescaped, so it must not come from anywhere
  // else. The buttons lie outside it and are tied to it by the id `op.logoutForm`. Only the first
  // sends `logout=yes`; the second submits without it, which leaves the user signed in.
  const t = (text: string) => say(text, locale);
  return layout(
    interfaceText('退出登录', locale),
    `<h1>${t('退出本机账号？')}</h1><p class="sub">${t('退出后，下次登录需要重新输入密码。')}</p>${form}
<button class="primary" id="logout" form="op.logoutForm" name="logout" value="yes" type="submit">${t('退出')}</button>
<div class="row"><button class="plain" form="op.logoutForm" type="submit">${t('保持登录')}</button></div>`,
    locale,
  );
}

/** `message` may carry a provider's or a failure's own words; the table leaves what it does not know as it is. */
export function messagePage(title: string, message: string, ok: boolean, locale: InterfaceLocale = 'zh-CN') {
  // The title is used in two ways: unescaped for `layout`, which escapes it, and through `say` for
  // the heading. `ok` only changes the heading's color; the HTTP status is the caller's choice.
  return layout(
    interfaceText(title, locale),
    `<h1 id="title" class="${ok ? 'ok' : ''}">${say(title, locale)}</h1><p class="sub" id="message">${say(message, locale)}</p>`,
    locale,
  );
}
