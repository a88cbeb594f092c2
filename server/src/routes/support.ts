/*
 * Registers contact, app version, download and operator routes directly on the app, with their
 * full paths written out. Relative paths from config become full links through one helper. The
 * operator routes have no hook in front of them: each handler awaits requireAdmin as its first
 * step, and a new one must do the same.
 */
import { sql } from '../db/index.ts';
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, orderNoParams, requireUser, type Ctx } from '../http.ts';
import { safeEqual } from '../security.ts';
import { escapeHtml } from '../security/html.ts';
import { creditOrder, orderView, type OrderRow } from '../services/orders.ts';

export function registerSupportRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, config } = ctx;
  // Full http(s) links pass unchanged. For others the leading slashes are cut, so "/static/a.png"
  // and "static/a.png" both give the base URL, one slash and "static/a.png".
  const absolute = (pathOrUrl: string): string =>
    /^https?:\/\//i.test(pathOrUrl) ? pathOrUrl : `${config.publicBaseUrl}/${pathOrUrl.replace(/^\/+/, '')}`;

  app.get('/api/customer-service', async () => ({
    success: true,
    data: {
      wechat: config.support.wechat,
      qrcode_url: absolute(config.support.qrcodeUrl || 'static/qr/support.png'),
      work_hours: '工作日 9:00 - 21:00',
    },
  }));

  app.get('/api/referral/stats', async (req) => {
    const user = await requireUser(ctx, req);
    // COUNT without GROUP BY returns one row even when nothing matches, hence the non-null
    // assertion.
    const total = (await sql(db, 'SELECT COUNT(*) AS n FROM users WHERE referred_by = ?').get<{ n: number }>(user.id))!;
    // SUM over no rows is NULL; COALESCE turns it into 0, so a user without rewards gets numbers.
    const rewards = (await sql(
      db,
      'SELECT COUNT(*) AS n, COALESCE(SUM(queries), 0) AS q FROM referral_rewards WHERE referrer_id = ?',
    ).get<{ n: number; q: number }>(user.id))!;
    return {
      success: true,
      data: {
        my_code: user.referral_code,
        share_url: `${config.publicBaseUrl}/?ref=${encodeURIComponent(user.referral_code)}`,
        total_referrals: total.n,
        rewarded: rewards.n,
        total_reward_queries: rewards.q,
        reward_per_referral: config.referralRewardQueries,
      },
    };
  });

  app.get('/api/app/version', async () => ({
    success: true,
    data: {
      version: config.app.version,
      build_number: config.app.buildNumber,
      release_notes: config.app.releaseNotes,
      force_update: config.app.forceUpdate,
      download_url: config.app.downloadUrl ? absolute(config.app.downloadUrl) : absolute('downloads/latest.apk'),
    },
  }));

  app.get('/downloads/latest.apk', async (_req, reply) => {
    let stat: fs.Stats;
    try {
      // Looked up on each request, so a replaced package is served with its current size without a
      // restart. A missing file becomes a 404.
      stat = fs.statSync(config.apkPath);
    } catch {
      throw new ApiError(404, '安装包暂未提供');
    }
    // A directory at that path passes the stat call but cannot be streamed as a file.
    if (!stat.isFile()) throw new ApiError(404, '安装包暂未提供');
    reply
      .type('application/vnd.android.package-archive')
      .header('content-length', stat.size)
      .header('content-disposition', 'attachment; filename="tavrin-signal.apk"');
    return reply.send(fs.createReadStream(config.apkPath));
  });

  const wechat = escapeHtml(config.support.wechat);
  // Built once at registration, so a changed contact name shows only after a restart.
  const contactPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>联系我们</title></head>
<body style="background:#121212;color:#eee;font-family:sans-serif;padding:24px"><h1>联系我们</h1>
<p>客服微信：${wechat}</p><p>服务时间：工作日 9:00 - 21:00</p></body></html>`;
  app.get('/contact', async (_req, reply) => {
    reply.type('text/html; charset=utf-8');
    return contactPage;
  });

  // Operator endpoints, for staff tools; absent unless ADMIN_TOKEN is set.
  // Wrong tokens are counted per client address, so the token cannot be guessed at the speed of the network.
  const requireAdmin = async (req: FastifyRequest): Promise<void> => {
    if (config.adminToken === '') throw new ApiError(404, '接口不存在');
    const header = req.headers.authorization;
    const given = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '') : '';
    // The attempt is counted before the token is compared, so a client over the limit is refused
    // even with the right token.
    if (!(await ctx.limiters.admin.hit(req.ip, config.now()))) throw new ApiError(429, '尝试太频繁，请稍后再试');
    if (!safeEqual(given, config.adminToken)) throw new ApiError(401, '管理令牌无效');
    // Takes back the count of a successful call; otherwise staff tools would use up their own
    // limit by normal work.
    await ctx.limiters.admin.undo(req.ip);
  };
  // Both actions credit the order in the same way and differ only in the path and in the label
  // handed to creditOrder.
  const creditRoute = (action: 'approve' | 'mark-paid'): void => {
    app.post(`/api/admin/orders/:orderNo/${action}`, { schema: { params: orderNoParams } }, async (req) => {
      await requireAdmin(req);
      const { orderNo } = req.params as { orderNo: string };
      const outcome = await creditOrder(db, config, orderNo, `admin-api:${action}`);
      if (outcome === 'not_found') throw new ApiError(404, '订单不存在');
      // An order paid earlier is answered as a success too, so a tool can repeat the call; outcome
      // tells the two cases apart.
      return { success: true, message: outcome === 'credited' ? '已入账' : '订单此前已支付', outcome };
    });
  };
  creditRoute('approve');
  creditRoute('mark-paid');
  app.get('/api/admin/orders', async (req) => {
    await requireAdmin(req);
    // Newest first and at most 200, so with a longer queue the oldest pending orders are not in
    // the answer.
    const rows = await sql(
      db,
      `SELECT * FROM orders WHERE status = 'pending' ORDER BY id DESC LIMIT 200`,
    ).all<OrderRow>();
    return { success: true, data: rows.map(orderView) };
  });
}
