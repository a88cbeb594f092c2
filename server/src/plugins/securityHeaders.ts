import fp from 'fastify-plugin';
import { registerDelivery } from '../security/delivery.ts';

/** Helmet's headers on every answer, and compression. */
export const securityHeaders = fp(async (app) => registerDelivery(app, app.ctx.config), {
  name: 'security-headers',
});
