/**
 * Operator commands against the same database as the running service (DATABASE_URL, else DATA_DIR):
 *   npm run admin -- approve ORDER_NO     credit a WeChat / Alipay order after checking the payment
 *   npm run admin -- mark-paid ORDER_NO   credit a USDT order after seeing the transfer on chain
 *   npm run admin -- pending              list orders waiting for payment
 *   npm run admin -- verify EMAIL         mark an address verified without its mail link
 *   npm run admin -- import-candles MARKET SYMBOL TIMEFRAME FILE   store candles from a CSV file
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { openStorage, sql, type Db } from '../db/index.ts';
import { TIMEFRAMES, isMarket, resolveSymbol, type Timeframe } from '../engine/symbols.ts';
import { parseCandleCsv } from '../market/csv.ts';
import { CandleStore } from '../market/store.ts';
import { findUserByEmail, iso, markEmailVerified } from './accounts.ts';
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
    ' | import-candles MARKET SYMBOL TIMEFRAME FILE';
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
      default:
        return { code: 2, out: usage };
    }
  } finally {
    await db.close();
  }
}

async function importCandles(
  db: Db,
  args: string[],
  usage: string,
  env: Record<string, string | undefined>,
  now: number,
): Promise<{ code: number; out: string }> {
  const [market, rawSymbol, timeframe, file] = args;
  if (!market || !rawSymbol || !timeframe || !file || args.length !== 4) return { code: 2, out: usage };
  if (!isMarket(market)) return { code: 2, out: `unknown market ${market}` };
  if (!(TIMEFRAMES as readonly string[]).includes(timeframe)) {
    return { code: 2, out: `unknown timeframe ${timeframe} (one of ${TIMEFRAMES.join(', ')})` };
  }
  const symbol = rawSymbol.trim().toUpperCase();
  const found = resolveSymbol(market, symbol);
  if (found.kind !== 'ok') return { code: 1, out: `${symbol} is not a symbol of ${market}` };
  // npm runs the script in server/; a relative path means the folder the operator typed the command in.
  const where = path.resolve(env.INIT_CWD ?? process.cwd(), file);
  let text: string;
  try {
    text = fs.readFileSync(where, 'utf8');
  } catch (err) {
    return { code: 1, out: `cannot read ${where}: ${(err as Error).message}` };
  }
  const parsed = parseCandleCsv(text, timeframe as Timeframe, now);
  if (!parsed.ok) return { code: 1, out: [...parsed.errors, `nothing stored from ${file}`].join('\n') };
  await new CandleStore(db).importCandles(market, symbol, timeframe as Timeframe, parsed.candles, iso(now));
  const first = iso(parsed.candles[0]!.time);
  const last = iso(parsed.candles[parsed.candles.length - 1]!.time);
  return {
    code: 0,
    out: `stored ${parsed.candles.length} ${timeframe} candles of ${market} ${symbol} (${first} … ${last})`,
  };
}
