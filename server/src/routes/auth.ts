/*
 * Registers accounts, signs users in and out, deletes accounts, verifies addresses and resets
 * passwords, including the small HTML pages those flows need. Registration creates an unverified
 * account and mails a link. Login then demands the right password, a verified address and current
 * consent, in that order, before it issues a session token and a device token. The device token
 * comes back with the next login, where it tells the throttle whether the device is known. The
 * recovery requests pass a shared limiter before they look anything up. Limiters, throttle, hasher
 * and mail all come from `app.ctx`.
 */
import crypto from 'node:crypto';
import { isUniqueViolation } from '../db/index.ts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  DeleteAccountBody,
  EmailBody,
  LoginBody,
  messageAnswer,
  RegisterBody,
  ResetPasswordBody,
  TokenQuery,
} from 'tavrin-signal-contract';
import { ApiError, bearerToken, rateKey } from '../http.ts';
import { encodeHash, newSalt, PASSWORD_KEY_LEN } from '../security.ts';
import { escapeHtml } from '../security/html.ts';
import { isWellFormedText, passwordProblem } from '../security/passwordRule.ts';
import { waitSeconds } from '../rateLimit.ts';
import { hasCurrentConsent, recordConsent } from '../services/accounts/consent.ts';
import { deleteAccount } from '../services/accounts/deletion.ts';
import { mailWait } from '../services/accounts/mailLimits.ts';
import { resetPassword, resetTokenUser, sendPasswordResetMail } from '../services/accounts/passwordReset.ts';
import { profileOf } from '../services/accounts/profile.ts';
import {
  isKnownDevice,
  issueDeviceToken,
  issueSessionToken,
  revokeToken,
  touchDevice,
} from '../services/accounts/sessions.ts';
import { findUserByEmail, findUserById, insertUser } from '../services/accounts/users.ts';
import { sendVerificationMail, verifyEmailToken, type VerifyOutcome } from '../services/accounts/verification.ts';
import { referrerId } from '../services/referrals.ts';
import { RESET_PAGE_SCRIPT } from './resetPageScript.ts';

/** The one answer of the account-recovery requests, whatever the address: it tells nobody what exists. */
const FORGOT_ANSWER = {
  success: true,
  message: '如果该邮箱已注册，重置密码的邮件将在几分钟内送达，请查收（链接1小时内有效）',
};
/**
 * The hourly and daily figures come from the configured limits, while the one-per-minute figure is
 * fixed in the text. Nothing about the account goes in, so the answer cannot differ between
 * addresses.
 */
const resendAnswer = (l: { resendPerHour: number; resendPerDay: number }) => ({
  success: true,
  message: `如果该邮箱已注册且尚未验证，验证邮件将在几分钟内送达；同一邮箱每分钟最多发送一封，每小时最多${l.resendPerHour}封，每天最多${l.resendPerDay}封`,
});

/**
 * Sent with 400 at registration and with 403 at login, where `terms_required` goes along with it
 * so a client need not compare the text.
 */
export const CONSENT_NEEDED = '请先阅读并同意《用户协议》和《隐私政策》';

/** The web build keeps its device token in a cookie scripts cannot read; the app sends it in the body. */
const DEVICE_COOKIE = 'device_token';

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    // Only the first `=` separates name and value, so a value may contain more of them. A part
    // with no name before the `=` is skipped, and the first matching cookie wins: `a=1;
    // device_token=x%3Dy` gives `x=y`.
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim());
  }
  return undefined;
}

const esc = escapeHtml;

/** Custom URL scheme of the native app (app.json `scheme`). */
export const APP_SCHEME = 'tavrinsignal';

