import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HistoryQuery, SignalParams, SignalQuery } from 'tavrin-signal-contract';
import zlib from 'node:zlib';
import { acceptsGzip, sendingGzip } from '../gzipParts.ts';
import { ApiError, requireVerified } from '../http.ts';
import { requireSoundAnswer } from '../engine/soundness.ts';
import { hasQueriesLeft } from '../services/accounts/quota.ts';
import { referralSettings } from '../services/accounts/referralReward.ts';
import { HistoryAnswers } from '../services/historyAnswers.ts';
import { SignalAnswers } from '../services/signalAnswers.ts';
import { signalRecorder } from '../services/signalWrites.ts';
import { checkSeries } from './series.ts';

const NO_QUERIES_LEFT = '查询次数不足，请升级VIP或购买次数包';

/**
 * Signal queries and the user's history. Both answers are sent as JSON bytes built in the services (from the
 * engine's cached text and the stored rows), so neither route has a response schema.
 */
export const signalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { db, config } = ctx;
  const limiter = ctx.limiters.signal;
  const history = new HistoryAnswers(db);
  const answers = new SignalAnswers(db, config.now);
  const record = signalRecorder(db, {
    ...referralSettings(config),
    now: config.now,
    historyMax: config.limits.historyMax,
  });

  app.get(
    '/signal/history',
    { schema: { querystring: HistoryQuery }, preHandler: app.authenticate },
    async (req, reply) => {
      const { user } = req;
      const asked = Number(req.query.limit ?? config.limits.historyMax);
      const limit = Math.max(1, Math.min(config.limits.historyMax, asked));
      reply.type('application/json; charset=utf-8');
      const built = await history.answer(user.id, limit);
      if (!acceptsGzip(req)) return built.body;
      sendingGzip(reply);
      return (built.gzipped ??= zlib.gzipSync(built.body, { level: 6 }));
    },
  );

  app.get(
    '/signal/:market/:symbol',
    { schema: { params: SignalParams, querystring: SignalQuery }, preHandler: app.authenticateLimited(limiter) },
    async (req, reply) => {
      const { user, limitHit } = req;
      const limitKey = `user:${user.id}`;
      // validate: a query refused here counts for nothing, so the hit taken with the session goes back
      const { market, symbol } = req.params;
      const q = await checkSeries(market, symbol, req.query.timeframe ?? '1h', ctx.market.symbols).catch(
        async (err) => {
          if (limitHit === true) await limiter.undo(limitKey);
          throw err;
        },
      );
      requireVerified(user);
      // limit (on PostgreSQL already counted with the session lookup, one round trip for both)
      if (!(limitHit ?? (await limiter.hit(limitKey, config.now())))) {
        throw new ApiError(429, '查询太频繁，请稍后重试');
      }
      // quota: refused before any analysis; the charge itself is taken with the record, under the row lock
      if (!(await hasQueriesLeft(db, config, user))) throw new ApiError(403, NO_QUERIES_LEFT);
      // analyse
      const analysed = ctx.engine.analyzeJson(q, await ctx.market.feed(q, config.now()));
      requireSoundAnswer(analysed.result, req.log);
      const answer = await answers.build(q, analysed);
      // record: charge, call and history row, committed before anything is sent
      const written = await record({
        userId: user.id,
        ...q,
        json: answer.json,
        digest: answer.digest,
        answerId: answer.answerId,
        call: answer.call,
        callId: answer.callId,
        firstQuery: user.first_query_at === null,
      });
      if (written === null) throw new ApiError(403, NO_QUERIES_LEFT);
      answers.recorded(answer, written);
      history.forget(user.id);
      // send; earlier calls of this series are graded once this answer has gone out, not before it
      ctx.grader.schedule(q.market, q.symbol, q.timeframe);
      reply.type('application/json; charset=utf-8');
      const gzip = acceptsGzip(req);
      if (gzip) sendingGzip(reply);
      return answers.body(answer, written.charge, gzip);
    },
  );
};
