/*
 * Answers the app's questions about the service and serves two plain pages. The JSON routes build
 * their answers from the configuration, except the health route, which asks the storage on each
 * request. The page routes stream the installer from disk and return a contact page prepared at
 * startup. The two plugins share no state beyond `app.ctx`.
 */
import fs from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AppVersion, dataAnswer, Health, SupportContact } from 'tavrin-signal-contract';
import { checkStorage } from '../db/health.ts';
import { ApiError } from '../http.ts';
import { escapeHtml } from '../security/html.ts';

const healthSchema = { response: dataAnswer(Health) };
const supportSchema = { response: dataAnswer(SupportContact) };
const versionSchema = { response: dataAnswer(AppVersion) };

/** What the app asks about itself: its latest version, the support contact, the service's health. */
export const appRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app.ctx;
  // A full http(s) URL passes through unchanged; anything else is a path under the public base
  // URL. Leading slashes are dropped first, so `/static/a.png` and `static/a.png` give the same
  // result.
  const absolute = (pathOrUrl: string): string =>
    /^https?:\/\//i.test(pathOrUrl) ? pathOrUrl : `${config.publicBaseUrl}/${pathOrUrl.replace(/^\/+/, '')}`;

  // Healthy only while the storage answers (and, on SQLite, is still the file at its path).
  app.get('/health', { schema: healthSchema }, async () => {
    const problem = await checkStorage(db);
    if (problem !== null) throw new ApiError(503, '服务暂时不可用', { reason: problem });
    return { success: true, data: { status: 'ok' } };
  });

  app.get('/customer-service', { schema: supportSchema }, async () => ({
    success: true,
    data: {
      wechat: config.support.wechat,
      qrcode_url: absolute(config.support.qrcodeUrl || 'static/qr/support.png'),
      work_hours: '工作日 9:00 - 21:00',
    },
  }));

  app.get('/app/version', { schema: versionSchema }, async () => ({
    success: true,
    data: {
      version: config.app.version,
      build_number: config.app.buildNumber,
      release_notes: config.app.releaseNotes,
      force_update: config.app.forceUpdate,
      download_url: config.app.downloadUrl ? absolute(config.app.downloadUrl) : absolute('downloads/latest.apk'),
    },
  }));
};

/** The pages outside the API: the installer download and the contact page. */
export const appPages: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app.ctx;

  app.get('/downloads/latest.apk', async (_req, reply) => {
    // The stat comes before the stream because it supplies the content length, and because a
    // missing file or a directory must become a 404 before any of the body is sent.
    let stat: fs.Stats;
    try {
      stat = fs.statSync(config.apkPath);
    } catch {
      throw new ApiError(404, '安装包暂未提供');
    }
    if (!stat.isFile()) throw new ApiError(404, '安装包暂未提供');
    reply
      .type('application/vnd.android.package-archive')
      .header('content-length', stat.size)
      .header('content-disposition', 'attachment; filename="tavrin-signal.apk"');
    return reply.send(fs.createReadStream(config.apkPath));
  });

  // Escaped and built once, when the plugin is registered, so a changed contact shows only after a
  // restart.
  const wechat = escapeHtml(config.support.wechat);
  const contactPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>联系我们</title></head>
<body style="background:#121212;color:#eee;font-family:sans-serif;padding:24px"><h1>联系我们</h1>
<p>客服微信：${wechat}</p><p>服务时间：工作日 9:00 - 21:00</p></body></html>`;
  app.get('/contact', async (_req, reply) => {
    reply.type('text/html; charset=utf-8');
    return contactPage;
  });
};
