import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { isStorageFault } from '../db/health.ts';
import { ApiError, failBody } from '../http.ts';
import { validationMessage } from '../validationMessages.ts';

/** Every failure answers in the service's envelope, in its own words. */
export const errors = fp(
  async (app) => {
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
      if (isStorageFault(err)) {
        // Nothing was answered as done; the same fault on every request is one log line per interval.
        app.storageErrors.report(
          String((err as { code?: string }).code ?? err.message),
          { err },
          'storage unavailable',
        );
        return reply.code(503).send(failBody('服务暂时不可用'));
      }
      req.log.error(err);
      return reply.code(500).send(failBody('服务器内部错误'));
    });
  },
  { name: 'errors', dependencies: ['storage'] },
);
