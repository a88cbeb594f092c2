import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { REDACTED, redactText } from '../src/security/redact.ts';
import { outboxLinks } from './helpers.ts';

/** A service whose log lines are collected, parsed, for the test to read. */
async function loggedApp(logRequests: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-log-'));
  const lines: string[] = [];
  const config = loadConfig({
    DATA_DIR: dir,
    WEB_DIR: path.join(dir, 'no-web'),
    SCRYPT_N: '1024',
    SEED_DEMO: 'false',
    PUBLIC_BASE_URL: 'http://127.0.0.1:8787',
  });
  const app = await buildApp(config, { logger: logRequests, logStream: { write: (l) => lines.push(l) } });
  app.get('/api/test/boom', async () => {
    throw new Error('lost the link http://x/api/email/verify?token=SECRET-IN-ERROR and Bearer SECRET-BEARER-2');
  });
  return {
    app,
    dir,
    lines,
    records: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>),
    close: async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('logging', () => {
  test('every 5xx is logged with its request id and route, also with request logging off', async () => {
    const t = await loggedApp(false);
    try {
      assert.equal((await t.app.inject({ url: '/api/health' })).statusCode, 200);
      const res = await t.app.inject({ url: '/api/test/boom' });
      assert.equal(res.statusCode, 500);
      assert.deepEqual(res.json(), { success: false, error: '服务器内部错误', message: '服务器内部错误' });
      const records = t.records();
      assert.ok(
        records.every((r) => r.level === 50),
        'only errors without request logging',
      );
      const answer = records.find((r) => r.statusCode === 500);
      assert.ok(answer, t.lines.join(''));
      assert.equal(answer.route, '/api/test/boom');
      assert.equal(answer.reqId, res.headers['x-request-id']);
      assert.equal(answer.method, 'GET');
    } finally {
      await t.close();
    }
  });

  test('tokens, passwords and mailed link secrets never reach a log line', async () => {
    const t = await loggedApp(true);
    try {
      const reg = await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { email: 'log@example.com', password: 'SECRET-PASSWORD-1', username: 'log', agree_terms: true },
      });
      assert.equal(reg.statusCode, 200);
      const link = new URL(outboxLinks(t.dir, 'log@example.com')[0]!);
      const mailToken = link.searchParams.get('token')!;
      await t.app.inject({ url: link.pathname + link.search });
      const signedIn = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'log@example.com', password: 'SECRET-PASSWORD-1' },
      });
      const session = signedIn.json().data.token as string;
      const device = signedIn.json().data.device_token as string;
      await t.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${session}` } });
      await t.app.inject({ url: '/api/test/boom' });
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"email":"log@example.com","password":"SECRET-PASSWORD-1"',
      });
      const all = t.lines.join('');
      assert.ok(all.includes('/api/email/verify?token=' + REDACTED), 'the request line is still there');
      for (const secret of [session, device, mailToken, 'SECRET-PASSWORD-1', 'SECRET-IN-ERROR', 'SECRET-BEARER-2']) {
        assert.ok(!all.includes(secret), `${secret.slice(0, 12)}… is in the log`);
      }
    } finally {
      await t.close();
    }
  });

  const texts: [string, string][] = [
    ['GET /api/email/verify?token=abc-DEF_1&lang=zh', `GET /api/email/verify?token=${REDACTED}&lang=zh`],
    ['/reset?code=123456#top', `/reset?code=${REDACTED}#top`],
    ['authorization: Bearer eyJ.abc.def', `authorization: Bearer ${REDACTED}`],
    ['{"password":"a\\"b","email":"x@y"}', `{"password":"${REDACTED}","email":"x@y"}`],
    ['{"msg":"body {\\"new_password\\":\\"pw 1\\"}"}', `{"msg":"body {\\"new_password\\":\\"${REDACTED}\\"}"}`],
    ['{"token":"t1","tokens_left":3}', `{"token":"${REDACTED}","tokens_left":3}`],
    ['nothing secret here: /api/signal/crypto/BTC', 'nothing secret here: /api/signal/crypto/BTC'],
  ];
  for (const [input, want] of texts) {
    test(`redactText: ${input}`, () => assert.equal(redactText(input), want));
  }
});
