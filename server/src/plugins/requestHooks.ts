import fp from 'fastify-plugin';
import { ApiError } from '../http.ts';

/** Longer addresses are refused before routing; no page or API path comes near it. */
const MAX_URL_LENGTH = 2048;

/** Every answer names its request; server errors are logged by route. */
export const requestHooks = fp(
  async (app) => {
    // Callback hooks: on every request, an async one costs a promise more.
    app.addHook('onRequest', (req, reply, done) => {
      reply.header('x-request-id', req.id);
      done(req.url.length > MAX_URL_LENGTH ? new ApiError(414, '请求路径过长') : undefined);
    });
    app.addHook('onResponse', (req, reply, done) => {
      // A 503 refuses while storage or hashing cannot serve: storage faults are logged where they arise,
      // once per interval, never once per request.
      if (reply.statusCode >= 500 && reply.statusCode !== 503) {
        req.log.error(
          { route: req.routeOptions.url ?? null, method: req.method, statusCode: reply.statusCode },
          'answered with a server error',
        );
      }
      done();
    });
  },
  { name: 'request-hooks' },
);
