import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ApiError, requireVerified, textEnum } from '../http.ts';
import { MARKET_NAMES, TIMEFRAMES, isMarket, resolveSymbol } from '../engine/symbols.ts';
import { requireSoundAnswer } from '../engine/soundness.ts';
import { HistoryAnswers } from '../services/historyAnswers.ts';
import { hasQueriesLeft, iso, quotaDay, type Charge } from '../services/accounts.ts';
import { trackRecord, type NewCall } from '../services/calls.ts';
import type { SignalOutcome, SignalWrite } from '../services/signalWrites.ts';

const SYMBOL = /^[A-Z0-9.]{1,16}$/;

const historySchema = {
  querystring: Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })) }),
};

const signalParams = Type.Object({ market: Type.String({ maxLength: 32 }), symbol: Type.String({ maxLength: 64 }) });
const signalQuery = Type.Object({ timeframe: Type.Optional(textEnum(TIMEFRAMES)) });

/**
 * Signal queries and the user's history. Both answers are sent as JSON text built here (from the engine's
 * cached text and the stored rows), so neither route has a response schema.
 */
export const signalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { db, config } = ctx;
  const history = new HistoryAnswers(db);
  /**
   * What is kept beside each of the engine's cached answers: its call's id once recorded (a cached answer sent
   * again is the same call), and its text with the track record, built once per record.
   */
  const kept = new WeakMap<object, { callId?: number; record: object; json: string; bytes: Buffer }>();

  app.get('/signal/history', { schema: historySchema, preHandler: app.authenticate }, async (req, reply) => {
    const { user } = req;
    const asked = Number(req.query.limit ?? config.limits.historyMax);
    const limit = Math.max(1, Math.min(config.limits.historyMax, asked));
    reply.type('application/json; charset=utf-8');
    return history.answer(user.id, limit);
  });

  app.get(
    '/signal/:market/:symbol',
    { schema: { params: signalParams, querystring: signalQuery }, preHandler: app.signalSession },
    async (req, reply) => {
      const { user, tokenHash } = req;
      const { ledger } = ctx.signalWriter;
      const { market, symbol: rawSymbol } = req.params;
      const timeframe = req.query.timeframe ?? '1h';
      if (!isMarket(market)) throw new ApiError(400, `不支持的市场: ${market.slice(0, 32)}`);
      const symbol = rawSymbol.trim().toUpperCase();
      if (!SYMBOL.test(symbol)) throw new ApiError(404, `信号引擎: 品种代码无效 (symbol not found)`);
      requireVerified(user);
      if (!(await ctx.limiters.signal.hit(`user:${user.id}`, config.now()))) {
        throw new ApiError(429, '查询太频繁，请稍后重试');
      }
      const found = await resolveSymbol(market, symbol, ctx.market.symbols);
      if (found.kind === 'elsewhere') {
        throw new ApiError(404, `${symbol} 不属于${MARKET_NAMES[market]}市场，可能属于${MARKET_NAMES[found.market]}`, {
          suggested_market: found.market,
        });
      }
      if (found.kind === 'unknown') {
        throw new ApiError(404, `信号引擎: ${MARKET_NAMES[market]}市场没有品种 ${symbol} (symbol not found)`);
      }
      const day = quotaDay(config.now(), config.quotaUtcOffsetMinutes);
      if (!ledger.ready(user.id, tokenHash, day) && !(await hasQueriesLeft(db, config, user))) {
        throw new ApiError(403, '查询次数不足，请升级VIP或购买次数包');
      }

      const q = { market, symbol, timeframe, level: found.level };
      const feed = await ctx.market.feed(q, config.now());
      const answer = ctx.engine.analyzeJson(q, feed);
      requireSoundAnswer(answer.result, req.log);
      const record = await trackRecord(db, market, symbol, timeframe);
      const r = answer.result;
      // The engine's cached text gains the record without being parsed and written again, once per record:
      // the same text object then goes out (and to the writer) for every caller.
      let built = kept.get(r);
      // A kept record is the same object until it is read again.
      if (built?.record !== record) {
        const json = `${answer.json.slice(0, -1)},"track_record":${JSON.stringify(record)}}`;
        // Encoded once as well: the answer goes out as bytes, not as text to measure and encode each time.
        built = { callId: built?.callId, record, json, bytes: Buffer.from(`{"success":true,"data":${json},"quota":`) };
        kept.set(r, built);
      }
      const { json } = built;
      const direction = r.direction === '做多' ? 'long' : r.direction === '做空' ? 'short' : null;
      // Recorded before: only its id goes with the write.
      const callId = direction ? built.callId : undefined;
      const newCall: NewCall | null =
        direction && callId === undefined
          ? {
              market,
              symbol,
              timeframe,
              source: answer.meta.source,
              direction,
              entry: r.entry as number,
              stopLoss: r.sl_price as number,
              takeProfit: r.tp_price as number,
              barTime: answer.meta.barTime,
              generatedAt: iso(answer.meta.at),
              createdAt: iso(config.now()),
            }
          : null;
      const write: SignalWrite = {
        userId: user.id,
        market,
        symbol,
        timeframe,
        json,
        call: newCall,
        callId,
      };
      const recorded = (outcome: SignalOutcome) => {
        if (outcome === null || outcome === 'signed out') return;
        history.forget(user.id);
        // The entry now kept for this answer (its record may have been read again meanwhile).
        if (outcome.callId !== null) kept.get(r)!.callId = outcome.callId;
      };
      // Answered at once when the charge is known; else once the write has committed.
      let quota: Charge | undefined = ledger.take(user.id, tokenHash, day, write, recorded);
      if (!quota) {
        const outcome = await ledger.write(user, tokenHash, day, write);
        if (outcome === 'signed out') throw new ApiError(401, '登录已失效，请重新登录');
        if (outcome === null) throw new ApiError(403, '查询次数不足，请升级VIP或购买次数包');
        recorded(outcome);
        quota = outcome.charge;
      }
      // Earlier calls of this series are graded once this answer has gone out, not before it.
      ctx.grader.schedule(market, symbol, timeframe);
      // The cached answer's text is sent as it is, not serialised again for every caller.
      reply.type('application/json; charset=utf-8');
      return Buffer.concat([built.bytes, Buffer.from(`${JSON.stringify(quota)}}`)]);
    },
  );
};
