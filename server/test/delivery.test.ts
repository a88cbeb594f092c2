/*
 * Starts the app on a temporary web folder holding a page, a script with a hash in its name and an
 * icon, then checks the headers, encodings, cache rules and error bodies of injected requests. The
 * folder and the app are made once in `before` and shared, so what one test writes there is seen
 * by the tests after it. This matters for the precompression test, which leaves .br and .gz files
 * beside the script.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { precompressHashedFiles } from '../src/security/delivery.ts';
import { makeApp, type TestApp } from './helpers.ts';

/**
 * 24 characters repeated 400 times give 9600 bytes. Both bodies are plain ASCII, so their string
 * length equals their size in bytes, which the size check further down relies on.
 */
const SCRIPT = 'globalThis.answer = 42;\n'.repeat(400);
const PAGE = `<!doctype html><html><head><script src="/_expo/static/js/web/entry-0123abcd.js" defer></script></head><body>${'<div></div>'.repeat(200)}</body></html>`;

describe('headers, compression and caching of the web app', () => {
  let t: TestApp;
  before(async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-web-'));
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), PAGE);
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', 'entry-0123abcd.js'), SCRIPT);
    fs.writeFileSync(path.join(web, 'favicon.ico'), 'icon');
    t = await makeApp({ webDir: web });
  });
  after(async () => t.close());

  // A page, a client-side route, a static file, an API answer and an unknown API path: the headers
  // must not depend on which handler answers. The status is not checked here.
  const everywhere = ['/', '/history/3', '/_expo/static/js/web/entry-0123abcd.js', '/api/health', '/api/nothing'];
  for (const url of everywhere) {
    test(`security headers on ${url}`, async () => {
      const h = (await t.app.inject({ url })).headers;
      const csp = String(h['content-security-policy']);
      // The parts are not trimmed, so the lookups work only when directives are joined by a bare
      // semicolon. `script-src 'self'` becomes the key `script-src` with the value `'self'`.
      const directives = new Map(csp.split(';').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
      assert.equal(directives.get('script-src'), "'self'");
      assert.equal(directives.get('default-src'), "'self'");
      assert.equal(directives.get('frame-ancestors'), "'none'");
      assert.equal(directives.get('object-src'), "'none'");
      assert.ok(!csp.includes('upgrade-insecure-requests'), 'the local service speaks plain HTTP');
      assert.equal(h['x-content-type-options'], 'nosniff');
      assert.equal(h['referrer-policy'], 'same-origin');
      assert.equal(h['x-frame-options'], 'DENY');
      assert.equal(h['strict-transport-security'], undefined);
    });
  }

  const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
  for (const [url, body] of [
    ['/_expo/static/js/web/entry-0123abcd.js', SCRIPT],
    ['/', PAGE],
    ['/orders', PAGE],
  ] as const) {
    for (const encoding of ['br', 'gzip'] as const) {
      test(`${url} is sent with ${encoding} and decodes to the file`, async () => {
        const res = await t.app.inject({ url, headers: { 'accept-encoding': `${encoding}, identity` } });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-encoding'], encoding);
        assert.match(String(res.headers.vary), /accept-encoding/i);
        // For the script this means fewer than 3200 of its 9600 bytes. The raw payload is measured
        // because inject does not decode it.
        assert.ok(res.rawPayload.length < body.length / 3, `${res.rawPayload.length} of ${body.length} bytes`);
        assert.equal(decoders[encoding](res.rawPayload).toString('utf8'), body);
      });
    }
  }

  test('hashed files are sent from their precompressed siblings once written; pages never are', async () => {
    const dir = path.join(t.config.webDir, '_expo', 'static', 'js', 'web');
    await precompressHashedFiles(t.config.webDir);
    assert.deepEqual(fs.readdirSync(dir).sort(), ['entry-0123abcd.js', 'entry-0123abcd.js.br', 'entry-0123abcd.js.gz']);
    // The return value counts files written, so a second run over an unchanged folder must find
    // the siblings in place and do nothing.
    assert.equal(await precompressHashedFiles(t.config.webDir), 0, 'written once');
    const br = fs.readFileSync(path.join(dir, 'entry-0123abcd.js.br'));
    assert.equal(zlib.brotliDecompressSync(br).toString('utf8'), SCRIPT);
    const res = await t.app.inject({
      url: '/_expo/static/js/web/entry-0123abcd.js',
      headers: { 'accept-encoding': 'br' },
    });
    assert.deepEqual(
      [res.headers['content-encoding'], res.headers['content-type'], res.headers['cache-control']],
      ['br', 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    );
    // Compressing on the fly could also give a valid brotli body, so only equality byte for byte
    // shows that the stored file was sent.
    assert.ok(res.rawPayload.equals(br), 'the sibling itself');
    assert.ok(!fs.existsSync(path.join(t.config.webDir, 'index.html.br')));
  });

  test('without Accept-Encoding the file is sent as it is', async () => {
    const res = await t.app.inject({
      url: '/_expo/static/js/web/entry-0123abcd.js',
      headers: { 'accept-encoding': '' },
    });
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.body, SCRIPT);
  });

  // Only the name carrying a hash may be kept for a year (31536000 seconds), since changed content
  // gets a new name. Names that stay the same across releases have to be revalidated.
  const caching: [string, string][] = [
    ['/_expo/static/js/web/entry-0123abcd.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/signal/crypto/BTC', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ];
  for (const [url, want] of caching) {
    test(`Cache-Control of ${url}: ${want}`, async () => {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['cache-control'], want);
    });
  }

  test('the page revalidates: its ETag answers 304', async () => {
    const first = await t.app.inject({ url: '/' });
    const etag = String(first.headers.etag);
    assert.ok(etag.length > 2);
    const again = await t.app.inject({ url: '/', headers: { 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
  });

  // The paths are 5019 characters, two with broken percent escapes, and 622 characters. The last
  // gets an ordinary 404, so that length alone is not refused.
  const paths: [string, number, string][] = [
    [`/api/signal/crypto/${'B'.repeat(5000)}`, 414, '请求路径过长'],
    ['/api/signal/crypto/%E0%A4%A', 400, '请求路径无效'],
    ['/api/%zz', 400, '请求路径无效'],
    [`/api/vip/order/${'X'.repeat(600)}/status`, 404, '接口不存在'],
  ];
  for (const [url, status, error] of paths) {
    test(`a long or malformed path gets the envelope: ${url.slice(0, 30)}… → ${status}`, async () => {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, status);
      // The comparison is exact: `message` repeats `error`, and no further key may appear.
      assert.deepEqual(res.json(), { success: false, error, message: error });
      assert.ok(!res.body.includes('BBBB') && !res.body.includes('XXXX'), 'the path is not echoed');
    });
  }
});
