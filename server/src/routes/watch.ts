/*
 * Registers HTTP routes through which a signed-in user keeps a list of series, reads the alerts
 * raised for it and manages where pushes go. Handlers check and normalise the input, pass the
 * user's id with the shared database handle to the service functions, and turn their null, false
 * or tagged results into ApiError answers. Adding a series also pokes the watcher held in the app
 * context, whose stored results the result route later reads back. Except for the push
 * configuration, every route runs the authenticate hook first, because the handlers rely on
 * req.user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AlertSettingsBody,
  AlertsQuery,
  AlertsReadBody,
  SubscribeBody,
  UnsubscribeBody,
  WatchBody,
  WatchIdParams,
} from 'tavrin-signal-contract';
import { ApiError, requireVerified } from '../http.ts';
import { checkSeries } from './series.ts';
import { TIMEFRAMES, type SymbolCatalog, type Timeframe } from '../engine/symbols.ts';
import { trackRecord } from '../services/calls.ts';
import { removeSubscription, saveSubscription, subscriptionProblem, type Subscription } from '../services/push.ts';
import {
  addWatch,
  alertSettings,
  alertsOf,
  isWatchedBy,
  markRead,
  removeWatch,
  saveAlertSettings,
  unreadCount,
  watchedResult,
  watchlistOf,
  type Series,
} from '../services/watch.ts';

/**
 * Both the default page size and the ceiling for the limit a client may ask for.
 */
const ALERTS_MAX = 100;

/**
 * Accepts 1 to 12 digits without a leading zero, so the number stays far below 2^53 and converts
 * exactly. "42" gives 42, while "0", "007" and "1e3" give null, which the callers answer with 404.
 */
function idParam(text: string): number | null {
  return /^[1-9][0-9]{0,11}$/.test(text) ? Number(text) : null;
}

/** A series as a query names it, checked the way a query checks it; refused with the query's texts. */
async function checkedSeries(
  body: { market: string; symbol: string; timeframe: string },
  catalog: SymbolCatalog,
): Promise<Series> {
  const { timeframe } = body;
  if (!(TIMEFRAMES as readonly string[]).includes(timeframe)) {
    // The rejected text is echoed back, cut to 8 characters so the message stays short whatever
    // was sent.
    throw new ApiError(400, `不支持的周期: ${timeframe.slice(0, 8)}`);
  }
  const { market, symbol } = await checkSeries(body.market, body.symbol, timeframe as Timeframe, catalog);
  return { market, symbol, timeframe: timeframe as Timeframe };
}

