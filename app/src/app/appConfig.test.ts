/**
 * @jest-environment node
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildVariant, isLocalHost, release, serverBaseUrl } from '../../app.config';

const appDir = join(__dirname, '../..');
const cliEnv = (extra: Record<string, string> = {}) => ({
  ...process.env,
  EXPO_NO_TELEMETRY: '1',
  APP_VARIANT: '',
  EAS_BUILD_PROFILE: '',
  SERVER_BASE_URL: '',
  ...extra,
});
const run = (file: string, args: string[], env = cliEnv()) =>
  JSON.parse(execFileSync(process.execPath, [file, ...args], { cwd: appDir, encoding: 'utf8', env }));

// The configuration as a native build resolves it, config plugins applied.
function resolvedConfig(env = cliEnv()) {
  return run(require.resolve('expo/bin/cli'), ['config', '--type', 'introspect', '--json'], env);
}

type ManifestPermission = { $: { 'android:name': string; 'tools:node'?: string } };
const permissionsIn = (xml: string) =>
  [...xml.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);

/**
 * The permissions of the merged Android manifest: the app's own, and those of every native library
 * the build links, less the ones the app's manifest removes.
 */
function finalAndroidPermissions(manifest: { 'uses-permission': ManifestPermission[] }) {
  const own = manifest['uses-permission'];
  const removed = new Set(own.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']));
  const autolinking = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const expoModules: { projects: { sourceDir: string }[] }[] = run(autolinking, [
    'resolve',
    '--platform',
    'android',
    '--json',
  ]).modules;
  const reactNative: { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> } = run(
    autolinking,
    ['react-native-config', '--platform', 'android', '--json'],
  );
  const sourceDirs = [
    ...expoModules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((d) =>
      d.platforms.android ? [d.platforms.android.sourceDir] : [],
    ),
  ];
  expect(sourceDirs.length).toBeGreaterThan(10);
  const fromLibraries = sourceDirs
    .map((dir) => join(dir, 'src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(file))
    .flatMap((file) => permissionsIn(readFileSync(file, 'utf8')));
  const all = [...own.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']), ...fromLibraries];
  return [...new Set(all)].filter((p) => !removed.has(p)).sort();
}

describe('the app configuration', () => {
  const config = resolvedConfig();

  it('lays the phone app out right to left before its first frame, on iOS and Android', () => {
    // Right to left is allowed unless the Info.plist says otherwise, and forced.
    expect(config.ios.infoPlist.ExpoLocalization_supportsRTL).not.toBe(false);
    expect(config.ios.infoPlist.ExpoLocalization_forcesRTL).toBe(true);
    const strings: { $: { name: string }; _: string }[] = config._internal.modResults.android.strings.resources.string;
    expect(strings.find((s) => s.$.name === 'ExpoLocalization_forcesRTL')?._).toBe('true');
    expect(strings.find((s) => s.$.name === 'ExpoLocalization_supportsRTL')?._).not.toBe('false');
    const application = config._internal.modResults.android.manifest.manifest.application[0];
    expect(application.$['android:supportsRtl']).toBe('true');
  });

  it('asks Android only for the permissions the app uses', () => {
    const permissions = finalAndroidPermissions(config._internal.modResults.android.manifest.manifest);
    expect(permissions).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      'android.permission.VIBRATE',
    ]);
  }, 60_000);

  it('explains the photo library and Face ID in Arabic, and asks iOS for no camera or microphone', () => {
    const plist = config.ios.infoPlist;
    for (const key of ['NSPhotoLibraryUsageDescription', 'NSFaceIDUsageDescription']) {
      expect(plist[key]).toMatch(/^[\u0600-\u06FF\s]+$/);
    }
    expect(plist).not.toHaveProperty('NSCameraUsageDescription');
    expect(plist).not.toHaveProperty('NSMicrophoneUsageDescription');
  });

  it('keeps the light interface on Android too, through expo-system-ui', () => {
    const strings: { $: { name: string }; _: string }[] = config._internal.modResults.android.strings.resources.string;
    expect(strings.find((s) => s.$.name === 'expo_system_ui_user_interface_style')?._).toBe('light');
    expect(config.ios.infoPlist.UIUserInterfaceStyle).toBe('Light');
  });

  it('takes both stores’ version and build number from one place, and draws the icons from the logo', () => {
    expect(config.version).toBe(release.version);
    expect(config.ios.buildNumber).toBe(String(release.buildNumber));
    expect(config.android.versionCode).toBe(release.buildNumber);
    const pictures = [config.icon, config.android.adaptiveIcon.foregroundImage];
    for (const picture of pictures) expect(existsSync(join(appDir, picture))).toBe(true);
  });
});

describe('the backend address of a build', () => {
  it.each([
    ['development', 'http://shop.example.com', 'http://shop.example.com'],
    ['production', 'https://shop.example.com/', 'https://shop.example.com'],
    ['preview', '', ''],
    ['production', 'http://localhost:8080', 'http://localhost:8080'],
    ['preview', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['preview', 'http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['preview', 'http://[fd12:3456::1]:8080', 'http://[fd12:3456::1]:8080'],
  ])('a %s build takes %p', (variant, value, expected) => {
    expect(serverBaseUrl({ APP_VARIANT: variant, SERVER_BASE_URL: value })).toBe(expected);
  });

  it.each([
    ['production', 'http://shop.example.com'],
    ['preview', 'http://172.32.0.1:8080'],
    ['production', 'http://192.169.1.1'],
    ['production', 'http://127.0.0.1.example.com'],
  ])('a %s build refuses %p', (variant, value) => {
    expect(() => serverBaseUrl({ APP_VARIANT: variant, SERVER_BASE_URL: value })).toThrow(/plain http/);
  });

  it('refuses what is not an http address, and an unknown variant', () => {
    expect(() => serverBaseUrl({ SERVER_BASE_URL: 'shop.example.com' })).toThrow(/not an address/);
    expect(() => serverBaseUrl({ SERVER_BASE_URL: 'ftp://shop.example.com' })).toThrow(/http or https/);
    expect(() => serverBaseUrl({ APP_VARIANT: 'production', SERVER_BASE_URL: ' ' })).toThrow(/needs SERVER_BASE_URL/);
    expect(() => buildVariant({ APP_VARIANT: 'release' })).toThrow(/APP_VARIANT/);
    expect(buildVariant({ EAS_BUILD_PROFILE: 'preview' })).toBe('preview');
  });

  it.each([
    ['localhost', true],
    ['127.8.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['[::1]', true],
    ['[fe80::1]', true],
    ['172.15.0.1', false],
    ['8.8.8.8', false],
    ['[2001:db8::1]', false],
    ['localhost.example.com', false],
  ])('%s is a local host: %p', (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });

  it('stops the build of a store app for an http address on the internet, with the reason', () => {
    const build = spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--json'], {
      cwd: appDir,
      encoding: 'utf8',
      env: cliEnv({ EAS_BUILD_PROFILE: 'production', SERVER_BASE_URL: 'http://shop.example.com' }),
    });
    expect(build.status).not.toBe(0);
    expect(build.stderr).toContain(
      "A production build cannot talk to http://shop.example.com over plain http: use the shop's https address",
    );
  });

  it('lets a release build for the local network use plain http, and no other', () => {
    const local = resolvedConfig(cliEnv({ APP_VARIANT: 'preview', SERVER_BASE_URL: 'http://192.168.1.20:8080' }));
    const secure = resolvedConfig(cliEnv({ APP_VARIANT: 'production', SERVER_BASE_URL: 'https://shop.example.com' }));
    const cleartext = (c: typeof local) =>
      c._internal.modResults.android.manifest.manifest.application[0].$['android:usesCleartextTraffic'];
    expect([cleartext(local), cleartext(secure)]).toEqual(['true', undefined]);
    expect(secure.ios.infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
    expect(secure.extra.serverBaseUrl).toBe('https://shop.example.com');
  }, 60_000);
});
