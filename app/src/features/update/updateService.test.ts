/*
 * Pins down the update service: when a build counts as newer, what is requested, which answers
 * become an offer and which become null, how a skip is remembered, the 10 s limit, and how the
 * body's bytes become text. Most cases go through `setup`, which builds the service on a fake
 * platform whose fetch records the call and gives a prepared answer or runs the case's own
 * function. `offer` makes the JSON envelope, and `fakeResponse` wraps it as a minimal Response.
 * The last case replaces that fetch with undici against a local server.
 */
import { fetch as undiciFetch } from 'undici';

import { makeApiConfig } from '../../config/apiConfig';
import type { FetchFn } from '../../platform/httpTransport';
import { createTestPlatform } from '../../testing/fakes';
import { sendJson, startTestServer } from '../../testing/httpTestServer';
import { decodeBody, isNewerVersion, SKIPPED_VERSION_KEY, UpdateService, versionDiff } from './updateService';

describe('isNewerVersion', () => {
  // The build number decides first: 1.0.0 with build 10 beats 2.0.0 with build 9. Versions count
  // only when the builds are equal, and their parts compare as numbers, so 10 is above 9. When the
  // shared parts are equal the longer version wins, as 1.2.0 over 1.2. The rows with text fit a
  // rule that drops parts which are not numbers: "1.2.0-beta" counts as 1.2 and so does not beat
  // it, while "1.2.x.1" counts as 1.2.1 and does.
  test.each`
    offered         | offeredBuild | current     | currentBuild | newer
    ${'1.0.0'}      | ${10}        | ${'2.0.0'}  | ${9}         | ${true}
    ${'2.0.0'}      | ${9}         | ${'1.0.0'}  | ${10}        | ${false}
    ${'1.2.10'}     | ${5}         | ${'1.2.9'}  | ${5}         | ${true}
    ${'1.2.9'}      | ${5}         | ${'1.2.10'} | ${5}         | ${false}
    ${'1.2.0'}      | ${5}         | ${'1.2'}    | ${5}         | ${true}
    ${'1.2'}        | ${5}         | ${'1.2.0'}  | ${5}         | ${false}
    ${'1.2.0'}      | ${5}         | ${'1.2.0'}  | ${5}         | ${false}
    ${'1.3.0-beta'} | ${5}         | ${'1.2.9'}  | ${5}         | ${true}
    ${'1.2.0-beta'} | ${5}         | ${'1.2'}    | ${5}         | ${false}
    ${'1.2.x.1'}    | ${5}         | ${'1.2'}    | ${5}         | ${true}
    ${'10.0'}       | ${5}         | ${'9.9'}    | ${5}         | ${true}
    ${''}           | ${5}         | ${'1.0'}    | ${5}         | ${false}
    ${'0.0.1'}      | ${1}         | ${'9.9.9'}  | ${0}         | ${true}
  `(
    '$offered+$offeredBuild over $current+$currentBuild → $newer',
    ({ offered, offeredBuild, current, currentBuild, newer }) => {
      // The plain function and the static method must give the same result for each row.
      expect(isNewerVersion(offered, offeredBuild, current, currentBuild)).toBe(newer);
      expect(UpdateService.isNewerVersion(offered, offeredBuild, current, currentBuild)).toBe(newer);
    },
  );
});

test('versionDiff puts an arrow between the running and the offered version', () => {
  expect(versionDiff({ currentVersion: '1.0.0', version: '1.1.0' })).toBe('1.0.0 \u2192 1.1.0');
});

/**
 * Text and bytes are sent exactly as given, which broken JSON and the charset cases need; objects
 * and lists are turned into JSON first.
 */
type Body = string | Uint8Array | Record<string, unknown> | unknown[];

/**
 * Leaving out `contentType` means application/json, while null means that the answer has no such
 * header: a default value replaces undefined but not null.
 */
interface Answer {
  status?: number;
  body: Body;
  contentType?: string | null;
}

