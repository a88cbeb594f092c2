import fp from 'fastify-plugin';

/** Mail still queued goes out (or is given up) before storage closes. */
export const mail = fp(
  async (app) => {
    app.addHook('onClose', async () => {
      await app.ctx.mail.close?.();
    });
  },
  { name: 'mail' },
);
