import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, bearerToken } from '../http.ts';
import { quotaDay, userForTokenHash, type UserRow } from '../services/accounts.ts';
import { tokenDigest } from '../security.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, on routes whose preHandler is `authenticate` or `signalSession`. */
    user: UserRow;
    /** The stored form of the request's session token, on those routes. */
    tokenHash: string;
  }
  interface FastifyInstance {
    /**
     * preHandler of the routes that need a session: sets `request.user`, or answers 401 for a missing,
     * unknown or expired token. It runs after the schemas, so a malformed request is refused as such first.
     * The user's signal writes still on their way commit first, so the route reads what they wrote.
     */
    authenticate: (req: FastifyRequest) => Promise<void>;
    /**
     * The signal query's preHandler: as `authenticate`, except that a session whose next query can be
     * answered at once is taken from the signal writes' ledger instead of the database.
     */
    signalSession: (req: FastifyRequest) => Promise<void>;
  }
}

/** Sessions by bearer token, for every route of the service (not encapsulated). */
export const session = fp(
  async (app) => {
    const { db, config, signalWriter } = app.ctx;
    const { ledger } = signalWriter;
    // Declared up front so every request object has the same shape.
    app.decorateRequest('user', null, []);
    app.decorateRequest('tokenHash', '');

    const lookUp = async (req: FastifyRequest): Promise<UserRow> => {
      const user = await userForTokenHash(db, req.tokenHash, config.now());
      if (!user) throw new ApiError(401, '登录已失效，请重新登录');
      return user;
    };
    const tokenOf = (req: FastifyRequest): string => {
      const token = bearerToken(req);
      if (!token) throw new ApiError(401, '请先登录');
      return tokenDigest(token);
    };

    app.decorate('authenticate', async (req: FastifyRequest): Promise<void> => {
      req.tokenHash = tokenOf(req);
      let user = await lookUp(req);
      if (ledger.busy(user.id)) {
        await ledger.settled(user.id);
        user = await lookUp(req);
      }
      req.user = user;
    });
    app.decorate('signalSession', async (req: FastifyRequest): Promise<void> => {
      req.tokenHash = tokenOf(req);
      const known = ledger.user(req.tokenHash, quotaDay(config.now(), config.quotaUtcOffsetMinutes));
      req.user = known ?? (await lookUp(req));
    });
  },
  { name: 'session', fastify: '5.x', decorators: { fastify: ['ctx'] } },
);
