import fp from 'fastify-plugin';
import { startHistoryCleanup } from '../services/historyAnswers.ts';

const HISTORY_CLEANUP_MS = 5 * 60 * 1000;

/** Work off the request path: grading, watching followed series, history cleanup and the hashing threads. */
export const background = fp(
  async (app) => {
    const { ctx } = app;
    const { config } = ctx;
    ctx.grader.start(config.gradingIntervalSeconds * 1000);
    ctx.watcher.start(config.watchIntervalSeconds * 1000);
    // History beyond retention and answer texts nothing points at any more.
    const stopCleanup = startHistoryCleanup(
      ctx.db,
      { now: config.now, keep: config.limits.historyMax },
      HISTORY_CLEANUP_MS,
      (err) => app.storageErrors.report('history cleanup', { err }, 'removing old history failed'),
    );
    app.addHook('onClose', async () => {
      stopCleanup();
      await ctx.watcher.stop();
      await ctx.grader.stop();
      await ctx.hasher.close();
    });
  },
  { name: 'background', dependencies: ['storage'] },
);
