/*
 * Wires the long-lived services into one context object, building each before whatever takes it.
 * Market data comes first and supplies the grader, the watcher and, through its synthetic part,
 * the signal engine; the watcher also receives that same grader and the push sender. Settings kept
 * in seconds become milliseconds on the way in, and failures of background work go to the log
 * through callbacks.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config, MarketSourceSetting } from './config.ts';
import { DbWindowLimiter } from './db/counters.ts';
import type { Db } from './db/index.ts';
import { Grader } from './engine/grader.ts';
import { SignalEngine } from './engine/signalEngine.ts';
import type { Market } from './engine/symbols.ts';
import { Watcher } from './engine/watcher.ts';
import type { Ctx } from './http.ts';
import type { MailTransport } from './mail/outbox.ts';
import { createMailTransport } from './mail/smtp.ts';
import { MarketData, type MarketDataOptions } from './market/index.ts';
import { SlidingWindowLimiter, type RateLimiter } from './rateLimit.ts';
import { PasswordHasher } from './security/hashPool.ts';
import { SharedLoginThrottle } from './security/sharedLoginThrottle.ts';
import { PushSender } from './services/push.ts';

/** Everything the routes share, on open storage; nothing runs until the background plugin starts it. */
export function createContext(db: Db, config: Config, log: FastifyBaseLogger, mail?: MailTransport): Ctx {
  // Several instances on one PostgreSQL database count against the same limits there.
  const limiter = (bucket: string, limit: number, windowSeconds: number): RateLimiter =>
    db.dialect === 'postgres'
      ? new DbWindowLimiter(db, bucket, limit, windowSeconds * 1000)
      : new SlidingWindowLimiter(limit, windowSeconds * 1000);
  // The bucket name is part of the row key in rate_windows, so one client address counts
  // separately under login and admin; two limiters given the same bucket would share their hits.
  const stored = (bucket: string, limit: number, windowSeconds: number): RateLimiter =>
    new DbWindowLimiter(db, bucket, limit, windowSeconds * 1000);
  const l = config.limits;
  const md = config.marketData;
  const sources: MarketDataOptions['sources'] = {};
  for (const [m, source] of Object.entries(md.sources) as [Market, MarketSourceSetting][]) {
    // A market without a configured source gets no key here. An empty symbolsUrl becomes
    // undefined, and every source gets the same deadline.
    sources[m] = { ...source, symbolsUrl: source.symbolsUrl || undefined, timeoutMs: md.timeoutMs };
  }
  // With the default cacheSeconds of 15, retryMs is 15000.
  const market = new MarketData(db, {
    sources,
    retryMs: md.cacheSeconds * 1000,
    now: config.now,
    log: (err) => log.warn({ reason: err.message }, 'market data source failed'),
  });
  const grader = new Grader(db, market, config.now, (err) => log.error(err));
  const push = new PushSender(db, config, (err) => log.warn({ reason: (err as Error).message }, 'push failed'));
  // config must stay the same object, not a copy: startServer writes publicBaseUrl into it after
  // listening. With port 0 the address ends in :0 until then.
  return {
    db,
    config,
    mail:
      mail ??
      // The address stays out of the log; the failure's own text says what went wrong.
      createMailTransport(config, (error) => log.warn({ reason: error.message }, 'mail delivery failed')),
    engine: new SignalEngine(market.synthetic, config.now),
    market,
    grader,
    watcher: new Watcher(db, market, grader, push, config.now, (err) => log.error(err)),
    push,
    hasher: new PasswordHasher(config.scrypt, config.hashThreads, config.hashQueueMax),
    // Limits against abuse live in the database on either storage: a restart neither clears nor loses them.
    loginThrottle: new SharedLoginThrottle(db, config, stored('login', l.loginPerWindow, l.loginWindowSeconds)),
    limiters: {
      signal: limiter('signal', l.signalPerWindow, l.signalWindowSeconds),
      register: stored('register', l.registerPerWindow, l.registerWindowSeconds),
      admin: stored('admin', l.adminPerWindow, l.adminWindowSeconds),
      recovery: stored('recovery', l.recoveryPerWindow, l.loginWindowSeconds),
    },
  };
}
