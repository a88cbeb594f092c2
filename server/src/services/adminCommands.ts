/**
 * Operator commands against the same database as the running service (DATABASE_URL, else DATA_DIR):
 *   npm run admin -- approve ORDER_NO     credit a WeChat / Alipay order after checking the payment
 *   npm run admin -- mark-paid ORDER_NO   credit a USDT order after seeing the transfer on chain
 *   npm run admin -- pending              list orders waiting for payment
 *   npm run admin -- verify EMAIL         mark an address verified without its mail link
 *   npm run admin -- import-candles MARKET SYMBOL TIMEFRAME FILE   store candles from a CSV file
 *   npm run admin -- sync-candles MARKET SYMBOL TIMEFRAME   store the closed candles the market's source has now
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, type Config } from '../config.ts';
import { openStorage, sql, type Db } from '../db/index.ts';
import { TIMEFRAMES, isMarket, resolveSymbol, symbolName, type Market, type Timeframe } from '../engine/symbols.ts';
import { parseCandleCsv } from '../market/csv.ts';
import { FeedError } from '../market/feedFetch.ts';
import { CandleSource, MAX_ROWS } from '../market/sources.ts';
import { CandleStore } from '../market/store.ts';
import { iso } from '../time.ts';
import { findUserByEmail } from './accounts/users.ts';
import { markEmailVerified } from './accounts/verification.ts';
import { creditOrder, orderView, type OrderRow } from './orders.ts';

export async function runAdmin(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  now?: () => number,
): Promise<{ code: number; out: string }> {
  const [command, arg] = args;
  const config = loadConfig(env);
  if (now) config.now = now;
  const usage =
    'usage: npm run admin -- approve ORDER_NO | mark-paid ORDER_NO | pending | verify EMAIL' +
    ' | import-candles MARKET SYMBOL TIMEFRAME FILE | sync-candles MARKET SYMBOL TIMEFRAME';
  if (!command) return { code: 2, out: usage };
  const db = await openStorage(config);
  try {
    switch (command) {
      case 'approve':
      case 'mark-paid': {
        if (!arg) return { code: 2, out: usage };
        const outcome = await creditOrder(db, config, arg, `admin-cli:${command}`);
        if (outcome === 'not_found') return { code: 1, out: `order ${arg} not found` };
        if (outcome === 'already_paid') return { code: 0, out: `order ${arg} was already paid; nothing credited` };
        return { code: 0, out: `order ${arg} is paid and credited` };
      }
      case 'pending': {
        const rows = await sql(db, `SELECT * FROM orders WHERE status = 'pending' ORDER BY id`).all<OrderRow>();
        const lines = rows.map((r) => {
          const v = orderView(r);
          return `${r.order_no}\t${r.kind}\t${r.payment_method}\t¥${String(v.amount)}\tuser ${r.user_id}${r.claimed_at ? '\tclaimed paid' : ''}`;
        });
        return { code: 0, out: lines.length ? lines.join('\n') : 'no pending orders' };
      }
      case 'verify': {
        if (!arg) return { code: 2, out: usage };
        const user = await findUserByEmail(db, arg.toLowerCase());
        if (!user) return { code: 1, out: `no account ${arg}` };
        // The same path as the mail link, so a referral reward is paid here too (once).
        const newly = await markEmailVerified(db, config, user.id);
        return { code: 0, out: newly ? `${user.email} is verified` : `${user.email} was already verified` };
      }
      case 'import-candles':
        return await importCandles(db, args.slice(1), usage, env, config.now());
      case 'sync-candles':
        return await syncCandles(db, config, args.slice(1), usage);
      default:
        return { code: 2, out: usage };
    }
  } finally {
    await db.close();
  }
}

/** The market, symbol and timeframe of a candle command, or what is wrong with them. */
async function seriesArgs(
  db: Db,
  market: string,
  rawSymbol: string,
  timeframe: string,
): Promise<{ market: Market; symbol: string; timeframe: Timeframe } | { code: number; out: string }> {
  if (!isMarket(market)) return { code: 2, out: `unknown market ${market}` };
  if (!(TIMEFRAMES as readonly string[]).includes(timeframe)) {
    return { code: 2, out: `unknown timeframe ${timeframe} (one of ${TIMEFRAMES.join(', ')})` };
  }
  const symbol = rawSymbol.trim().toUpperCase();
  if (!/^[A-Z0-9.]{1,16}$/.test(symbol)) return { code: 1, out: `${symbol} is not a symbol of ${market}` };
  // Storing candles is how an operator adds a symbol, so only one that belongs to another market is refused.
  const store = new CandleStore(db);
  const found = await resolveSymbol(market, symbol, { has: async (m, s) => (await store.revisions(m, s)).size > 0 });
  if (found.kind === 'elsewhere') return { code: 1, out: `${symbol} is not a symbol of ${market} (${found.market}?)` };
  return { market, symbol, timeframe: timeframe as Timeframe };
}

