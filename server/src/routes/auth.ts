import crypto from 'node:crypto';
import { sql } from '../db/index.ts';
import type { FastifyInstance } from 'fastify';
import { ApiError, bearerToken, rateKey, requireUser, type Ctx } from '../http.ts';
import { encodeHash, newSalt, PASSWORD_KEY_LEN } from '../security.ts';
import { isWellFormedText, PASSWORD_MAX_LENGTH, passwordProblem } from '../security/passwordRule.ts';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  issueSessionToken,
  profileOf,
  revokeToken,
  sendVerificationMail,
  verifyEmailToken,
  type VerifyOutcome,
} from '../services/accounts.ts';

const EMAIL = { type: 'string', minLength: 3, maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' };
// Length and content are checked by passwordProblem, which gives the user the reason in words.
const PASSWORD = { type: 'string', maxLength: PASSWORD_MAX_LENGTH * 2 };

const registerSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['email', 'password', 'username'],
    properties: {
      email: EMAIL,
      password: PASSWORD,
      username: { type: 'string', minLength: 1, maxLength: 32 },
      referral_code: { type: 'string', maxLength: 16, pattern: '^[A-Za-z0-9]*$' },
    },
  },
} as const;

const loginSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: PASSWORD_MAX_LENGTH * 2 },
    },
  },
} as const;

function page(title: string, text: string): string {
  const esc = (s: string): string =>
    s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<style>body{background:#121212;color:#eee;font-family:sans-serif;display:flex;min-height:90vh;align-items:center;justify-content:center}main{max-width:420px;padding:24px;text-align:center}h1{color:#00C853;font-size:22px}</style></head>
<body><main><h1>${esc(title)}</h1><p>${esc(text)}</p></main></body></html>`;
}

const VERIFY_PAGES: Record<VerifyOutcome, string> = {
  invalid: page('验证链接无效', '链接已失效或已被使用。请在应用中重新发送验证邮件。'),
  already: page('邮箱已验证', '该邮箱此前已完成验证，可以直接登录。'),
  verified: page('邮箱验证成功', '您的邮箱已验证，现在可以返回应用登录了。'),
};

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, config } = ctx;
  const noAccountHash = encodeHash(config.scrypt, newSalt(), crypto.randomBytes(PASSWORD_KEY_LEN));
  const throttle = ctx.loginThrottle;

  app.post('/api/auth/register', { schema: registerSchema }, async (req) => {
    const body = req.body as { email: string; password: string; username: string; referral_code?: string };
    if (!ctx.limiters.register.hit(rateKey(req, 'register'), config.now())) {
      throw new ApiError(429, '注册太频繁，请稍后再试');
    }
    const email = body.email.trim().toLowerCase();
    const username = body.username.trim();
    if (!isWellFormedText(body.email)) throw new ApiError(400, '邮箱地址包含无效字符');
    if (!isWellFormedText(body.username)) throw new ApiError(400, '用户名包含无效字符');
    if (username === '') throw new ApiError(400, '用户名不能为空');
    const weak = passwordProblem(body.password);
    if (weak !== null) throw new ApiError(400, weak);
    if (findUserByEmail(db, email)) throw new ApiError(409, '该邮箱已注册，请直接登录');
    let referredBy: number | null = null;
    const code = (body.referral_code ?? '').trim().toUpperCase();
    if (code !== '') {
      const referrer = sql(db, 'SELECT id FROM users WHERE referral_code = ?').get(code) as { id: number } | undefined;
      if (!referrer) throw new ApiError(400, '推荐码无效');
      referredBy = referrer.id;
    }
    const passwordHash = await ctx.hasher.hash(body.password);
    let userId: number;
    try {
      userId = insertUser(db, { email, username, passwordHash, referredBy, verified: false }, config.now());
    } catch (err) {
      if (err instanceof Error && /UNIQUE constraint failed: users\.email/.test(err.message)) {
        throw new ApiError(409, '该邮箱已注册，请直接登录');
      }
      throw err;
    }
    const user = findUserById(db, userId)!;
    sendVerificationMail(db, config, ctx.mail, user);
    const token = issueSessionToken(db, config, userId);
    return {
      success: true,
      message: `注册成功，验证邮件已发送至 ${email}，请点击邮件中的链接完成验证`,
      data: { token, email_verified: false, user: profileOf(db, config, user) },
    };
  });

  app.post('/api/auth/login', { schema: loginSchema }, async (req) => {
    const body = req.body as { email: string; password: string };
    if (!isWellFormedText(body.email)) throw new ApiError(400, '邮箱地址包含无效字符');
    const email = body.email.trim().toLowerCase();
    // Known and unknown addresses take the same path through the throttle and the hash pool, so neither
    // the answer nor its timing tells which addresses exist.
    const finish = await throttle.begin(req.ip, email);
    const user = findUserByEmail(db, email);
    let right: boolean;
    try {
      // An unknown address is checked against a hash that matches no password, at the same cost.
      right = (await ctx.hasher.verify(body.password, user ? user.password_hash : noAccountHash)) && user !== undefined;
    } catch (err) {
      finish('unchecked');
      throw err;
    }
    finish(right ? 'right' : 'wrong');
    if (!user || !right) throw new ApiError(401, '邮箱或密码错误');
    if (user.email_verified_at === null) {
      throw new ApiError(403, '邮箱尚未验证，请先点击验证邮件中的链接', { email_verified: false, email: user.email });
    }
    const token = issueSessionToken(db, config, user.id);
    return {
      success: true,
      message: '登录成功',
      data: { token, email_verified: true, user: profileOf(db, config, user) },
    };
  });

  app.get('/api/auth/me', async (req) => {
    const user = requireUser(ctx, req);
    return { success: true, data: profileOf(db, config, user) };
  });

  app.post('/api/auth/logout', async (req) => {
    requireUser(ctx, req);
    revokeToken(db, bearerToken(req)!);
    return { success: true, message: '已退出登录' };
  });

  app.post('/api/email/verification-notification', async (req) => {
    const user = requireUser(ctx, req);
    if (user.email_verified_at !== null) return { success: true, message: '邮箱已验证，无需重新发送' };
    const last = user.last_verification_sent_at ? Date.parse(user.last_verification_sent_at) : 0;
    const wait = Math.ceil((last + config.limits.resendIntervalSeconds * 1000 - config.now()) / 1000);
    if (wait > 0) throw new ApiError(429, `发送太频繁，请 ${wait} 秒后再试`);
    sendVerificationMail(db, config, ctx.mail, user);
    return { success: true, message: `验证邮件已发送至 ${user.email}` };
  });

  app.get(
    '/api/email/verify',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { token: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req, reply) => {
      const token = (req.query as { token?: string }).token ?? '';
      const outcome = token === '' ? 'invalid' : verifyEmailToken(db, config, token);
      reply.type('text/html; charset=utf-8');
      if (outcome === 'invalid') reply.code(400);
      return VERIFY_PAGES[outcome];
    },
  );
}
