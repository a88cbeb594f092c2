import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { failBody } from '../http.ts';
import { cacheControlFor, precompressHashedFiles } from '../security/delivery.ts';

/** /static/, the web export at the root, and the web app's page for its client-side routes; else 404. */
export const staticFiles = fp(
  async (app) => {
    const { config } = app.ctx;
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
  },
  { name: 'static-files' },
);
