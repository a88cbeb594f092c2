import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config.ts';
import { DbWindowLimiter } from './db/counters.ts';
import { isUniqueViolation, openStorage, type Db } from './db/index.ts';
import { Grader } from './engine/grader.ts';
import type { MarketDataSource } from './engine/marketData.ts';
import { SignalEngine } from './engine/signalEngine.ts';
import { ApiError, failBody, type Ctx } from './http.ts';
import { OutboxTransport, type MailTransport } from './mail/outbox.ts';
import { MarketData } from './market/index.ts';
import { SlidingWindowLimiter, type RateLimiter } from './rateLimit.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerShopRoutes } from './routes/shop.ts';
import { registerSignalRoutes } from './routes/signal.ts';
import { registerSupportRoutes } from './routes/support.ts';
import { seedDemoAccount } from './services/accounts.ts';
import { validationMessage } from './validationMessages.ts';

export interface BuildOptions {
  /** Replaces the synthetic candle generator, e.g. with a real feed. */
  marketData?: MarketDataSource;
  mail?: MailTransport;
  /** Turns Fastify's request log on (off by default in tests). */
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}

const BODY_LIMIT = 16 * 1024;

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
  const l = config.limits;
  const md = config.marketData;
  const market = new MarketData(db, {
    base: options.marketData,
    crypto: md.cryptoUrl
      ? {
          url: md.cryptoUrl,
          quote: md.cryptoQuote,
          timeoutMs: md.timeoutMs,
          cacheMs: md.cacheSeconds * 1000,
          now: config.now,
        }
      : undefined,
  });
  const ctx: Ctx = {
    db,
    config,
    mail: options.mail ?? new OutboxTransport(path.join(config.dataDir, 'outbox'), config.mail.from, config.now),
    engine: new SignalEngine(market.synthetic, config.now),
    market,
    grader: new Grader(db, market, config.now, (err) => app.log.error(err)),
    limiters: {
      signal: limiter('signal', l.signalPerWindow, l.signalWindowSeconds),
      login: limiter('login', l.loginPerWindow, l.loginWindowSeconds),
      register: limiter('register', l.registerPerWindow, l.registerWindowSeconds),
      recovery: limiter('recovery', l.loginPerWindow, l.loginWindowSeconds),
    },
  };

  const app = Fastify({
    logger: options.logger ? { level: config.logLevel } : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    // Long path segments reach the schemas, which answer 400, instead of the router's bare 414.
    routerOptions: { maxParamLength: 500 },
    ajv: {
      // No coercion: a price or id sent as text stays text and fails its schema; keys a schema does not
      // name are dropped before a handler sees the body.
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: false, allowUnionTypes: true },
    },
  });
  app.decorate('ctx', ctx);
  ctx.grader.start(config.gradingIntervalSeconds * 1000);
  app.addHook('onClose', async () => {
    await ctx.grader.stop();
    await db.close();
  });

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
    req.log.error(err);
    return reply.code(500).send(failBody('服务器内部错误'));
  });

  registerAuthRoutes(app, ctx);
  registerSignalRoutes(app, ctx);
  registerShopRoutes(app, ctx);
  registerSupportRoutes(app, ctx);
  app.get('/api/health', async () => ({ success: true, data: { status: 'ok' } }));

  await app.register(fastifyStatic, {
    root: config.staticDir,
    prefix: '/static/',
    index: false,
    list: false,
    dotfiles: 'deny',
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
    });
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
    // Another instance starting on the same database at the same moment seeded it first.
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
