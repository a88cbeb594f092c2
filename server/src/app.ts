import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { loadConfig, type Config, type MarketSourceSetting } from './config.ts';
import { startCheckpointer } from './db/checkpoint.ts';
import { DbWindowLimiter } from './db/counters.ts';
import { isUniqueViolation, openStorage, type Db } from './db/index.ts';
import { isStorageFault, RepeatedErrors } from './db/health.ts';
import { SqliteDb } from './db/sqlite.ts';
import { Grader } from './engine/grader.ts';
import type { Market } from './engine/symbols.ts';
import { Watcher } from './engine/watcher.ts';
import { SignalEngine } from './engine/signalEngine.ts';
import { ApiError, failBody, type Ctx } from './http.ts';
import type { MailTransport } from './mail/outbox.ts';
import { createMailTransport } from './mail/smtp.ts';
import { MarketData, type MarketDataOptions } from './market/index.ts';
import { SlidingWindowLimiter, type RateLimiter } from './rateLimit.ts';
import { cacheControlFor, precompressHashedFiles, registerDelivery } from './security/delivery.ts';
import { PasswordHasher } from './security/hashPool.ts';
import { redactText } from './security/redact.ts';
import { SharedLoginThrottle } from './security/sharedLoginThrottle.ts';
import { session } from './plugins/session.ts';
import { adminRoutes } from './routes/admin.ts';
import { appPages, appRoutes } from './routes/app.ts';
import { authRoutes } from './routes/auth.ts';
import { referralRoutes } from './routes/referral.ts';
import { shopRoutes } from './routes/shop.ts';
import { signalRoutes } from './routes/signal.ts';
import { watchRoutes } from './routes/watch.ts';
import { seedDemoAccount } from './services/accounts/demoSeed.ts';
import { startHistoryCleanup } from './services/historyAnswers.ts';
import { PushSender } from './services/push.ts';
import { validationMessage } from './validationMessages.ts';

export interface BuildOptions {
  mail?: MailTransport;
  /** Logs every request; without it only answers of 500 and above are logged. */
  logger?: boolean;
  /** Where log lines go (standard output by default); each line arrives with its secrets cut out. */
  logStream?: { write(line: string): void };
}

const BODY_LIMIT = 16 * 1024;
const HISTORY_CLEANUP_MS = 5 * 60 * 1000;
/** Longer addresses are refused before routing; no page or API path comes near it. */
const MAX_URL_LENGTH = 2048;

/**
 * Slow or silent clients are cut off, and open connections are capped below the process's file limit,
 * so they cannot hold what health checks and file reads need. The deadlines are checked every second.
 */
function createHttpServer(config: Config, handler: http.RequestListener): http.Server {
  const t = config.http;
  const server = http.createServer(
    {
      headersTimeout: t.headersTimeoutSeconds * 1000,
      requestTimeout: t.requestTimeoutSeconds * 1000,
      keepAliveTimeout: 5000,
      connectionsCheckingInterval: 1000,
    },
    handler,
  );
  server.setTimeout(t.idleTimeoutSeconds * 1000);
  server.maxConnections = t.maxConnections;
  return server;
}

