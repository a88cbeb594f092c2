// The phone builds, checked without a phone: both native bundles export, and the projects that
// `expo prebuild` generates (into a temporary copy of the app, never into app/) ask for what the app uses
// and nothing else. Offline: the template comes from the installed `expo` package (expo/template.tgz).
//
//   npm run test:native -w app

import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import assert from 'node:assert/strict';

import configPlugins from '@expo/config-plugins';
import plistModule from '@expo/plist';

const { AndroidConfig } = configPlugins;
/**
 * A CommonJS package imported from an ES module may carry its real export under `default`; the
 * fallback takes the module itself when it does not.
 */
const plist = plistModule.default ?? plistModule;
const run = promisify(execFile);
/**
 * ES modules have no `require`; this one serves to ask Node where the installed expo package is.
 */
const require = createRequire(import.meta.url);
const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Found through expo's own location, so hoisting to the repository root does not matter: the
 * parent of `node_modules/expo` is the folder that copies link to.
 */
const NODE_MODULES = resolve(dirname(require.resolve('expo/package.json')), '..');
const EXPO = join(NODE_MODULES, 'expo', 'bin', 'cli');
/**
 * Expected version, build number and bundle identifier are read from here, so a version bump needs
 * no change in the tests.
 */
const appJson = JSON.parse(readFileSync(join(APP, 'app.json'), 'utf8')).expo;
const easJson = JSON.parse(readFileSync(join(APP, 'eas.json'), 'utf8'));

const SCHEME = 'tavrinsignal';
// What the app itself uses: the service over the network, its local notifications and their vibration.
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
];
// Expo's template (overlay windows, old external storage), expo-file-system (storage) and expo-notifications
// (re-arming scheduled notifications after a reboot; the app schedules none) add these.
const ANDROID_BLOCKED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * `extra` is spread last, so a caller's value wins over both the inherited environment and the
 * settings above it.
 */
const env = (extra = {}) => ({
  ...process.env,
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_NO_GIT_STATUS: '1',
  EXPO_NO_TELEMETRY: '1',
  ...extra,
});

/**
 * Every copy and export of the run lands in this one folder. Removing it deletes the
 * `node_modules` links inside, not the packages they point to.
 */
const work = mkdtempSync(join(tmpdir(), 'tavrin-native-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** Copies the app's sources (not its build output) to a fresh folder that shares the installed packages. */
function copyApp(name) {
  // `name` must be new for each call: a second copy under the same name would fail when its
  // `node_modules` link is created.
  const dir = join(work, name);
  cpSync(APP, dir, {
    recursive: true,
    // The test looks at the path below the app folder, so the checkout's own location cannot
    // exclude anything. A rejected folder is skipped with its whole content; leaving out `android`
    // and `ios` makes prebuild generate both projects afresh.
    filter: (src) => !/[/\\](node_modules|dist|\.expo|android|ios|native)$/.test(src.slice(APP.length)),
  });
  symlinkSync(NODE_MODULES, join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * The stderr of each prebuild by copy name, filled before a suite's tests run; the template test
 * reads the `android` entry.
 */
const templateLog = new Map();

/**
 * Generates one platform's project in its own copy and returns that copy's folder. A failing CLI
 * rejects the promise, and with it the `before` hook that awaits it.
 */
async function prebuild(name, platform, extraEnv) {
  const dir = copyApp(name);
  const { stderr } = await run(process.execPath, [EXPO, 'prebuild', '--no-install', '--platform', platform], {
    cwd: dir,
    // The CLI names the template it used; without a local one it would fetch one from the registry.
    env: env({ DEBUG: 'expo:prebuild:resolveLocalTemplate', ...extraEnv }),
    maxBuffer: 16 * 1024 * 1024,
  });
  templateLog.set(name, stderr);
  return dir;
}

/**
 * Parsed XML keeps attributes under `$`. An entry with `tools:node="remove"` asks for nothing: it
 * tells the manifest merger to drop that permission, so callers must tell the two kinds apart. A
 * manifest without permissions gives an empty list.
 */
const usesPermissions = (manifest) =>
  (manifest.manifest['uses-permission'] ?? []).map((p) => ({
    name: p.$['android:name'],
    removed: p.$['tools:node'] === 'remove',
  }));

/** Permissions in the manifests of the libraries that autolinking puts into the Android build. */
async function libraryPermissions(dir) {
  // Expo modules and plain React Native libraries are linked by separate resolvers, so both are
  // asked. They run inside the copy, against its package.json and linked packages.
  const expoModules = JSON.parse(
    (await run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], { cwd: dir, env: env() }))
      .stdout,
  );
  const community = JSON.parse(
    (
      await run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], {
        cwd: dir,
        env: env(),
      })
    ).stdout,
  );
  // Pairs of package name and Android source folder. An Expo package may contribute several
  // projects; a community library without an Android part contributes none.
  const sourceDirs = [
    ...expoModules.modules.flatMap((m) => m.projects.map((p) => [m.packageName, p.sourceDir])),
    ...Object.entries(community.dependencies).flatMap(([name, d]) =>
      d.platforms?.android?.sourceDir ? [[name, d.platforms.android.sourceDir]] : [],
    ),
  ];
  // Maps each permission to the packages that declare it, so two libraries asking for the same one
  // share an entry and a failed assertion can name them both.
  const found = new Map();
  for (const [name, sourceDir] of sourceDirs) {
    const file = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    // A library without a manifest at this path adds no permissions.
    if (!existsSync(file)) continue;
    for (const p of usesPermissions(await AndroidConfig.Manifest.readAndroidManifestAsync(file))) {
      found.set(p.name, [...(found.get(p.name) ?? []), name]);
    }
  }
  return found;
}

