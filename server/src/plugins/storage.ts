import fp from 'fastify-plugin';
import { startCheckpointer } from '../db/checkpoint.ts';
import { RepeatedErrors } from '../db/health.ts';
import { SqliteDb } from '../db/sqlite.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Storage faults, logged once per interval however many requests meet them. */
    storageErrors: RepeatedErrors;
  }
}

/** The storage's upkeep and its closing; registered first, so it closes after everything that uses it. */
export const storage = fp(
  async (app) => {
    const { db } = app.ctx;
    app.decorate('storageErrors', new RepeatedErrors((fields, message) => app.log.error(fields, message)));
    // The SQLite WAL is checkpointed off the request path; PostgreSQL checkpoints on its own.
    const checkpointer = db instanceof SqliteDb ? startCheckpointer(db.raw) : null;
    app.addHook('onClose', async () => {
      await checkpointer?.stop();
      await db.close();
    });
  },
  { name: 'storage' },
);
