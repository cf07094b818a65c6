/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { googleServicesFile, PUSHES_OFF_NOTE } from '../../app.config';

const appDir = join(__dirname, '../..');

/** A Firebase file of the shape Firebase hands out, for the shop's Android package. */
const SAMPLE = {
  project_info: {
    project_number: '123456789012',
    project_id: 'orvanta-sample',
    storage_bucket: 'orvanta-sample.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
        android_client_info: { package_name: 'com.orvanta.store' },
      },
      api_key: [{ current_key: 'sample-key-not-a-real-one' }],
    },
  ],
  configuration_version: '1',
};

describe('the Firebase file setting', () => {
  it('names the file given, takes none when unset, and stops a build whose setting names no file', () => {
    const here = (path: string) => path === resolve('/shop', 'firebase/google-services.json');
    expect(googleServicesFile({ GOOGLE_SERVICES_FILE: 'firebase/google-services.json' }, '/shop', here)).toBe(
      'firebase/google-services.json',
    );
    expect(googleServicesFile({}, '/shop', here)).toBeUndefined();
    expect(googleServicesFile({ GOOGLE_SERVICES_FILE: '  ' }, '/shop', here)).toBeUndefined();
    expect(() => googleServicesFile({ GOOGLE_SERVICES_FILE: 'missing.json' }, '/shop', here)).toThrow(/missing\.json/);
  });
});

/**
 * `expo prebuild` in a copy of the app beside it (so that it finds the same packages, and the
 * Android folder it writes is thrown away): the template ships inside expo, so no network is asked.
 */
function prebuilt(env: Record<string, string>): { androidDir: string; output: string; dir: string } {
  const scratch = join(appDir, '..', 'node_modules', '.cache');
  mkdirSync(scratch, { recursive: true });
  const dir = mkdtempSync(join(scratch, 'prebuild-'));
  for (const part of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets']) {
    cpSync(join(appDir, part), join(dir, part), { recursive: true });
  }
  const run = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install', '--clean'],
    {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', APP_VARIANT: 'preview', ...env },
    },
  );
  const output = `${run.stdout}\n${run.stderr}`;
  if (run.status !== 0) throw new Error(`prebuild failed (${run.status}):\n${output}`);
  return { androidDir: join(dir, 'android'), output, dir };
}

describe('an Android build made with expo prebuild', () => {
  const made: string[] = [];
  afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('puts the shop’s Firebase file where the Android build reads it, and applies Google’s plugin', () => {
    const secrets = mkdtempSync(join(tmpdir(), 'firebase-'));
    made.push(secrets);
    const file = join(secrets, 'google-services.json');
    writeFileSync(file, JSON.stringify(SAMPLE, null, 2));
    // An absolute path, as an EAS file variable holds one.
    const { androidDir, output, dir } = prebuilt({ GOOGLE_SERVICES_FILE: file });
    made.push(dir);
    expect(JSON.parse(readFileSync(join(androidDir, 'app/google-services.json'), 'utf8'))).toEqual(SAMPLE);
    expect(readFileSync(join(androidDir, 'build.gradle'), 'utf8')).toMatch(/com\.google\.gms:google-services/);
    expect(readFileSync(join(androidDir, 'app/build.gradle'), 'utf8')).toMatch(
      /apply plugin: ["']com\.google\.gms\.google-services["']/,
    );
    expect(output).not.toContain(PUSHES_OFF_NOTE);
  }, 180_000);

  it('without the file still builds, says pushes are off, and writes no Firebase file', () => {
    const { androidDir, output, dir } = prebuilt({ GOOGLE_SERVICES_FILE: '' });
    made.push(dir);
    expect(existsSync(join(androidDir, 'app/build.gradle'))).toBe(true);
    expect(existsSync(join(androidDir, 'app/google-services.json'))).toBe(false);
    expect(readFileSync(join(androidDir, 'app/build.gradle'), 'utf8')).not.toMatch(/com\.google\.gms\.google-services/);
    expect(output).toContain(PUSHES_OFF_NOTE);
  }, 180_000);
});
