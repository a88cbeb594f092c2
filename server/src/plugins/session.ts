import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, bearerToken } from '../http.ts';
import { userForTokenHash } from '../services/accounts/sessions.ts';
import type { UserRow } from '../services/accounts/users.ts';
import { tokenDigest } from '../security.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, on routes whose preHandler is `authenticate`. */
    user: UserRow;
    /** The stored form of the request's session token, on those routes. */
    tokenHash: string;
  }
  interface FastifyInstance {
    /**
     * preHandler of the routes that need a session: sets `request.user`, or answers 401 for a missing,
     * unknown or expired token. It runs after the schemas, so a malformed request is refused as such first.
     */
    authenticate: (req: FastifyRequest) => Promise<void>;
  }
}

/** Sessions by bearer token, for every route of the service (not encapsulated). */
export const session = fp(
  async (app) => {
    const { db, config } = app.ctx;
    // Declared up front so every request object has the same shape.
    app.decorateRequest('user', null, []);
    app.decorateRequest('tokenHash', '');

    app.decorate('authenticate', async (req: FastifyRequest): Promise<void> => {
      const token = bearerToken(req);
      if (!token) throw new ApiError(401, '请先登录');
      req.tokenHash = tokenDigest(token);
      const user = await userForTokenHash(db, req.tokenHash, config.now());
      if (!user) throw new ApiError(401, '登录已失效，请重新登录');
      req.user = user;
    });
  },
  { name: 'session', fastify: '5.x', decorators: { fastify: ['ctx'] } },
);
