import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Settings are fixed when the app is built: the running app reads no environment.
const setting = (value: string | undefined, fallback: string): string =>
  value && value.trim() !== '' ? value.trim() : fallback;

/** The one place of the release's numbers: the version people see, and the build number the stores count. */
export const release = { version: '1.0.0', buildNumber: 1 };

/** The build's environment variables. */
type BuildEnv = Record<string, string | undefined>;

const BRAND_RED = '#C61A1A';
const PAGE_DARK = '#0F172A';

/**
 * development (a debug build), preview or production, as the eas.json profile names it; a store build
 * made without EAS sets APP_VARIANT itself.
 */
export function buildVariant(env: BuildEnv): 'development' | 'preview' | 'production' {
  const variant = setting(env.APP_VARIANT, setting(env.EAS_BUILD_PROFILE, 'development'));
  if (variant === 'development' || variant === 'preview' || variant === 'production') return variant;
  throw new Error(`APP_VARIANT must be development, preview or production, not "${variant}"`);
}

/** Loopback and private-network hosts: the only ones a release build may reach over plain http. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  // ::1, and the unique local (fc00::/7) and link-local (fe80::/10) ranges.
  return host === '::1' || /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host);
}

/**
 * The backend address the app is built for ('' for the phone's default, http://localhost:8080, and
 * the browser build's own server). A release build refuses plain http to an address on the internet:
 * the merchant's password, session and money would cross it in clear text.
 */
export function serverBaseUrl(env: BuildEnv): string {
  const value = setting(env.SERVER_BASE_URL, '').replace(/\/+$/, '');
  const variant = buildVariant(env);
  if (value === '') {
    // A store build for the phone's default would talk to nothing but the phone itself.
    if (variant === 'production')
      throw new Error("A production build needs SERVER_BASE_URL: the shop's https address.");
    return value;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SERVER_BASE_URL is not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`SERVER_BASE_URL must be an http or https address, not ${value}`);
  }
  if (url.protocol === 'http:' && variant !== 'development' && !isLocalHost(url.hostname)) {
    throw new Error(
      `A ${variant} build cannot talk to ${value} over plain http: use the shop's https address ` +
        '(SERVER_BASE_URL=https://…), or a loopback or private-network address for a test build.',
    );
  }
  return value;
}

export const PUSHES_OFF_NOTE =
  'Android pushes are off: GOOGLE_SERVICES_FILE names no Firebase file (google-services.json), so this build ' +
  'gets no push token and a closed app receives nothing; notices still come while the app runs.';

/**
 * The shop's Firebase file for Android (google-services.json), from GOOGLE_SERVICES_FILE: a path
 * from this folder, or the absolute one an EAS file variable holds. Expo's push service reaches
 * Android phones through Firebase Cloud Messaging, and a build without the file gets no push
 * token: it still builds, and says so. A setting that names no file is a mistake, and stops the build.
 */
export function googleServicesFile(
  env: BuildEnv,
  root: string = __dirname,
  exists: (path: string) => boolean = existsSync,
): string | undefined {
  const file = setting(env.GOOGLE_SERVICES_FILE, '');
  if (file === '') return undefined;
  if (!exists(resolve(root, file))) {
    throw new Error(`GOOGLE_SERVICES_FILE names ${file}, and there is no such file: the shop's google-services.json`);
  }
  return file;
}

const base = serverBaseUrl(process.env);
const variant = buildVariant(process.env);
const firebaseFile = googleServicesFile(process.env);
// Said where an Android build is being made, not at every look at the settings (the browser build's included).
if (!firebaseFile && (variant !== 'development' || process.env.EAS_BUILD_PLATFORM === 'android')) {
  console.warn(PUSHES_OFF_NOTE);
}

/**
 * Android release builds refuse cleartext traffic; a test build for a server on the local network
 * (the only http a release build is let to use) has to allow it.
 */
const withLocalHttp: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults).$['android:usesCleartextTraffic'] = 'true';
    return manifest;
  });

// What the app does on a phone needs no more: the network, notifications (with vibration), and the
// fingerprint or face. The gallery is read through the system's photo picker, which asks for nothing.
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
  'android.permission.VIBRATE',
];
// What the template or the libraries' own manifests would add, kept out of the final manifest.
const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const PHOTOS_USAGE = 'يحتاج التطبيق إلى صورك لإرفاق صورة سند الإيداع أو الهوية أو الكرت الذي تختاره';
const FACE_ID_USAGE = 'يستخدم التطبيق بصمة الوجه لتسجيل دخولك السريع إلى حسابك';

const config: ExpoConfig = {
  name: 'متجر أورفانتا للخدمات الإلكترونية',
  slug: 'orvanta-store',
  version: release.version,
  orientation: 'portrait',
  // expo-system-ui applies the style and the background on Android.
  userInterfaceStyle: 'light',
  backgroundColor: PAGE_DARK,
  icon: './assets/images/icon.png',
  android: {
    package: 'com.orvanta.store',
    versionCode: release.buildNumber,
    adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: BRAND_RED },
    permissions: ANDROID_PERMISSIONS,
    blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
    // Prebuild copies it to android/app/google-services.json and applies Google's Gradle plugin.
    ...(firebaseFile ? { googleServicesFile: firebaseFile } : {}),
  },
  ios: {
    bundleIdentifier: 'com.orvanta.store',
    buildNumber: String(release.buildNumber),
    supportsTablet: false,
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      NSPhotoLibraryUsageDescription: PHOTOS_USAGE,
      NSFaceIDUsageDescription: FACE_ID_USAGE,
      // A release build loads nothing over plain http but from the local network (which the
      // address check above lets through); a debug build keeps the template's leave for its bundler.
      ...(variant === 'development'
        ? {}
        : { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true } }),
    },
  },
  web: { bundler: 'metro', output: 'single', name: 'متجر أورفانتا للخدمات الإلكترونية' },
  plugins: [
    'expo-system-ui',
    ['expo-splash-screen', { image: './assets/images/splash-icon.png', imageWidth: 160, backgroundColor: PAGE_DARK }],
    ['expo-secure-store', { faceIDPermission: FACE_ID_USAGE }],
    ['expo-local-authentication', { faceIDPermission: FACE_ID_USAGE }],
    ['expo-notifications', { icon: './assets/images/notification-icon.png', color: BRAND_RED }],
    ['expo-image-picker', { photosPermission: PHOTOS_USAGE, cameraPermission: false, microphonePermission: false }],
    // The layout is right to left from the first frame of the first launch, whatever the phone's language.
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
  ],
  extra: {
    // Empty: the phone talks to http://localhost:8080 and the browser build to the server it came from.
    serverBaseUrl: base,
    chatLinkBase: setting(process.env.CHAT_LINK_BASE, 'https://wa.me/'),
    supportChatNumber: setting(process.env.SUPPORT_CHAT_NUMBER, '967770000001'),
    accountActivationChatNumber: setting(process.env.ACCOUNT_ACTIVATION_CHAT_NUMBER, '967770000002'),
    numbersServiceChatNumber: setting(process.env.NUMBERS_SERVICE_CHAT_NUMBER, '967770000003'),
    designServiceChatNumber: setting(process.env.DESIGN_SERVICE_CHAT_NUMBER, '967770000004'),
    // The Expo project the phone's push token is issued for (EAS sets it for its own builds);
    // without one the phone gets no push token, and notices come only while the app runs.
    ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}),
  },
};

// The phone's default, http://localhost:8080, is plain http too.
export default base === '' || base.startsWith('http:') ? withLocalHttp(config) : config;