// Through JSON: the parser builds objects without a prototype, which deepEqual tells apart from literals.
const readPlist = (file) => JSON.parse(JSON.stringify(plist.parse(readFileSync(file, 'utf8'))));
/**
 * The project folder under `ios` is named by prebuild, so each entry is tried in turn. The
 * entitlements file carries its folder's name, as in `Name/Name.entitlements`; any suffix other
 * than `Info.plist` selects it.
 */
const iosProjectFile = (dir, suffix) => {
  const ios = join(dir, 'ios');
  for (const entry of readdirSync(ios)) {
    const file = join(ios, entry, suffix === 'Info.plist' ? 'Info.plist' : `${entry}.entitlements`);
    if (existsSync(file)) return file;
  }
  throw new Error(`no ${suffix} under ${ios}`);
};

describe('native bundles', () => {
  test('expo export builds the android and ios bundles', { timeout: 600_000 }, async () => {
    const out = join(work, 'export');
    // Runs in the real app folder, not a copy, but writes its output to the temporary one.
    await run(process.execPath, [EXPO, 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out], {
      cwd: APP,
      env: env(),
      maxBuffer: 64 * 1024 * 1024,
    });
    const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
    for (const platform of ['android', 'ios']) {
      // Bundle paths in the metadata are relative to the export folder, hence the join below.
      const bundle = metadata.fileMetadata[platform]?.bundle;
      assert.ok(bundle, `${platform} bundle listed in metadata.json`);
      assert.match(bundle, /\.hbc$/, `${platform} bundle compiled to Hermes bytecode`);
      assert.ok(existsSync(join(out, bundle)), `${bundle} written`);
    }
  });
});

test('build profiles: a debug build for development, an installable APK for preview, a store bundle', () => {
  const { development, preview, production } = easJson.build;
  assert.equal(development.env.APP_VARIANT, 'development');
  assert.equal(development.android.gradleCommand, ':app:assembleDebug');
  assert.equal(development.ios.buildConfiguration, 'Debug');
  assert.deepEqual([preview.distribution, preview.android.buildType], ['internal', 'apk']);
  assert.equal(production.android.buildType, 'app-bundle');
  // Without the variant, app.config.js takes its https-only branch.
  for (const profile of [preview, production]) assert.equal(profile.env?.APP_VARIANT, undefined);
});

