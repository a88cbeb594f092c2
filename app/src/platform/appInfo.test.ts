import { makeApiConfig } from '../config/apiConfig';
import type { FetchFn } from './httpTransport';
import { UpdateService } from '../features/update/updateService';
import { createTestPlatform } from '../testing/fakes';
import { createAppInfo } from './appInfo';

// The config the build embeds: app.json through app.config.js, as expo-constants hands it over at run time.
jest.mock('expo-constants', () => {
  // jest.mock is hoisted above the imports, so the factory loads both files itself instead of
  // using the constants declared below.
  const configure = require('../../app.config.js');
  return { __esModule: true, default: { expoConfig: configure({ config: require('../../app.json').expo }) } };
});
// What the binary reports inside Expo Go: Expo Go's own version.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '2.33.4', nativeBuildVersion: '412' }));

const appJson = require('../../app.json').expo as { version: string; extra: { buildNumber: number } };
const configure = require('../../app.config.js') as (arg: { config: typeof appJson }) => {
  android: { versionCode: number };
  ios: { buildNumber: string };
};

function updateCheckOffering(version: string, build: number) {
  const body = new TextEncoder().encode(JSON.stringify({ success: true, data: { version, build_number: build } }));
  // The few members the update check reads; jsdom has no Response of its own.
  const answer = {
    status: 200,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
    arrayBuffer: async () => body.buffer,
  } as unknown as Response;
  const fetch: FetchFn = async () => answer;
  const platform = createTestPlatform({
    apiConfig: makeApiConfig('updates.test', true),
    appInfo: createAppInfo(),
    fetch,
  });
  // The phones' check: the web build is never offered a package, but its version source is the same.
  return new UpdateService({ ...platform, os: 'android' }).checkForUpdate();
}

describe('one version source', () => {
  test("the running version and build are app.json's, not the binary's", () => {
    // app.json holds the build as a number while AppInfo carries text, hence the String().
    expect(createAppInfo()).toEqual({ version: appJson.version, buildNumber: String(appJson.extra.buildNumber) });
  });

  test("both stores' build numbers derive from it", () => {
    const config = configure({ config: appJson });
    expect(config.android.versionCode).toBe(appJson.extra.buildNumber);
    expect(config.ios.buildNumber).toBe(String(appJson.extra.buildNumber));
  });

  // The build number decides, not the version text. If app.json had build 7, the same version with
  // build 7 is no update, with build 8 it is one, and 99.0.0 with build 6 is not.
  test.each`
    offered            | build                            | offeredUpdate
    ${appJson.version} | ${appJson.extra.buildNumber}     | ${false}
    ${appJson.version} | ${appJson.extra.buildNumber + 1} | ${true}
    ${'99.0.0'}        | ${appJson.extra.buildNumber - 1} | ${false}
  `(
    'the update check compares $offered+$build against it → $offeredUpdate',
    async ({ offered, build, offeredUpdate }) => {
      const info = await updateCheckOffering(offered, build);
      expect(info !== null).toBe(offeredUpdate);
      if (info) expect(info.currentVersion).toBe(appJson.version);
    },
  );
});
