import type { FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/index.ts';
import type { Grader } from './engine/grader.ts';
import type { Watcher } from './engine/watcher.ts';
import type { SignalEngine } from './engine/signalEngine.ts';
import type { MailTransport } from './mail/outbox.ts';
import type { MarketData } from './market/index.ts';
import type { RateLimiter } from './rateLimit.ts';
import type { PasswordHasher } from './security/hashPool.ts';
import type { LoginGate } from './security/loginThrottle.ts';
import type { UserRow } from './services/accounts/users.ts';
import type { PushSender } from './services/push.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}

/** Everything the routes share (`app.ctx`). */
export interface Ctx {
  db: Db;
  config: Config;
  mail: MailTransport;
  engine: SignalEngine;
  market: MarketData;
  grader: Grader;
  /** Evaluates followed series on each bar close and raises their alerts. */
  watcher: Watcher;
  push: PushSender;
  hasher: PasswordHasher;
  loginThrottle: LoginGate;
  limiters: {
    signal: RateLimiter;
    register: RateLimiter;
    admin: RateLimiter;
    /** Recovery requests (resend, forgot, reset), with the login limits. */
    recovery: RateLimiter;
  };
}

/** A refusal with a status and the envelope's texts; extra keys go into the answer body as they are. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function failBody(message: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { success: false, error: message, message, ...extra };
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

export function requireVerified(user: UserRow): void {
  if (user.email_verified_at === null) {
    throw new ApiError(403, '请先完成邮箱验证', { email_verified: false, email: user.email });
  }
}

export function rateKey(req: FastifyRequest, ...parts: (string | number)[]): string {
  return [req.ip, ...parts].join('|');
}