describe('generated Android project', () => {
  let dir;
  let manifest;
  // One prebuild serves the whole suite, so the tests below must only read the project and the
  // parsed manifest.
  before(async () => {
    dir = await prebuild('android', 'android');
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
  });

  test('comes from the template inside the installed expo package', () => {
    assert.match(templateLog.get('android'), /Using local template from Expo package: .*expo[/\\]template\.tgz/);
  });

  test('asks for exactly the permissions the app uses; what the template and libraries add is removed', async () => {
    const declared = usesPermissions(manifest);
    const kept = declared.filter((p) => !p.removed).map((p) => p.name);
    const removed = declared.filter((p) => p.removed).map((p) => p.name);
    // The expected lists are compared as written, so they must stay in alphabetical order. A
    // permission declared twice fails as well.
    assert.deepEqual([...kept].sort(), ANDROID_PERMISSIONS);
    assert.deepEqual([...removed].sort(), ANDROID_BLOCKED);

    // The merged manifest of a release build: the app's own, plus every linked library's, minus the removed.
    const fromLibraries = await libraryPermissions(dir);
    // A removal applies to library permissions too: RECEIVE_BOOT_COMPLETED requested by a library
    // is dropped because the app's manifest marks it removed, while a new, unblocked one stays in
    // the set and fails the comparison.
    const merged = new Set([...kept, ...fromLibraries.keys()].filter((p) => !removed.includes(p)));
    assert.deepEqual(
      [...merged].sort(),
      ANDROID_PERMISSIONS,
      `library permissions: ${JSON.stringify(Object.fromEntries(fromLibraries))}`,
    );
  });

  test('opens tavrinsignal:// links in the main activity', () => {
    const main = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    // Looks at VIEW filters alone; filters without data elements add nothing. An additional scheme
    // would lengthen the list and fail.
    const schemes = (main['intent-filter'] ?? [])
      .filter((f) => f.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'))
      .flatMap((f) => (f.data ?? []).map((d) => d.$['android:scheme']));
    assert.deepEqual(schemes, [SCHEME]);
  });

  test('release builds refuse plain http; only the development source sets allow it', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    assert.equal(application.$['android:usesCleartextTraffic'], 'false');
    const src = join(dir, 'android', 'app', 'src');
    // Searches every source set by folder, so a new one that allows plain http shows up here by
    // name. Folders without a manifest are passed over.
    const allowing = readdirSync(src).filter((set) => {
      const file = join(src, set, 'AndroidManifest.xml');
      return existsSync(file) && /usesCleartextTraffic="true"/.test(readFileSync(file, 'utf8'));
    });
    assert.deepEqual(allowing.sort(), ['debug', 'debugOptimized']);
  });

  test('keeps the dark interface style through expo-system-ui, and the notification icon and colour', () => {
    const values = join(dir, 'android', 'app', 'src', 'main', 'res', 'values');
    assert.match(
      readFileSync(join(values, 'strings.xml'), 'utf8'),
      /name="expo_system_ui_user_interface_style"[^>]*>dark</,
    );
    assert.match(readFileSync(join(values, 'colors.xml'), 'utf8'), /name="notification_icon_color">#00C853</i);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // Gives undefined when the entry is absent, which fails the comparison rather than throwing.
    const meta = (name) => application['meta-data']?.find((m) => m.$['android:name'] === name)?.$['android:resource'];
    assert.equal(meta('expo.modules.notifications.default_notification_icon'), '@drawable/notification_icon');
    assert.equal(meta('expo.modules.notifications.default_notification_color'), '@color/notification_icon_color');
    assert.ok(existsSync(join(dir, 'android', 'app', 'src', 'main', 'res', 'drawable-mdpi', 'notification_icon.png')));
  });

  test('takes its version name and code from app.json', () => {
    const gradle = readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8');
    // The line break after the number keeps a prefix from passing: build 1 must not match
    // `versionCode 12`.
    assert.match(gradle, new RegExp(`versionCode ${appJson.extra.buildNumber}\\n`));
    // Dots are escaped so that they match literally and not as any character.
    assert.match(gradle, new RegExp(`versionName "${appJson.version.replace(/\./g, '\\.')}"`));
  });
});

describe('generated iOS project', () => {
  let release;
  let development;
  before(async () => {
    // The two prebuilds run side by side, each in its own copy. The second gets the development
    // profile's variables, which app.config.js reads as APP_VARIANT.
    [release, development] = await Promise.all([
      prebuild('ios', 'ios'),
      prebuild('ios-development', 'ios', easJson.build.development.env),
    ]);
  });

  test('registers the tavrin URL scheme besides the bundle identifier', () => {
    const info = readPlist(iosProjectFile(release, 'Info.plist'));
    const schemes = info.CFBundleURLTypes.flatMap((t) => t.CFBundleURLSchemes);
    // The order counts here: the app's scheme first, then the bundle identifier.
    assert.deepEqual(schemes, [SCHEME, appJson.ios.bundleIdentifier]);
  });

  test('asks for no permission: no usage descriptions, no push entitlement', () => {
    const info = readPlist(iosProjectFile(release, 'Info.plist'));
    assert.deepEqual(
      Object.keys(info).filter((k) => /UsageDescription$/.test(k)),
      [],
    );
    assert.equal(info.UIBackgroundModes, undefined);
    // Expects an empty entitlements file: app.config.js deletes `aps-environment`, and any other
    // entitlement a plugin adds would fail here too.
    assert.deepEqual(readPlist(iosProjectFile(release, 'entitlements')), {});
  });

  test('release allows https only; the development variant also reaches local hosts', () => {
    // Compares the whole object, so a release must lack the local networking key altogether; even
    // a false value would fail.
    assert.deepEqual(readPlist(iosProjectFile(release, 'Info.plist')).NSAppTransportSecurity, {
      NSAllowsArbitraryLoads: false,
    });
    assert.deepEqual(readPlist(iosProjectFile(development, 'Info.plist')).NSAppTransportSecurity, {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
  });

  test('keeps the dark interface style and takes its version and build from app.json', () => {
    const info = readPlist(iosProjectFile(release, 'Info.plist'));
    assert.equal(info.UIUserInterfaceStyle, 'Dark');
    assert.equal(info.CFBundleShortVersionString, appJson.version);
    // The build number is an integer in app.json and a string in the plist, so it is converted
    // before comparing.
    assert.equal(info.CFBundleVersion, String(appJson.extra.buildNumber));
  });
});
