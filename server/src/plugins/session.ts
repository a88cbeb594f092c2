import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, bearerToken } from '../http.ts';
import { DbWindowLimiter } from '../db/counters.ts';
import type { RateLimiter } from '../rateLimit.ts';
import { userForTokenHash, userForTokenHashWithHit } from '../services/accounts/sessions.ts';
import type { UserRow } from '../services/accounts/users.ts';
import { tokenDigest } from '../security.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, on routes whose preHandler is `authenticate`. */
    user: UserRow;
    /** The stored form of the request's session token, on those routes. */
    tokenHash: string;
    /**
     * On routes whose preHandler is `authenticateLimited`: whether the hit of the account's limiter taken with
     * the session lookup was within the limit; null when none was taken (SQLite, or an unverified account).
     */
    limitHit: boolean | null;
  }
  interface FastifyInstance {
    /**
     * preHandler of the routes that need a session: sets `request.user`, or answers 401 for a missing,
     * unknown or expired token. It runs after the schemas, so a malformed request is refused as such first.
     */
    authenticate: (req: FastifyRequest) => Promise<void>;
    /**
     * `authenticate`, and on PostgreSQL the hit of `limiter` on the key `user:<id>` of a verified account in
     * the same round trip (`request.limitHit`). A route that refuses the request for another reason after
     * that takes the hit back.
     */
    authenticateLimited: (limiter: RateLimiter) => (req: FastifyRequest) => Promise<void>;
  }
}

/** Sessions by bearer token, for every route of the service (not encapsulated). */
export const session = fp(
  async (app) => {
    const { db, config } = app.ctx;
    // Declared up front so every request object has the same shape.
    app.decorateRequest('user', null, []);
    app.decorateRequest('tokenHash', '');
    app.decorateRequest('limitHit', null);

    const signedIn = async (
      req: FastifyRequest,
      lookup: (tokenHash: string) => Promise<UserRow | undefined>,
    ): Promise<void> => {
      const token = bearerToken(req);
      if (!token) throw new ApiError(401, '请先登录');
      req.tokenHash = tokenDigest(token);
      const user = await lookup(req.tokenHash);
      if (!user) throw new ApiError(401, '登录已失效，请重新登录');
      req.user = user;
    };
    const authenticate = (req: FastifyRequest) =>
      signedIn(req, (tokenHash) => userForTokenHash(db, tokenHash, config.now()));
    app.decorate('authenticate', authenticate);

    app.decorate('authenticateLimited', (limiter: RateLimiter) => {
      const hit = limiter instanceof DbWindowLimiter ? limiter.alongside(`'user:' || u.id`) : null;
      if (!hit) return authenticate;
      return (req: FastifyRequest) =>
        signedIn(req, async (tokenHash) => {
          const now = config.now();
          const found = await userForTokenHashWithHit(db, tokenHash, now, hit);
          if (found?.limitHit != null) await hit.taken(now);
          req.limitHit = found?.limitHit ?? null;
          return found?.user;
        });
    });
  },
  { name: 'session', fastify: '5.x', decorators: { fastify: ['ctx'] } },
);