async function syncCandles(
  db: Db,
  config: Config,
  args: string[],
  usage: string,
): Promise<{ code: number; out: string }> {
  const [m, rawSymbol, tf] = args;
  if (!m || !rawSymbol || !tf || args.length !== 3) return { code: 2, out: usage };
  const series = await seriesArgs(db, m, rawSymbol, tf);
  if ('code' in series) return series;
  const { market, symbol, timeframe } = series;
  const setting = config.marketData.sources[market];
  if (!setting) return { code: 1, out: `no candle source for ${market}: set MARKET_DATA_${market.toUpperCase()}_URL` };
  const source = new CandleSource({ ...setting, timeoutMs: config.marketData.timeoutMs });
  const now = config.now();
  let bars;
  try {
    bars = await source.closedBars(symbol, timeframe, MAX_ROWS - 1, now);
  } catch (err) {
    const why = err instanceof FeedError ? `${err.reason}: ${err.message}` : (err as Error).message;
    return { code: 1, out: `${why}\nnothing stored` };
  }
  if (bars.length === 0)
    return { code: 1, out: `the source has no closed ${timeframe} candles of ${symbol}\nnothing stored` };
  await new CandleStore(db).importCandles(market, symbol, timeframe, bars, iso(now));
  const name = symbolName(market, symbol);
  return {
    code: 0,
    out:
      `stored ${bars.length} ${timeframe} candles of ${market} ${symbol}${name ? ` ${name}` : ''}` +
      ` (${iso(bars[0]!.time)} … ${iso(bars[bars.length - 1]!.time)})`,
  };
}

async function importCandles(
  db: Db,
  args: string[],
  usage: string,
  env: Record<string, string | undefined>,
  now: number,
): Promise<{ code: number; out: string }> {
  const [m, rawSymbol, tf, file] = args;
  if (!m || !rawSymbol || !tf || !file || args.length !== 4) return { code: 2, out: usage };
  const series = await seriesArgs(db, m, rawSymbol, tf);
  if ('code' in series) return series;
  const { market, symbol, timeframe } = series;
  // npm runs the script in server/; a relative path means the folder the operator typed the command in.
  const where = path.resolve(env.INIT_CWD ?? process.cwd(), file);
  let text: string;
  try {
    text = fs.readFileSync(where, 'utf8');
  } catch (err) {
    return { code: 1, out: `cannot read ${where}: ${(err as Error).message}` };
  }
  const parsed = parseCandleCsv(text, timeframe, now);
  if (!parsed.ok) return { code: 1, out: [...parsed.errors, `nothing stored from ${file}`].join('\n') };
  await new CandleStore(db).importCandles(market, symbol, timeframe, parsed.candles, iso(now));
  const first = iso(parsed.candles[0]!.time);
  const last = iso(parsed.candles[parsed.candles.length - 1]!.time);
  return {
    code: 0,
    out: `stored ${parsed.candles.length} ${timeframe} candles of ${market} ${symbol} (${first} … ${last})`,
  };
}
