import http from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { loadConfig, type Config } from './config.ts';
import { createContext } from './context.ts';
import { isUniqueViolation, openStorage } from './db/index.ts';
import { failBody } from './http.ts';
import type { MailTransport } from './mail/outbox.ts';
import { background } from './plugins/background.ts';
import { errors } from './plugins/errors.ts';
import { jsonBody } from './plugins/jsonBody.ts';
import { mail } from './plugins/mail.ts';
import { requestHooks } from './plugins/requestHooks.ts';
import { securityHeaders } from './plugins/securityHeaders.ts';
import { session } from './plugins/session.ts';
import { staticFiles } from './plugins/staticFiles.ts';
import { storage } from './plugins/storage.ts';
import { adminRoutes } from './routes/admin.ts';
import { appPages, appRoutes } from './routes/app.ts';
import { authRoutes } from './routes/auth.ts';
import { referralRoutes } from './routes/referral.ts';
import { shopRoutes } from './routes/shop.ts';
import { signalRoutes } from './routes/signal.ts';
import { watchRoutes } from './routes/watch.ts';
import { redactText } from './security/redact.ts';
import { seedDemoAccount } from './services/accounts/demoSeed.ts';

export interface BuildOptions {
  mail?: MailTransport;
  /** Logs every request; without it only answers of 500 and above are logged. */
  logger?: boolean;
  /** Where log lines go (standard output by default); each line arrives with its secrets cut out. */
  logStream?: { write(line: string): void };
}

const BODY_LIMIT = 16 * 1024;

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
  const db = await openStorage(config);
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
  app.decorate('ctx', createContext(db, config, app.log, options.mail));
  // Closed in the reverse order: storage last.
  await app.register(storage);
  await app.register(mail);
  await app.register(background);
  await app.register(requestHooks);
  await app.register(securityHeaders);
  await app.register(jsonBody, { bodyLimit: BODY_LIMIT });
  await app.register(errors);
  await app.register(session);
  // One plugin per feature; their paths are written without the prefix.
  for (const routes of [authRoutes, signalRoutes, shopRoutes, referralRoutes, watchRoutes, appRoutes, adminRoutes]) {
    await app.register(routes, { prefix: '/api' });
  }
  await app.register(appPages);
  await app.register(staticFiles);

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
