import type { ExpoConfig } from 'expo/config';

// Settings are fixed when the app is built: the running app reads no environment.
const setting = (value: string | undefined, fallback: string): string =>
  value && value.trim() !== '' ? value.trim() : fallback;

const config: ExpoConfig = {
  name: 'متجر أورفانتا للخدمات الإلكترونية',
  slug: 'orvanta-store',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#0F172A',
  android: { package: 'com.orvanta.store' },
  ios: { bundleIdentifier: 'com.orvanta.store', supportsTablet: false },
  web: { bundler: 'metro', output: 'single', name: 'متجر أورفانتا للخدمات الإلكترونية' },
  plugins: [
    'expo-secure-store',
    ['expo-local-authentication', { faceIDPermission: 'استخدم البصمة لتسجيل الدخول السريع' }],
    ['expo-notifications', { color: '#C61A1A' }],
    ['expo-image-picker', { photosPermission: 'يحتاج التطبيق إلى الصور لإرفاق صورة السند' }],
    // The layout is right to left from the first frame of the first launch, whatever the phone's language.
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
  ],
  extra: {
    // Empty: the phone talks to http://localhost:8080 and the browser build to the server it came from.
    serverBaseUrl: setting(process.env.SERVER_BASE_URL, '').replace(/\/+$/, ''),
    chatLinkBase: setting(process.env.CHAT_LINK_BASE, 'https://wa.me/'),
    supportChatNumber: setting(process.env.SUPPORT_CHAT_NUMBER, '967770000001'),
    accountActivationChatNumber: setting(process.env.ACCOUNT_ACTIVATION_CHAT_NUMBER, '967770000002'),
    numbersServiceChatNumber: setting(process.env.NUMBERS_SERVICE_CHAT_NUMBER, '967770000003'),
    designServiceChatNumber: setting(process.env.DESIGN_SERVICE_CHAT_NUMBER, '967770000004'),
  },
};

export default config;