export function defaultBaseUrl(config: Config, port: number): string {
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Builds the service without listening; the database is opened (and created) in config.dataDir. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  if (config.publicBaseUrl === '') config.publicBaseUrl = defaultBaseUrl(config, config.port);
  const db: Db = await openStorage(config);
  // Several instances on one PostgreSQL database count against the same limits there.
  const limiter = (bucket: string, limit: number, windowSeconds: number): RateLimiter =>
    db.dialect === 'postgres'
      ? new DbWindowLimiter(db, bucket, limit, windowSeconds * 1000)
      : new SlidingWindowLimiter(limit, windowSeconds * 1000);
  const stored = (bucket: string, limit: number, windowSeconds: number): RateLimiter =>
    new DbWindowLimiter(db, bucket, limit, windowSeconds * 1000);
  const l = config.limits;
  const md = config.marketData;
  const sources: MarketDataOptions['sources'] = {};
  for (const [m, source] of Object.entries(md.sources) as [Market, MarketSourceSetting][]) {
    sources[m] = { ...source, symbolsUrl: source.symbolsUrl || undefined, timeoutMs: md.timeoutMs };
  }
  const market = new MarketData(db, {
    sources,
    retryMs: md.cacheSeconds * 1000,
    now: config.now,
    log: (err) => app.log.warn({ reason: err.message }, 'market data source failed'),
  });
  const grader = new Grader(db, market, config.now, (err) => app.log.error(err));
  const push = new PushSender(db, config, (err) => app.log.warn({ reason: (err as Error).message }, 'push failed'));
  const ctx: Ctx = {
    db,
    config,
    mail:
      options.mail ??
      // The address stays out of the log; the failure's own text says what went wrong.
      createMailTransport(config, (error) => app.log.warn({ reason: error.message }, 'mail delivery failed')),
    engine: new SignalEngine(market.synthetic, config.now),
    market,
    grader,
    watcher: new Watcher(db, market, grader, push, config.now, (err) => app.log.error(err)),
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

  const stream = options.logStream ?? process.stdout;
  const app = Fastify({
    logger: {
      level: options.logger || config.logLevel === 'silent' ? config.logLevel : 'error',
      stream: { write: (line: string) => stream.write(redactText(line)) },
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    serverFactory: (handler) => createHttpServer(config, handler),
    // Long path segments reach the schemas, which answer 400, instead of the router's bare 414.
    routerOptions: { maxParamLength: 500 },
    // A path that cannot be decoded gets the service's own envelope, never Fastify's text echoing it.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send(failBody('请求路径无效'));
    },
    ajv: {
      // No coercion: a price or id sent as text stays text and fails its schema; keys a schema does not
      // name are dropped before a handler sees the body.
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: false, allowUnionTypes: true },
    },
  });
  app.decorate('ctx', ctx);
  const storageErrors = new RepeatedErrors((fields, message) => app.log.error(fields, message));
  ctx.grader.start(config.gradingIntervalSeconds * 1000);
  ctx.watcher.start(config.watchIntervalSeconds * 1000);
  // The SQLite WAL is checkpointed off the request path; PostgreSQL checkpoints on its own.
  const checkpointer = db instanceof SqliteDb ? startCheckpointer(db.raw) : null;
  // History beyond retention and answer texts nothing points at any more, off the request path.
  const stopCleanup = startHistoryCleanup(db, { now: config.now, keep: l.historyMax }, HISTORY_CLEANUP_MS, (err) =>
    storageErrors.report('history cleanup', { err }, 'removing old history failed'),
  );
  app.addHook('onClose', async () => {
    stopCleanup();
    await ctx.watcher.stop();
    await ctx.grader.stop();
    await ctx.hasher.close();
    await checkpointer?.stop();
    await ctx.mail.close?.();
    await db.close();
  });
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
  await registerDelivery(app, config);

  // Clients send "Content-Type: application/json" on bodiless POSTs too; read an empty body as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(req, text, done);
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).send(failBody(err.message, err.extra));
    if (err.validation) return reply.code(400).send(failBody(validationMessage(err.validation)));
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const text =
        // Never the parser's own words: they name internals (and echo input).
        status === 413 ? '请求内容过大' : status === 415 ? '不支持的内容类型' : '请求格式错误';
      return reply.code(status).send(failBody(text));
    }
    if (isStorageFault(err)) {
      // Nothing was answered as done; the same fault on every request is one log line per interval.
      storageErrors.report(String((err as { code?: string }).code ?? err.message), { err }, 'storage unavailable');
      return reply.code(503).send(failBody('服务暂时不可用'));
    }
    req.log.error(err);
    return reply.code(500).send(failBody('服务器内部错误'));
  });

  await app.register(session);
  // One plugin per feature; their paths are written without the prefix.
  for (const routes of [authRoutes, signalRoutes, shopRoutes, referralRoutes, watchRoutes, appRoutes, adminRoutes]) {
    await app.register(routes, { prefix: '/api' });
  }
  await app.register(appPages);

  await app.register(fastifyStatic, {
    root: config.staticDir,
    prefix: '/static/',
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: cacheControlFor(config.webDir),
  });
  const webIndex = path.join(config.webDir, 'index.html');
  const hasWeb = fs.existsSync(webIndex);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      decorateReply: false,
      index: 'index.html',
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: cacheControlFor(config.webDir),
      preCompressed: true,
    });
    // In the background: until it is done, the scripts are compressed on the fly.
    precompressHashedFiles(config.webDir).catch(() => undefined);
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '';
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      url !== '/api' &&
      !url.startsWith('/static/') &&
      !url.startsWith('/downloads/');
    // Any other path of the web app is one of its client-side routes: hand it the app's page.
    if (isPage && hasWeb) return reply.type('text/html; charset=utf-8').sendFile('index.html', config.webDir);
    return reply.code(404).send(failBody('接口不存在'));
  });

  try {
    await seedDemoAccount(db, config);
  } catch (err) {
    // Another instance starting on the same database (or folder) at the same moment seeded it first.
    if (!isUniqueViolation(err, 'users', 'email')) throw err;
  }
  return app;
}

export interface StartOptions extends BuildOptions {
  /** Setting overrides on top of the environment's (port 0 picks a free port). */
  config?: Partial<Config>;
  env?: Record<string, string | undefined>;
}

export interface StartedServer {
  app: FastifyInstance;
  url: string;
  port: number;
  config: Config;
  close: () => Promise<void>;
}

/** Builds and listens. Links in mails and answers use the actual port unless PUBLIC_BASE_URL is set. */
export async function startServer(options: StartOptions = {}): Promise<StartedServer> {
  const config: Config = { ...loadConfig(options.env ?? process.env), ...options.config };
  const fixedBase = config.publicBaseUrl !== '';
  const app = await buildApp(config, options);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (!fixedBase) config.publicBaseUrl = defaultBaseUrl(config, port);
  return { app, url: config.publicBaseUrl, port, config, close: () => app.close() };
}