/** The watchlist, its alerts, their settings and the push subscriptions they go to; none costs a query. */
export const watchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { db, config } = ctx;
  const notWatched = (): ApiError => new ApiError(404, '自选不存在');

  app.get('/watchlist', { preHandler: app.authenticate }, async (req) => {
    return { success: true, data: await watchlistOf(db, req.user.id) };
  });

  app.post('/watchlist', { schema: { body: WatchBody }, preHandler: app.authenticate }, async (req) => {
    const series = await checkedSeries(req.body, ctx.market.symbols);
    requireVerified(req.user);
    const out = await addWatch(db, config, req.user, series);
    // This test must come before the next one: the in operator throws a TypeError on a plain
    // string.
    if (out === 'exists') throw new ApiError(409, `${series.symbol} ${series.timeframe} 已在自选中`);
    if ('full' in out) throw new ApiError(403, `自选已达上限（${out.full}个），升级VIP可关注更多`);
    ctx.watcher.poke();
    return { success: true, message: '已加入自选', data: out.item };
  });

  app.delete('/watchlist/:id', { schema: { params: WatchIdParams }, preHandler: app.authenticate }, async (req) => {
    const id = idParam(req.params.id);
    if (id === null || !(await removeWatch(db, req.user.id, id))) throw notWatched();
    return { success: true, message: '已移出自选' };
  });

  // The latest evaluated result of a watched series: what the watch timer computed, sent without a charge.
  app.get(
    '/watchlist/:id/result',
    { schema: { params: WatchIdParams }, preHandler: app.authenticate },
    async (req, reply) => {
      const id = idParam(req.params.id);
      if (id === null) throw notWatched();
      const json = await watchedResult(db, req.user.id, id, config.now());
      if (json === null) {
        // Asked only when there is no result, to tell an id that is not on this user's list from a
        // watched series still awaiting its first evaluation.
        if (!(await isWatchedBy(db, req.user.id, id))) throw notWatched();
        throw new ApiError(404, '该品种尚未完成评估，请稍后再试');
      }
      // Parsed only to learn which series the record is for; the stored text itself is what gets
      // sent.
      const r = JSON.parse(json) as Series;
      const record = await trackRecord(db, r.market, r.symbol, r.timeframe);
      reply.type('application/json; charset=utf-8');
      // Splices the record into the stored object without serialising it again: slice drops its
      // closing brace, and the two braces at the end close data and then the envelope. {"a":1}
      // becomes {"success":true,"data":{"a":1,"track_record":...}}. This needs text that ends
      // exactly in its brace and has at least one field.
      return `{"success":true,"data":${json.slice(0, -1)},"track_record":${JSON.stringify(record)}}}`;
    },
  );

  app.get('/alerts', { schema: { querystring: AlertsQuery }, preHandler: app.authenticate }, async (req) => {
    const { since, limit } = req.query;
    let from: string | null = null;
    if (since !== undefined && since !== '') {
      const ms = Date.parse(since);
      if (!Number.isFinite(ms)) throw new ApiError(400, 'since 须为时间（ISO 8601）');
      // Rewritten as UTC in one fixed format, so 2024-01-01T08:00:00+08:00 becomes
      // 2024-01-01T00:00:00.000Z.
      from = new Date(ms).toISOString();
    }
    // Clamped rather than refused: 0 becomes 1 and 500 becomes 100.
    const n = Math.max(1, Math.min(ALERTS_MAX, Number(limit ?? ALERTS_MAX)));
    const [data, unread] = await Promise.all([alertsOf(db, req.user.id, from, n), unreadCount(db, req.user.id)]);
    return { success: true, data, unread };
  });

  app.post('/alerts/read', { schema: { body: AlertsReadBody }, preHandler: app.authenticate }, async (req) => {
    const marked = await markRead(db, req.user.id, req.body.ids);
    // Counted after the marking has finished, so the number already reflects it.
    return { success: true, marked, unread: await unreadCount(db, req.user.id) };
  });

  app.get('/alerts/settings', { preHandler: app.authenticate }, async (req) => {
    return { success: true, data: await alertSettings(db, req.user.id) };
  });

  app.put('/alerts/settings', { schema: { body: AlertSettingsBody }, preHandler: app.authenticate }, async (req) => {
    return { success: true, message: '提醒设置已保存', data: await saveAlertSettings(db, req.user.id, req.body) };
  });

  // Needs no session; the key is an empty string while web push is disabled.
  app.get('/push/config', async () => {
    const p = config.push;
    return {
      success: true,
      data: { web_push_public_key: ctx.push.webEnabled ? p.vapidPublicKey : '', expo: ctx.push.expoEnabled },
    };
  });

  app.post('/push/subscriptions', { schema: { body: SubscribeBody }, preHandler: app.authenticate }, async (req) => {
    const sub = req.body as Subscription;
    const problem = subscriptionProblem(sub, config);
    if (problem) throw new ApiError(400, problem);
    await saveSubscription(db, req.user.id, sub, config.now());
    return { success: true, message: '推送已开启' };
  });

  app.delete(
    '/push/subscriptions',
    { schema: { body: UnsubscribeBody }, preHandler: app.authenticate },
    async (req) => {
      if (!(await removeSubscription(db, req.user.id, req.body.endpoint))) throw new ApiError(404, '推送订阅不存在');
      return { success: true, message: '推送已关闭' };
    },
  );
};
