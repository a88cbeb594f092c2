import type { Dialect } from './index.ts';

export interface Migration {
  version: number;
  sql: string;
}

/**
 * Versioned schema changes, applied in order, each once. Never edit a released one: add a new version.
 * They are written for SQLite and run on PostgreSQL through `forPostgres`, so both engines get one history.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  email_verified_at TEXT,
  referral_code TEXT NOT NULL UNIQUE,
  referred_by INTEGER REFERENCES users(id),
  vip_tier_id INTEGER REFERENCES vip_tiers(id),
  vip_expires_at TEXT,
  bonus_balance INTEGER NOT NULL DEFAULT 0 CHECK (bonus_balance >= 0),
  topup_balance INTEGER NOT NULL DEFAULT 0 CHECK (topup_balance >= 0),
  daily_used INTEGER NOT NULL DEFAULT 0,
  daily_date TEXT,
  last_verification_sent_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE auth_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

CREATE TABLE email_verifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);

CREATE TABLE vip_tiers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  daily_query_limit INTEGER NOT NULL,
  duration_days INTEGER NOT NULL,
  is_ai_analysis INTEGER NOT NULL DEFAULT 0,
  is_priority_support INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE topup_packs (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  queries INTEGER NOT NULL CHECK (queries > 0),
  price_cents INTEGER NOT NULL CHECK (price_cents > 0),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('vip', 'topup')),
  vip_tier_id INTEGER REFERENCES vip_tiers(id),
  pack_id INTEGER REFERENCES topup_packs(id),
  amount_cents INTEGER NOT NULL,
  usdt_amount TEXT,
  payment_method TEXT NOT NULL CHECK (payment_method IN ('wechat', 'alipay', 'crypto')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  claimed_at TEXT,
  paid_at TEXT,
  paid_by TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX orders_user ON orders(user_id, id);

CREATE TABLE signal_history (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  market TEXT NOT NULL,
  symbol TEXT NOT NULL,
  timeframe TEXT NOT NULL,
  result_json TEXT NOT NULL,
  charged_from TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX signal_history_user ON signal_history(user_id, id);

CREATE TABLE referral_rewards (
  id INTEGER PRIMARY KEY,
  referrer_id INTEGER NOT NULL REFERENCES users(id),
  referee_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  queries INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

INSERT INTO vip_tiers (id, name, price_cents, daily_query_limit, duration_days, is_ai_analysis, is_priority_support, sort) VALUES
  (1, '免费版', 0, 3, 30, 0, 0, 1),
  (2, '月度会员', 2990, 50, 30, 1, 0, 2),
  (3, '季度会员', 9900, 100, 90, 1, 1, 3),
  (4, '年度会员', 29900, 200, 365, 1, 1, 4);

INSERT INTO topup_packs (id, name, queries, price_cents, sort) VALUES
  (1, '体验包', 10, 990, 1),
  (2, '标准包', 50, 3900, 2),
  (3, '超值包', 200, 12900, 3);
`,
  },
  {
    version: 2,
    // Password reset links, and memberships as a schedule of periods so no paid day is lost when tiers
    // are bought while another runs. users.vip_tier_id / vip_expires_at are no longer written: the
    // schedule replaces them, seeded here from what they held.
    sql: `
CREATE TABLE password_resets (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX password_resets_user ON password_resets(user_id, id);

CREATE TABLE vip_periods (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  tier_id INTEGER NOT NULL REFERENCES vip_tiers(id),
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL
);
CREATE INDEX vip_periods_user ON vip_periods(user_id, ends_at);

INSERT INTO vip_periods (user_id, tier_id, starts_at, ends_at)
  SELECT id, vip_tier_id, created_at, vip_expires_at FROM users
   WHERE vip_tier_id IS NOT NULL AND vip_expires_at IS NOT NULL;
`,
  },
  {
    version: 3,
    sql: `
CREATE TABLE candles (
  market TEXT NOT NULL,
  symbol TEXT NOT NULL,
  timeframe TEXT NOT NULL,
  time INTEGER NOT NULL,
  open REAL NOT NULL,
  high REAL NOT NULL,
  low REAL NOT NULL,
  close REAL NOT NULL,
  volume REAL NOT NULL,
  PRIMARY KEY (market, symbol, timeframe, time)
) WITHOUT ROWID;

-- One row per imported series; the revision tells the service's caches that the candles changed.
CREATE TABLE candle_series (
  market TEXT NOT NULL,
  symbol TEXT NOT NULL,
  timeframe TEXT NOT NULL,
  revision INTEGER NOT NULL,
  imported_at TEXT NOT NULL,
  PRIMARY KEY (market, symbol, timeframe)
) WITHOUT ROWID;

-- Every directional answer, graded by later candles. Kept apart from the history, which may be pruned.
CREATE TABLE graded_calls (
  id INTEGER PRIMARY KEY,
  market TEXT NOT NULL,
  symbol TEXT NOT NULL,
  timeframe TEXT NOT NULL,
  source TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('long', 'short')),
  entry REAL NOT NULL,
  stop_loss REAL NOT NULL,
  take_profit REAL NOT NULL,
  bar_time INTEGER NOT NULL,
  generated_at TEXT NOT NULL,
  counted INTEGER NOT NULL,
  outcome TEXT NOT NULL DEFAULT 'open' CHECK (outcome IN ('open', 'win', 'loss', 'expired')),
  outcome_at TEXT,
  checked_through INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (market, symbol, timeframe, source, generated_at)
);
CREATE INDEX graded_calls_open ON graded_calls(market, symbol, timeframe) WHERE outcome = 'open';
CREATE INDEX graded_calls_record ON graded_calls(market, symbol, timeframe, counted, outcome);

ALTER TABLE signal_history ADD COLUMN call_id INTEGER REFERENCES graded_calls(id) ON DELETE SET NULL;
`,
  },
  {
    version: 4,
    // Bumped whenever a call gets its outcome, so cached history answers know to rebuild.
    sql: `
CREATE TABLE grading_state (id INTEGER PRIMARY KEY CHECK (id = 1), revision INTEGER NOT NULL);
INSERT INTO grading_state (id, revision) VALUES (1, 0);
`,
  },
  {
    version: 5,
    // Counters that several instances on one database share (PostgreSQL); a row lives until expires_at.
    sql: `
CREATE TABLE rate_hits (
  id INTEGER PRIMARY KEY,
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX rate_hits_subject ON rate_hits(bucket, subject, at);
CREATE INDEX rate_hits_expiry ON rate_hits(expires_at);

-- Failed logins per account, for the growing wait between attempts; next_slot is wall-clock milliseconds.
CREATE TABLE login_failures (
  account TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure INTEGER NOT NULL,
  next_slot INTEGER NOT NULL
);
`,
  },
  {
    version: 6,
    // Each answer text is kept once (by its digest) and history rows point at it; a history row's seq counts
    // the user's rows, so retention finds its bound by arithmetic on an index. Old rows keep their texts as
    // answers of their own.
    sql: `
CREATE TABLE signal_answers (
  id INTEGER PRIMARY KEY,
  digest TEXT NOT NULL UNIQUE,
  result_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
ALTER TABLE signal_history ADD COLUMN answer_id INTEGER REFERENCES signal_answers(id);
ALTER TABLE signal_history ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
INSERT INTO signal_answers (digest, result_json, created_at)
  SELECT 'row:' || id, result_json, 0 FROM signal_history;
UPDATE signal_history SET
  answer_id = (SELECT a.id FROM signal_answers a WHERE a.digest = 'row:' || signal_history.id),
  result_json = '';
UPDATE signal_history SET seq = (SELECT COUNT(*) FROM signal_history o
  WHERE o.user_id = signal_history.user_id AND o.id <= signal_history.id);
CREATE INDEX signal_history_seq ON signal_history(user_id, seq);
CREATE INDEX signal_history_answer ON signal_history(answer_id);
`,
  },
  {
    version: 7,
    // One row per limited key, holding the times of its hits in the window (comma-separated milliseconds).
    sql: `
CREATE TABLE rate_windows (
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  hits TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, subject)
);
CREATE INDEX rate_windows_expiry ON rate_windows(expires_at);
`,
  },
  {
    version: 10,
    // The closed bars last fetched from a live source per series, so every instance on one database asks
    // the upstream once per bar. tried_at and reason tell the others when the last try failed.
    sql: `
CREATE TABLE feed_series (
  market TEXT NOT NULL,
  symbol TEXT NOT NULL,
  timeframe TEXT NOT NULL,
  bars TEXT NOT NULL,
  tried_at INTEGER NOT NULL,
  reason TEXT,
  PRIMARY KEY (market, symbol, timeframe)
) WITHOUT ROWID;
`,
  },
  {
    version: 20,
    // Followed series, what the watch timer last saw of each, the alerts it raised, and where they are pushed.
    sql: `
ALTER TABLE vip_tiers ADD COLUMN watchlist_limit INTEGER NOT NULL DEFAULT 3;
UPDATE vip_tiers SET watchlist_limit = CASE id WHEN 2 THEN 10 WHEN 3 THEN 20 WHEN 4 THEN 50 ELSE 3 END;

CREATE TABLE watchlist (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  market TEXT NOT NULL,
  symbol TEXT NOT NULL,
  timeframe TEXT NOT NULL,
  added_at TEXT NOT NULL,
  seen_at TEXT,
  UNIQUE (user_id, market, symbol, timeframe)
);
CREATE INDEX watchlist_series ON watchlist(market, symbol, timeframe);

-- One row per watched series: its last evaluation (the result as JSON text) and what it was evaluated on.
CREATE TABLE watched_series (
  market TEXT NOT NULL,
  symbol TEXT NOT NULL,
  timeframe TEXT NOT NULL,
  evaluated_on TEXT NOT NULL,
  direction TEXT NOT NULL,
  score REAL NOT NULL,
  confidence TEXT NOT NULL,
  price REAL NOT NULL,
  bar_close_time TEXT NOT NULL,
  result TEXT NOT NULL,
  -- When the direction last turned; null until it first does.
  changed_at TEXT,
  -- Calls of the series open at that evaluation, and the outcome time up to which decisions were seen.
  open_calls TEXT NOT NULL,
  outcomes_through TEXT NOT NULL,
  PRIMARY KEY (market, symbol, timeframe)
);

CREATE TABLE alerts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  market TEXT NOT NULL,
  symbol TEXT NOT NULL,
  timeframe TEXT NOT NULL,
  from_value TEXT,
  to_value TEXT,
  price REAL NOT NULL,
  score REAL,
  at TEXT NOT NULL,
  read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX alerts_user ON alerts(user_id, id);

CREATE TABLE alert_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  direction INTEGER NOT NULL DEFAULT 1,
  take_profit INTEGER NOT NULL DEFAULT 1,
  stop_loss INTEGER NOT NULL DEFAULT 1,
  push INTEGER NOT NULL DEFAULT 1
);

-- kind 'web': endpoint with its keys; kind 'expo': the Expo push token in endpoint.
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT,
  auth TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
`,
  },
  {
    version: 30,
    // Devices that signed in to an account before (exempt from the per-client login limit for it), the
    // terms an account agreed to, its first query (the second half of a referral reward), orders a buyer
    // let go, and accounts closed by their owner (the row stays, emptied, so orders keep their buyer id).
    // No tier marks AI analysis any more: no result carries one.
    sql: `
CREATE TABLE login_devices (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at TEXT NOT NULL
);
CREATE INDEX login_devices_user ON login_devices(user_id);

ALTER TABLE users ADD COLUMN terms_version TEXT;
ALTER TABLE users ADD COLUMN terms_agreed_at TEXT;
ALTER TABLE users ADD COLUMN first_query_at TEXT;
ALTER TABLE users ADD COLUMN deleted_at TEXT;

ALTER TABLE orders ADD COLUMN cancelled_at TEXT;
CREATE INDEX orders_user_status ON orders(user_id, status);
CREATE INDEX referral_rewards_referrer ON referral_rewards(referrer_id, created_at);
CREATE INDEX email_verifications_user ON email_verifications(user_id, created_at);

UPDATE vip_tiers SET is_ai_analysis = 0;
`,
  },
];

/**
 * The SQLite text for PostgreSQL: 64-bit integers throughout (ids, counts and epoch milliseconds share one
 * type, so keys and references always match), identity keys, double precision for prices, and no
 * SQLite-only clauses. Addresses are stored lower-cased, so NOCASE has nothing to add.
 */