function bytesOf(body: Body): Uint8Array {
  if (body instanceof Uint8Array) return body;
  return new Uint8Array(Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8'));
}

function fakeResponse({ status = 200, body, contentType = 'application/json' }: Answer): Response {
  const bytes = bytesOf(body);
  // Just the status, the content type and the raw bytes exist here, and the cast hides the rest. A
  // service that began to read `ok` or call `json()` would find them undefined in these tests.
  return {
    status,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    // A Uint8Array can be a window into a larger buffer, so only its own range is copied out. A
    // view at offset 4 with length 3 gives bytes 4 to 6.
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  } as unknown as Response;
}

/**
 * The running build is 10 by default, below the 12 in `offer`, so an unchanged answer is a newer
 * build. An answer given as a function receives the request's init and can look at its abort
 * signal.
 */
function setup(
  answer: Answer | ((init?: RequestInit) => Promise<Response>),
  appInfo = { version: '1.0.0', buildNumber: '10' },
) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetch: FetchFn = async (input, init) => {
    // Recorded before the answer is made, so a request that fails or hangs is counted too.
    calls.push({ url: String(input), init });
    return typeof answer === 'function' ? answer(init) : fakeResponse(answer);
  };
  const platform = createTestPlatform({ apiConfig: makeApiConfig('updates.test', true), appInfo, fetch });
  const service = new UpdateService(platform);
  return { service, platform, calls };
}

/**
 * The given keys are spread last and replace the defaults: `offer({ build_number: 13 })` keeps
 * version 1.1.0 and changes the build alone.
 */
const offer = (data: Record<string, unknown>) => ({
  success: true,
  data: { version: '1.1.0', build_number: 12, ...data },
});

