import fp from 'fastify-plugin';

/** Clients send "Content-Type: application/json" on bodiless POSTs too; an empty body reads as no body. */
export const jsonBody = fp(
  async (app, opts: { bodyLimit: number }) => {
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: opts.bodyLimit },
      (req, body, done) => {
        const text = typeof body === 'string' ? body : body.toString('utf8');
        if (text.trim() === '') {
          done(null, undefined);
          return;
        }
        jsonParser(req, text, done);
      },
    );
  },
  { name: 'json-body' },
);