export function forPostgres(text: string): string {
  return createdBeforeUse(text)
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\s+COLLATE NOCASE\b/g, '')
    .replace(/\)\s*WITHOUT ROWID;/g, ');');
}

/**
 * SQLite lets a table refer to one created later in the same script; PostgreSQL does not. The statements
 * keep their order except that one naming a table created further on waits until that table exists.
 */
export function createdBeforeUse(text: string): string {
  const statements = text
    .replace(/--[^\n]*/g, '')
    .split(/;\s*\n/)
    .map((x) => x.trim())
    .filter((x) => x !== '');
  const createdBy = new Map<string, number>();
  statements.forEach((st, i) => {
    const m = /^CREATE TABLE (\w+)/i.exec(st);
    if (m) createdBy.set(m[1]!.toLowerCase(), i);
  });
  const needs = statements.map((st, i) => {
    const words = new Set(st.toLowerCase().match(/\w+/g) ?? []);
    return [...createdBy].filter(([table, at]) => at !== i && words.has(table)).map(([, at]) => at);
  });
  const done = new Set<number>();
  const out: string[] = [];
  while (out.length < statements.length) {
    const next = statements.findIndex((_, i) => !done.has(i) && needs[i]!.every((at) => done.has(at)));
    if (next < 0) throw new Error('migration statements refer to each other in a circle');
    done.add(next);
    out.push(statements[next]!);
  }
  return out.map((st) => `${st};\n`).join('');
}

export function migrationsFor(dialect: Dialect): Migration[] {
  return dialect === 'sqlite' ? migrations : migrations.map((m) => ({ version: m.version, sql: forPostgres(m.sql) }));
}