describe('checkForUpdate', () => {
  test('asks the version path on the service origin with only an Accept header', async () => {
    const { service, calls } = setup({ body: offer({}) });
    await service.checkForUpdate();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('https://updates.test/api/app/version');
    expect(calls[0]!.init?.method).toBe('GET');
    // The headers are compared as a whole, so an added one, such as a token, fails the case.
    expect(calls[0]!.init?.headers).toEqual({ Accept: 'application/json' });
  });

  test('yields the offer with the running version and the defaults for absent keys', async () => {
    const { service } = setup({ body: offer({}) });
    // `toEqual` ignores keys whose value is undefined, so the service may leave out the store
    // address and size or set them to undefined. The default download address is built on the
    // service's origin.
    await expect(service.checkForUpdate()).resolves.toEqual({
      version: '1.1.0',
      buildNumber: 12,
      currentVersion: '1.0.0',
      releaseNotes: '',
      downloadUrl: 'https://updates.test/downloads/latest.apk',
      forceUpdate: false,
    });
  });

  test('takes notes, address and the forced flag from the answer', async () => {
    const { service } = setup({
      body: offer({ release_notes: '修复问题', download_url: 'https://cdn.test/app.apk', force_update: true }),
    });
    await expect(service.checkForUpdate()).resolves.toMatchObject({
      releaseNotes: '修复问题',
      downloadUrl: 'https://cdn.test/app.apk',
      forceUpdate: true,
    });
  });

  // A wrongly typed field in these rows drops the whole answer; it is neither converted nor
  // replaced by the default that an absent key gets. The 12.0 row is written as text because
  // `JSON.stringify` would print 12. `JSON.parse` also turns 12.0 into 12, so refusing it takes a
  // look at the raw text. The last two rows are well formed and fail only because they are not
  // newer than 1.0.0 with build 10.
  test.each<[string, Answer]>([
    ['status 404', { status: 404, body: offer({}) }],
    ['status 500', { status: 500, body: offer({}) }],
    ['status 204', { status: 204, body: '' }],
    ['success false with status 200', { body: { success: false, data: offer({}).data } }],
    ['success as the text "true"', { body: { success: 'true', data: offer({}).data } }],
    ['no data', { body: { success: true } }],
    ['data null', { body: { success: true, data: null } }],
    ['data not an object', { body: { success: true, data: '1.1.0' } }],
    ['a body that is a list', { body: [offer({})] }],
    ['build_number as text', { body: offer({ build_number: '12' }) }],
    ['build_number with a fraction', { body: offer({ build_number: 12.5 }) }],
    ['build_number written 12.0', { body: '{"success":true,"data":{"version":"1.1.0","build_number":12.0}}' }],
    ['version as a number', { body: offer({ version: 2 }) }],
    ['force_update as text', { body: offer({ force_update: 'true' }) }],
    ['release_notes not a text', { body: offer({ release_notes: ['a'] }) }],
    ['download_url not a text', { body: offer({ download_url: 5 }) }],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
    ['an offer that is not newer', { body: offer({ version: '0.9.0', build_number: 9 }) }],
    ['the same build and version', { body: offer({ version: '1.0.0', build_number: 10 }) }],
  ])('%s yields none', async (_name, answer) => {
    const { service } = setup(answer);
    await expect(service.checkForUpdate()).resolves.toBeNull();
  });

  // These two fields are treated more gently than those above: a blank store address or a
  // fractional size is left out while the offer itself stands. The address is also trimmed.
  test.each<[string, Record<string, unknown>, object]>([
    [
      'an App Store address',
      { app_store_url: ' https://apps.apple.com/app/id1 ' },
      { appStoreUrl: 'https://apps.apple.com/app/id1' },
    ],
    ['a package size', { download_size: 52_428_800 }, { downloadSize: 52_428_800 }],
    ['neither when blank or not a whole number', { app_store_url: ' ', download_size: 1.5 }, {}],
  ])('carries %s from the answer', async (_name, data, extra) => {
    const { service } = setup({ body: offer(data) });
    const info = await service.checkForUpdate();
    expect({ appStoreUrl: info?.appStoreUrl, downloadSize: info?.downloadSize }).toEqual({
      appStoreUrl: undefined,
      downloadSize: undefined,
      ...extra,
    });
  });

  test('the web build is never offered a package: it asks nothing', async () => {
    const { platform, calls } = setup({ body: offer({}) });
    // The service takes the os from the platform object itself, whereas the update page reads
    // `appInfo.os`. The copy keeps the recording fetch, so `calls` would show a request made
    // through it.
    await expect(new UpdateService({ ...platform, os: 'web' }).checkForUpdate()).resolves.toBeNull();
    expect(calls).toHaveLength(0);
  });

  test('a network failure yields none', async () => {
    // Callers such as the update page have no catch, so a failed request has to resolve to null
    // and not reject.
    const { service } = setup(() => Promise.reject(new TypeError('Network request failed')));
    await expect(service.checkForUpdate()).resolves.toBeNull();
  });

  test('a running build number that is not a number counts as 0', async () => {
    // "dev" becomes build 0, so offered build 1 wins by build number even though version 0.0.1 is
    // far below 9.9.9.
    const { service } = setup(
      { body: offer({ version: '0.0.1', build_number: 1 }) },
      { version: '9.9.9', buildNumber: 'dev' },
    );
    await expect(service.checkForUpdate()).resolves.toMatchObject({
      version: '0.0.1',
      buildNumber: 1,
      currentVersion: '9.9.9',
    });
  });

  test('preferences failing while reading the skipped version yields none', async () => {
    const { service, platform } = setup({ body: offer({}) });
    // The answer itself is a good offer. A skip that cannot be read is not taken as "nothing
    // skipped"; the check ends without an offer.
    platform.keyValue.failAll = true;
    await expect(service.checkForUpdate()).resolves.toBeNull();
  });

  describe('skipped version', () => {
    // A skip hides an offer only when version and build both match, so build 13 or version 1.1.1
    // is shown again. A forced offer ignores the skip. The last row holds a value without a build,
    // which does not equal "1.1.0+12" and hides nothing.
    test.each`
      skipped       | offered                    | shown
      ${'1.1.0+12'} | ${{}}                      | ${false}
      ${'1.1.0+12'} | ${{ build_number: 13 }}    | ${true}
      ${'1.1.0+12'} | ${{ version: '1.1.1' }}    | ${true}
      ${'1.1.0+12'} | ${{ force_update: true }}  | ${true}
      ${'1.1.0+12'} | ${{ force_update: false }} | ${false}
      ${'1.1.0'}    | ${{}}                      | ${true}
    `('skipped $skipped, offer $offered → shown $shown', async ({ skipped, offered, shown }) => {
      const { service, platform } = setup({ body: offer(offered) });
      await platform.preferences.setString(SKIPPED_VERSION_KEY, skipped);
      const info = await service.checkForUpdate();
      expect(info !== null).toBe(shown);
    });

    test('"稍后更新" stores version+build, and the same offer is not shown again', async () => {
      const { service, platform } = setup({ body: offer({}) });
      // Checked before skipping, so that the null further down can only come from the skip.
      expect(await service.checkForUpdate()).not.toBeNull();
      await service.skipVersion('1.1.0', 12);
      expect(await platform.preferences.getString(SKIPPED_VERSION_KEY)).toBe('1.1.0+12');
      expect(await service.checkForUpdate()).toBeNull();
      // A newer skip replaces the old one.
      await service.skipVersion('1.2.0', 20);
      expect(await platform.preferences.getString(SKIPPED_VERSION_KEY)).toBe('1.2.0+20');
      // There is room for one skip: storing 1.2.0+20 has forgotten 1.1.0+12, and that offer
      // appears again.
      expect(await service.checkForUpdate()).not.toBeNull();
    });
  });

  describe('10 s limit', () => {
    // The fake clock must be in place before a check starts, or the limit's timer would run in
    // real time.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Starts a check without awaiting it, since it cannot end until the clock is moved. It returns
    // a getter and not the value, so a case can advance the clock further and look again;
    // 'pending' stays distinct from a null result.
    async function settledAfter(service: UpdateService, ms: number) {
      let result: unknown = 'pending';
      void service.checkForUpdate().then((r) => (result = r));
      // The async form also lets promise callbacks run between timers, which the service's chain
      // of awaits needs in order to settle.
      await jest.advanceTimersByTimeAsync(ms);
      return () => result;
    }

    test('no answer at all: still pending just before 10 s, none at 10 s, and the request is aborted', async () => {
      let signal: AbortSignal | null | undefined;
      const { service } = setup((init) => {
        signal = init?.signal;
        // This promise ignores the abort signal, so the check can end only through the service's
        // own limit and not through a fetch that rejects on abort.
        return new Promise<Response>(() => {});
      });
      const result = await settledAfter(service, 9_999);
      expect(result()).toBe('pending');
      // 9,999 + 1 reaches exactly 10,000 ms.
      await jest.advanceTimersByTimeAsync(1);
      expect(result()).toBeNull();
      expect(signal?.aborted).toBe(true);
    });

    test('headers in time but a body that stalls counts against the same 10 s', async () => {
      const stalled = {
        ...fakeResponse({ body: '' }),
        // The headers arrive at once and only the body hangs. A timer cleared as soon as fetch
        // resolved would leave this check pending forever.
        arrayBuffer: () => new Promise<ArrayBuffer>(() => {}),
      } as Response;
      const { service } = setup(async () => stalled);
      const result = await settledAfter(service, 10_000);
      expect(result()).toBeNull();
    });

    test('an answer after 9 s still counts', async () => {
      // The answer comes at 9,000 ms and the result is read at 9,500, before the limit could have
      // given null.
      const { service } = setup(
        () => new Promise<Response>((resolve) => setTimeout(() => resolve(fakeResponse({ body: offer({}) })), 9_000)),
      );
      const result = await settledAfter(service, 9_500);
      expect(result()).toMatchObject({ version: '1.1.0' });
    });
  });

  describe('charset of the answer', () => {
    // All of these characters take more than one byte in UTF-8, so a wrong charset gives visibly
    // different text.
    const notes = '更新内容é';
    const utf8 = bytesOf(offer({ release_notes: notes }));
    // Here "é" is the single byte 0xE9, which is not valid UTF-8 in this place, so the row passes
    // only if the named charset is used.
    const latin1 = new Uint8Array(Buffer.from(JSON.stringify(offer({ release_notes: 'café' })), 'latin1'));
    // UTF-8 bytes read one byte per character.
    const misread = Buffer.from(notes, 'utf8').toString('latin1');

    // A named charset wins, whatever its case or quotes. Without one, application/json is read as
    // UTF-8 and anything else as Latin-1, which turns the UTF-8 bytes into `misread`. An unknown
    // charset gives no offer at all instead of garbled notes.
    test.each<[string, string | null, Uint8Array, string | null]>([
      ['bare application/json is UTF-8', 'application/json', utf8, notes],
      ['a named utf-8', 'application/json; charset=utf-8', utf8, notes],
      ['a quoted, upper-case charset', 'text/plain; charset="UTF-8"', utf8, notes],
      ['a named Latin-1', 'application/json; charset=ISO-8859-1', latin1, 'café'],
      ['another type without charset is Latin-1', 'text/plain', utf8, misread],
      ['no content type is Latin-1', null, utf8, misread],
      ['an unknown charset fails', 'application/json; charset=x-nonsense', utf8, null],
    ])('%s', async (_name, contentType, body, expected) => {
      const { service } = setup({ body, contentType });
      const info = await service.checkForUpdate();
      // A failed check gives null for `info`; the fallback turns the missing notes into the null
      // that the last row expects.
      expect(info?.releaseNotes ?? null).toBe(expected);
    });

    test('Latin-1 maps bytes 0x80–0x9F to themselves, not to windows-1252', () => {
      // A TextDecoder asked for "latin1" really uses windows-1252, where 0x80 is the euro sign.
      // Here each byte has to become the character with the same number: 0x80 gives U+0080.
      expect(decodeBody(new Uint8Array([0x80, 0x9f, 0xe9]), 'text/plain')).toBe('\u0080\u009f\u00e9');
    });

    test('UTF-8 still decodes without TextDecoder', () => {
      const saved = globalThis.TextDecoder;
      try {
        // @ts-expect-error engines without it
        delete globalThis.TextDecoder;
        // The text mixes characters of three, four and two bytes. The rocket lies above U+FFFF, so
        // the fallback must also build a surrogate pair.
        expect(decodeBody(new Uint8Array(Buffer.from('更新 🚀 é', 'utf8')), 'application/json')).toBe('更新 🚀 é');
        // 0xFF cannot occur in UTF-8. It becomes one replacement character, and decoding goes on
        // with the "b" after it.
        expect(decodeBody(new Uint8Array([0x61, 0xff, 0x62]), 'application/json')).toBe('a\ufffdb');
      } finally {
        // The global is shared by the tests in this file, so it is put back even when an
        // expectation fails.
        globalThis.TextDecoder = saved;
      }
    });
  });
});

describe('checkForUpdate over a real local server', () => {
  test('sends Accept and reads the answer as sent', async () => {
    const server = await startTestServer((_req, res) => sendJson(res, 200, offer({ release_notes: '新功能' })));
    try {
      // With undici's fetch a genuine Response, with real headers and a body sent over a socket,
      // goes through the same reading code as the fakes above.
      const platform = createTestPlatform({
        apiConfig: server.apiConfig,
        fetch: undiciFetch as unknown as FetchFn,
        appInfo: { version: '1.0.0', buildNumber: '10' },
      });
      const info = await new UpdateService(platform).checkForUpdate();
      // The answer names no download address, so the default has to follow the local server's
      // origin and not a fixed host.
      expect(info).toMatchObject({ releaseNotes: '新功能', downloadUrl: `${server.origin}/downloads/latest.apk` });
      expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/app/version' });
      expect(server.requests[0]!.headers.accept).toBe('application/json');
      expect(server.requests[0]!.headers.authorization).toBeUndefined();
    } finally {
      // Closed even after a failed expectation, since a listening server can keep the test process
      // alive.
      await server.close();
    }
  });
});
