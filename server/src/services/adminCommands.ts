/**
 * Operator commands against the same DATA_DIR as the running service:
 *   npm run admin -- approve ORDER_NO     credit a WeChat / Alipay order after checking the payment
 *   npm run admin -- mark-paid ORDER_NO   credit a USDT order after seeing the transfer on chain
 *   npm run admin -- pending              list orders waiting for payment
 *   npm run admin -- verify EMAIL         mark an address verified without its mail link
 */
import { loadConfig } from '../config.ts';
import { dbFile, openDb, sql } from '../db/index.ts';
import { findUserByEmail, markEmailVerified } from './accounts.ts';
import { creditOrder, orderView, type OrderRow } from './orders.ts';

export function runAdmin(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  now?: () => number,
): { code: number; out: string } {
  const [command, arg] = args;
  const config = loadConfig(env);
  if (now) config.now = now;
  const usage = 'usage: npm run admin -- approve ORDER_NO | mark-paid ORDER_NO | pending | verify EMAIL';
  if (!command) return { code: 2, out: usage };
  const db = openDb(dbFile(config.dataDir));
  try {
    switch (command) {
      case 'approve':
      case 'mark-paid': {
        if (!arg) return { code: 2, out: usage };
        const outcome = creditOrder(db, config, arg, `admin-cli:${command}`);
        if (outcome === 'not_found') return { code: 1, out: `order ${arg} not found` };
        if (outcome === 'already_paid') return { code: 0, out: `order ${arg} was already paid; nothing credited` };
        return { code: 0, out: `order ${arg} is paid and credited` };
      }
      case 'pending': {
        const rows = sql(db, `SELECT * FROM orders WHERE status = 'pending' ORDER BY id`).all() as OrderRow[];
        const lines = rows.map((r) => {
          const v = orderView(r);
          return `${r.order_no}\t${r.kind}\t${r.payment_method}\t¥${String(v.amount)}\tuser ${r.user_id}${r.claimed_at ? '\tclaimed paid' : ''}`;
        });
        return { code: 0, out: lines.length ? lines.join('\n') : 'no pending orders' };
      }
      case 'verify': {
        if (!arg) return { code: 2, out: usage };
        const user = findUserByEmail(db, arg.toLowerCase());
        if (!user) return { code: 1, out: `no account ${arg}` };
        // The same path as the mail link, so a referral reward is paid here too (once).
        const newly = markEmailVerified(db, config, user.id);
        return { code: 0, out: newly ? `${user.email} is verified` : `${user.email} was already verified` };
      }
      default:
        return { code: 2, out: usage };
    }
  } finally {
    db.close();
  }
}
