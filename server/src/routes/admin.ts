import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { CreditAnswer, OrderNoParams } from 'tavrin-signal-contract';
import { ApiError } from '../http.ts';
import { waitSeconds } from '../rateLimit.ts';
import { safeEqual } from '../security.ts';
import { creditOrder, orderView, pendingOrders } from '../services/orders.ts';

const creditSchema = { params: OrderNoParams, response: { 200: CreditAnswer } };

/** Operator endpoints, for staff tools; absent unless ADMIN_TOKEN is set. */
export const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { db, config } = ctx;
  // Every route here needs the operator token, checked after the schemas as a session is elsewhere. Only
  // wrong tokens are counted, per client address, so the token cannot be guessed at the speed of the
  // network; a client past the limit is refused even with the right one, or the limit would not hold.
  app.addHook('preHandler', async (req: FastifyRequest): Promise<void> => {
    if (config.adminToken === '') throw new ApiError(404, '接口不存在');
    const header = req.headers.authorization;
    const given = typeof header === 'string' ? header.replace(/^Bearer\s+/i, '') : '';
    const now = config.now();
    const tooMany = (wait: number): ApiError => new ApiError(429, `尝试太频繁，请 ${waitSeconds(wait)} 秒后再试`);
    const wait = await ctx.limiters.admin.wait(req.ip, now);
    if (wait > 0) throw tooMany(wait);
    if (safeEqual(given, config.adminToken)) return;
    if (!(await ctx.limiters.admin.hit(req.ip, now))) throw tooMany(await ctx.limiters.admin.wait(req.ip, now));
    throw new ApiError(401, '管理令牌无效');
  });
  const creditRoute = (action: 'approve' | 'mark-paid'): void => {
    app.post(`/admin/orders/:orderNo/${action}`, { schema: creditSchema }, async (req) => {
      const { orderNo } = req.params;
      const outcome = await creditOrder(db, config, orderNo, `admin-api:${action}`);
      if (outcome === 'not_found') throw new ApiError(404, '订单不存在');
      return { success: true, message: outcome === 'credited' ? '已入账' : '订单此前已支付', outcome };
    });
  };
  creditRoute('approve');
  creditRoute('mark-paid');
  app.get('/admin/orders', async () => {
    return { success: true, data: (await pendingOrders(db)).map(orderView) };
  });
};
