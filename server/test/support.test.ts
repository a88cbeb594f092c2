/*
 * Checks the public answers that depend on settings: customer service, app version, package
 * download, contact page and the web export. The first group shares one app, opened in before and
 * closed in after, and its tests only read from it; a test that needs another setting opens its
 * own. The last group starts a real server and uses fetch, because it also checks that links carry
 * the port actually bound.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer } from '../src/app.ts';
import { makeApp, type TestApp, withApp } from './helpers.ts';

describe('support, version and files', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp(
      {},
      { APP_VERSION: '1.2.0', APP_BUILD_NUMBER: '12', APP_FORCE_UPDATE: 'true', APP_RELEASE_NOTES: '修复问题' },
    );
  });
  after(async () => t.close());

  test('customer service names the WeChat account and an absolute QR address that loads', async () => {
    const data = (await t.app.inject({ url: '/api/customer-service' })).json().data;
    assert.equal(data.wechat, 'tavrin_support');
    assert.equal(data.qrcode_url, 'http://127.0.0.1:8787/static/qr/support.png');
    // Only the path of the absolute address is requested: inject opens no socket, so nothing has
    // to listen on port 8787.
    const img = await t.app.inject({ url: new URL(data.qrcode_url).pathname });
    assert.equal(img.statusCode, 200);
    // A PNG file has one byte before the letters, so bytes 1 to 3 spell its name; the end index 4
    // is exclusive.
    assert.deepEqual([...img.rawPayload.subarray(1, 4)], [...Buffer.from('PNG')]);
  });

  test('the version answer comes from the settings', async () => {
    const body = (await t.app.inject({ url: '/api/app/version' })).json();
    // Settings are strings, but the answer holds typed values: '12' becomes the number 12 and
    // 'true' the boolean true.
    assert.deepEqual(body, {
      success: true,
      data: {
        version: '1.2.0',
        build_number: 12,
        release_notes: '修复问题',
        force_update: true,
        download_url: 'http://127.0.0.1:8787/downloads/latest.apk',
      },
    });
  });

  test('the package download, and 404 when no package is configured', async () => {
    const res = await t.app.inject({ url: '/downloads/latest.apk' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/vnd.android.package-archive');
    // The file does not exist in the temporary directory. This takes a second app, as the settings
    // of the shared one are fixed at its start.
    await withApp({}, { APK_PATH: path.join(os.tmpdir(), 'no-such-file.apk') }, async (none) => {
      assert.equal((await none.app.inject({ url: '/downloads/latest.apk' })).statusCode, 404);
    });
  });

  test('unknown API paths and static files answer 404 with an error; no web app means no page', async () => {
    // The second path tries to climb out of the static directory. The last would get the index
    // page if a web app were configured, as in the last group.
    for (const url of ['/api/nothing-here', '/static/../src/config.ts', '/static/qr/none.png', '/some/page']) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().success, false, url);
    }
  });
});

describe('the contact page', () => {
  // Each entry holds a test name, the setting and the HTML expected for it. In the last one the
  // ampersand itself must be escaped: '&lt;' becomes '&amp;lt;', or a browser would show a bare
  // '<'.
  for (const [name, wechat, shown] of [
    ['an ordinary account, shown as it is', 'tavrin_support', 'tavrin_support'],
    ['Chinese text and spaces', '客服 小王', '客服 小王'],
    [
      'markup and quotes, shown as text',
      `<script>alert("x")</script><img src=x onerror='y'> & co`,
      '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=&#39;y&#39;&gt; &amp; co',
    ],
    ['an entity written out stays visible as written', '&lt;b&gt;', '&amp;lt;b&amp;gt;'],
  ] as const) {
    test(name, async () => {
      await withApp({}, { SUPPORT_WECHAT: wechat }, async (t) => {
        const res = await t.app.inject({ url: '/contact' });
        assert.equal(res.statusCode, 200);
        assert.match(res.headers['content-type'] as string, /^text\/html; charset=utf-8/);
        assert.ok(res.body.includes(`<p>客服微信：${shown}</p>`), res.body);
        // Nothing of the value turns into markup of its own.
        assert.equal(res.body.match(/<script|<img/g), null);
      });
    });
  }
});

describe('web app at the same origin', () => {
  test('serves the export, hands client routes its index page, and keeps /api JSON', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-web-'));
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-data-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root">app</div>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'main.js'), 'console.log(1)');
    // Port 0 lets the system pick a free port, so the real one is known only from the returned
    // server. The low SCRYPT_N keeps password hashing short.
    const server = await startServer({
      env: { DATA_DIR: data, WEB_DIR: web, SCRYPT_N: '1024', SEED_DEMO: 'true', DEMO_PASSWORD: 'demo-pass-1' },
      config: { port: 0, host: '127.0.0.1' },
    });
    try {
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.notEqual(server.port, 0);
      const text = async (p: string) => {
        const res = await fetch(server.url + p);
        return [res.status, res.headers.get('content-type') ?? '', await res.text()] as const;
      };
      const [s1, , root] = await text('/');
      assert.equal(s1, 200);
      assert.match(root, /id="root"/);
      const [s2, , js] = await text('/_expo/main.js');
      assert.deepEqual([s2, js], [200, 'console.log(1)']);
      const [s3, type3, deep] = await text('/history/42');
      // No file of the export matches this path, so the answer must be the same index text that
      // '/' gave, with status 200 and not 404.
      assert.deepEqual([s3, deep], [200, root]);
      assert.match(type3, /text\/html/);
      const [s4, type4] = await text('/api/unknown');
      assert.equal(s4, 404);
      assert.match(type4, /application\/json/);

      // The seeded demo account signs in with the configured password, and its links use the real port.
      const login = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo@tavrin.local', password: 'demo-pass-1' }),
      });
      assert.equal(login.status, 200);
      const cs = (await (await fetch(`${server.url}/api/customer-service`)).json()) as { data: { qrcode_url: string } };
      // The slash at the end makes the port match in full: without it, a link to port 50001 would
      // pass for a server on 5000.
      assert.ok(cs.data.qrcode_url.startsWith(`${server.url}/`));
    } finally {
      // The server goes first, since it works with files in both directories until it is closed.
      await server.close();
      fs.rmSync(web, { recursive: true, force: true });
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});