/** A page of the service in the app's dark palette, with a way back to the app (web and native). */
function page(title: string, body: string, appUrl: string): string {
  // The title and the URL are escaped here, but `body` is inserted as it is. Callers must pass
  // finished HTML in which each outside value has already been escaped, as `para` and
  // `resetFormPage` do.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<style>body{margin:0;background:#0D0D1A;color:#F0F0F0;font-family:system-ui,sans-serif;display:flex;min-height:100vh;align-items:center;justify-content:center}main{box-sizing:border-box;width:100%;max-width:420px;margin:16px;padding:24px;background:#16213E;border-radius:16px;text-align:center}h1{color:#00C853;font-size:22px}p{line-height:1.6;color:#C8C8C8}label{display:block;text-align:left;color:#9E9E9E;font-size:13px;margin:14px 0 6px}input{box-sizing:border-box;width:100%;padding:12px 14px;border-radius:12px;border:1px solid #2A2A45;background:#1A1A2E;color:#F0F0F0;font-size:16px}input:focus{outline:none;border-color:#00C853}button{width:100%;margin-top:20px;height:48px;border:0;border-radius:12px;background:#00C853;color:#fff;font-size:16px;font-weight:bold}button:disabled{opacity:.6}#msg{min-height:1.4em;margin-top:14px}#msg.err{color:#FF4444}#msg.ok{color:#00E676}.links{margin-top:24px;display:flex;flex-direction:column;gap:12px}.links a{color:#00C853;text-decoration:none;font-size:15px}.links a.alt{color:#9E9E9E;font-size:13px}</style></head>
<body><main><h1>${esc(title)}</h1>${body}<div class="links"><a href="${esc(appUrl)}">返回 Tavrin信号</a><a class="alt" href="${APP_SCHEME}://">在手机应用中打开</a></div></main></body></html>`;
}

/**
 * Escapes its text, so the result can go straight into the body of `page`.
 */
const para = (text: string): string => `<p>${esc(text)}</p>`;

function resetFormPage(token: string, appUrl: string): string {
  // The ids `reset`, `msg`, `pw1` and `pw2` and the field name `token` are what the reset script
  // looks up, so a rename must be made in both places. `novalidate` turns off the browser's own
  // checks, leaving the script to show its messages in `msg`. The second password has no name
  // because it is only compared in the browser.
  const form = `${para('请输入新密码（至少8位），两次输入需一致。')}
<form id="reset" novalidate><input type="hidden" name="token" value="${esc(token)}">
<label for="pw1">新密码</label><input id="pw1" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="128" required>
<label for="pw2">再次输入新密码</label><input id="pw2" type="password" autocomplete="new-password" minlength="8" maxlength="128" required>
<button type="submit">重置密码</button><div id="msg" role="alert"></div></form>
<noscript>${para('请在浏览器中启用 JavaScript 后重试。')}</noscript>
<script src="/api/auth/reset-password.js"></script>`;
  return page('重置密码', form, appUrl);
}

/**
 * Title and text of the page for each outcome. The `Record` type makes a newly added outcome a
 * type error until it has its texts here.
 */
const VERIFY_TEXTS: Record<VerifyOutcome, [string, string]> = {
  invalid: ['验证链接无效', '链接已失效或已被使用。请在应用中重新发送验证邮件。'],
  already: ['邮箱已验证', '该邮箱此前已完成验证，可以直接登录。'],
  verified: ['邮箱验证成功', '您的邮箱已验证，现在可以返回应用登录了。'],
};

/** Accounts and sessions: registration, login, mail verification and password recovery. */
export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { db, config } = ctx;
  const appUrl = (): string => `${config.publicBaseUrl}/`;
  // Recovery requests count per client and per address, with the login limits.
  const recovery = ctx.limiters.recovery;
  // Takes one hit for the client and, if an address is given, one for the address; both must be
  // within the limit. The kind is part of both keys, so `forgot` and `resend` requests for one
  // address are counted apart. Without an address only the client's count decides.
  const allowRecovery = async (req: FastifyRequest, kind: string, email?: string): Promise<boolean> => {
    const now = config.now();
    const byClient = await recovery.hit(rateKey(req, kind), now);
    const byAddress = email === undefined || (await recovery.hit(`${kind}|${email}`, now));
    return byClient && byAddress;
  };
  // Made once, with the configured scrypt parameters and random bytes in place of a derived key.
  // Login verifies against it when no account is found; other parameters here would make that
  // check take a different time from a real one.
  const noAccountHash = encodeHash(config.scrypt, newSalt(), crypto.randomBytes(PASSWORD_KEY_LEN));
  const throttle = ctx.loginThrottle;
  // Browsers refuse to store a `Secure` cookie that arrives over plain http, so the attribute is
  // added only when the public URL is https.
  const secureCookie = config.publicBaseUrl.startsWith('https:');

  app.post('/auth/register', { schema: { body: RegisterBody } }, async (req) => {
    const { body } = req;
    // The hit is taken before any validation, so a request that is refused further down counts
    // too.
    if (!(await ctx.limiters.register.hit(rateKey(req, 'register'), config.now()))) {
      throw new ApiError(429, '注册太频繁，请稍后再试');
    }
    // Login, resend and forgot-password trim and lowercase the address in the same way. A change
    // in one place alone would leave accounts that the others cannot find.
    const email = body.email.trim().toLowerCase();
    const username = body.username.trim();
    if (!isWellFormedText(body.email)) throw new ApiError(400, '邮箱地址包含无效字符');
    if (!isWellFormedText(body.username)) throw new ApiError(400, '用户名包含无效字符');
    // The name has been trimmed by now, so one made of spaces alone is caught here.
    if (username === '') throw new ApiError(400, '用户名不能为空');
    const weak = passwordProblem(body.password);
    if (weak !== null) throw new ApiError(400, weak);
    if (body.agree_terms !== true) throw new ApiError(400, CONSENT_NEEDED);
    if (await findUserByEmail(db, email)) throw new ApiError(409, '该邮箱已注册，请直接登录');
    // Stays null when no code was given. A code that names no referrer stops the registration
    // instead of being dropped silently.
    let referredBy: number | null = null;
    const code = (body.referral_code ?? '').trim().toUpperCase();
    if (code !== '') {
      const referrer = await referrerId(db, code);
      if (referrer === undefined) throw new ApiError(400, '推荐码无效');
      referredBy = referrer;
    }
    // Hashing is costly by design, so it waits until the cheaper checks and lookups have passed.
    const passwordHash = await ctx.hasher.hash(body.password);
    let userId: number;
    try {
      userId = await insertUser(
        db,
        { email, username, passwordHash, referredBy, verified: false, agreed: true },
        config.now(),
      );
    } catch (err) {
      // Two registrations for one address can both pass the earlier lookup while neither row
      // exists. The unique index lets one in, and the other gets the same 409 as the lookup gives.
      if (isUniqueViolation(err, 'users', 'email')) {
        throw new ApiError(409, '该邮箱已注册，请直接登录');
      }
      throw err;
    }
    const user = (await findUserById(db, userId))!;
    await sendVerificationMail(db, config, ctx.mail, user);
    // No session: the account signs in once verified, and that session is the one the user can end.
    return {
      success: true,
      message: `注册成功，验证邮件已发送至 ${email}，请点击邮件中的链接完成验证`,
      data: { email_verified: false, user: await profileOf(db, config, user) },
    };
  });

  app.post('/auth/login', { schema: { body: LoginBody } }, async (req, reply) => {
    const { body } = req;
    if (!isWellFormedText(body.email)) throw new ApiError(400, '邮箱地址包含无效字符');
    const email = body.email.trim().toLowerCase();
    // A token in the body takes precedence over the cookie.
    const device = body.device_token ?? cookieValue(req.headers.cookie, DEVICE_COOKIE);
    // The device is looked up together with the address being signed in to, and the result goes to
    // the throttle before any password is checked.
    const knownDevice = device !== undefined && device !== '' && (await isKnownDevice(db, config, device, email));
    // Known and unknown addresses take the same path through the throttle and the hash pool, so neither
    // the answer nor its timing tells which addresses exist.
    const finish = await throttle.begin(req.ip, email, knownDevice);
    const user = await findUserByEmail(db, email);
    let right: boolean;
    try {
      // An unknown address is checked against a hash that matches no password, at the same cost.
      right = (await ctx.hasher.verify(body.password, user ? user.password_hash : noAccountHash)) && user !== undefined;
    } catch (err) {
      // A hash check that failed to run says nothing about the password, so the throttle is told
      // `unchecked` rather than `wrong`.
      await finish('unchecked');
      throw err;
    }
    await finish(right ? 'right' : 'wrong');
    // An unknown address and a wrong password share one answer. Testing `user` as well also
    // narrows its type for the lines below.
    if (!user || !right) throw new ApiError(401, '邮箱或密码错误');
    // Reached only with the right password, so nobody else learns from this answer that an account
    // is waiting for verification.
    if (user.email_verified_at === null) {
      throw new ApiError(403, '邮箱尚未验证，请先点击验证邮件中的链接', { email_verified: false, email: user.email });
    }
    // An account without current consent can sign in only if this request carries the agreement.
    // It is recorded before the session token is issued, so a failed write leaves no session
    // behind.
    if (!hasCurrentConsent(user)) {
      if (body.agree_terms !== true) throw new ApiError(403, CONSENT_NEEDED, { terms_required: true });
      await recordConsent(db, config, user.id);
    }
    const token = await issueSessionToken(db, config, user.id);
    let deviceToken: string;
    // A known device keeps its token and is only touched; any other login gets a fresh one. Either
    // way the cookie is set again below, which restarts its lifetime: 30 days would give a Max-Age
    // of 2592000 seconds.
    if (knownDevice) {
      deviceToken = device;
      await touchDevice(db, config, device);
    } else {
      deviceToken = await issueDeviceToken(db, config, user.id);
    }
    reply.header(
      'set-cookie',
      `${DEVICE_COOKIE}=${encodeURIComponent(deviceToken)}; Path=/api/auth; Max-Age=${config.deviceTokenTtlDays * 86400}; HttpOnly; SameSite=Strict${secureCookie ? '; Secure' : ''}`,
    );
    return {
      success: true,
      message: '登录成功',
      data: { token, device_token: deviceToken, email_verified: true, user: await profileOf(db, config, user) },
    };
  });

  app.get('/auth/me', { preHandler: app.authenticate }, async (req) => {
    return { success: true, data: await profileOf(db, config, req.user) };
  });

  app.post('/auth/logout', { schema: { response: messageAnswer }, preHandler: app.authenticate }, async (req) => {
    // The assertion relies on `app.authenticate`, which has already accepted the request by its
    // token.
    await revokeToken(db, bearerToken(req)!);
    return { success: true, message: '已退出登录' };
  });

  app.post(
    '/auth/delete-account',
    { schema: { body: DeleteAccountBody, response: messageAnswer }, preHandler: app.authenticate },
    async (req) => {
      const { user } = req;
      // Guesses through a taken session are slowed and counted as guesses at login are.
      const finish = await throttle.begin(req.ip, user.email);
      let right: boolean;
      try {
        right = await ctx.hasher.verify(req.body.password, user.password_hash);
      } catch (err) {
        await finish('unchecked');
        throw err;
      }
      await finish(right ? 'right' : 'wrong');
      // The session itself was accepted, so a wrong password is a 403 here and not the 401 of
      // login. Deletion starts only after this check.
      if (!right) throw new ApiError(403, '密码错误，账号未注销');
      await deleteAccount(db, config, user);
      return { success: true, message: '账号已注销，个人数据已删除' };
    },
  );

  app.post(
    '/email/verification-notification',
    { schema: { response: messageAnswer }, preHandler: app.authenticate },
    async (req) => {
      const { user } = req;
      if (user.email_verified_at !== null) return { success: true, message: '邮箱已验证，无需重新发送' };
      // The wait is in milliseconds and is rounded up for the message: 1200 ms is shown as 2
      // seconds, and 300 ms as 1.
      const wait = await mailWait(db, config, 'email_verifications', user.id);
      if (wait > 0) throw new ApiError(429, `发送太频繁，请 ${waitSeconds(wait)} 秒后再试`);
      await sendVerificationMail(db, config, ctx.mail, user);
      return { success: true, message: `验证邮件已发送至 ${user.email}` };
    },
  );

  app.get('/email/verify', { schema: { querystring: TokenQuery } }, async (req, reply) => {
    const token = req.query.token ?? '';
    const outcome = token === '' ? 'invalid' : await verifyEmailToken(db, config, token);
    reply.type('text/html; charset=utf-8');
    // Only an invalid link is an error; the `already` and `verified` pages go out with status 200.
    if (outcome === 'invalid') reply.code(400);
    const [title, text] = VERIFY_TEXTS[outcome];
    return page(title, para(text), appUrl());
  });

  app.post('/auth/resend-verification', { schema: { body: EmailBody, response: messageAnswer } }, async (req) => {
    const email = req.body.email.trim().toLowerCase();
    // Counted before the lookup, so the refusal comes equally for addresses with and without an
    // account.
    if (!(await allowRecovery(req, 'resend', email))) throw new ApiError(429, '请求太频繁，请稍后再试');
    const user = await findUserByEmail(db, email);
    // An unknown or already verified address gets no mail, and the answer below does not say so.
    if (user && user.email_verified_at === null) {
      // Within the address's mail limits nothing goes out; the answer stays the same.
      if ((await mailWait(db, config, 'email_verifications', user.id)) <= 0) {
        await sendVerificationMail(db, config, ctx.mail, user);
      }
    }
    return resendAnswer(config.limits);
  });

  app.post('/auth/forgot-password', { schema: { body: EmailBody, response: messageAnswer } }, async (req) => {
    const email = req.body.email.trim().toLowerCase();
    if (!(await allowRecovery(req, 'forgot', email))) throw new ApiError(429, '请求太频繁，请稍后再试');
    const user = await findUserByEmail(db, email);
    if (user) await sendPasswordResetMail(db, config, ctx.mail, user);
    return FORGOT_ANSWER;
  });

  app.get('/auth/reset-password', { schema: { querystring: TokenQuery } }, async (req, reply) => {
    const token = req.query.token ?? '';
    reply.type('text/html; charset=utf-8');
    // The page must not leak the token to other sites through the Referer header.
    reply.header('referrer-policy', 'no-referrer');
    // The form carries the reset token in a hidden field, so no cache may keep a copy of the page.
    reply.header('cache-control', 'no-store');
    if (token === '' || (await resetTokenUser(db, config, token)) === null) {
      reply.code(400);
      return page(
        '链接无效或已过期',
        para('重置链接1小时内有效且只能使用一次。请在应用登录页点击「忘记密码？」重新获取。'),
        appUrl(),
      );
    }
    return resetFormPage(token, appUrl());
  });

  app.get('/auth/reset-password.js', async (_req, reply) => {
    reply.type('text/javascript; charset=utf-8');
    return RESET_PAGE_SCRIPT;
  });

  app.post('/auth/reset-password', { schema: { body: ResetPasswordBody, response: messageAnswer } }, async (req) => {
    const { body } = req;
    // No address is passed because the body names only a token, so this limit is per client.
    if (!(await allowRecovery(req, 'reset'))) throw new ApiError(429, '请求太频繁，请稍后再试');
    const invalid = (): ApiError => new ApiError(400, '重置链接无效或已过期，请重新获取');
    // Checked before the token is claimed, so a password refused here leaves the link usable for
    // another try.
    const weak = passwordProblem(body.password);
    if (weak !== null) throw new ApiError(400, weak);
    // Looks the token up before hashing, so a dead link does not cost a password hash.
    if ((await resetTokenUser(db, config, body.token)) === null) throw invalid();
    const hash = await ctx.hasher.hash(body.password);
    // Claimed again inside the write: a second submission of the same link fails here.
    if (!(await resetPassword(db, config, body.token, hash))) throw invalid();
    return { success: true, message: '密码已重置，请使用新密码登录' };
  });
};
