import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface Settings {
  serverBaseUrl: string;
  chatLinkBase: string;
  supportChatNumber: string;
  accountActivationChatNumber: string;
  numbersServiceChatNumber: string;
  designServiceChatNumber: string;
}

const defaults: Settings = {
  serverBaseUrl: 'http://localhost:8080',
  chatLinkBase: 'https://wa.me/',
  supportChatNumber: '967770000001',
  accountActivationChatNumber: '967770000002',
  numbersServiceChatNumber: '967770000003',
  designServiceChatNumber: '967770000004',
};

/** Without a built-in address, the browser build talks to the server that served it. */
function defaultServer(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) return window.location.origin;
  return defaults.serverBaseUrl;
}

function fromBuild(): Settings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Record<keyof Settings, unknown>>;
  const pick = (key: keyof Settings): string => {
    const value = extra[key];
    return typeof value === 'string' && value !== '' ? value : defaults[key];
  };
  return {
    serverBaseUrl: (typeof extra.serverBaseUrl === 'string' && extra.serverBaseUrl !== ''
      ? extra.serverBaseUrl
      : defaultServer()
    ).replace(/\/+$/, ''),
    chatLinkBase: pick('chatLinkBase'),
    supportChatNumber: pick('supportChatNumber'),
    accountActivationChatNumber: pick('accountActivationChatNumber'),
    numbersServiceChatNumber: pick('numbersServiceChatNumber'),
    designServiceChatNumber: pick('designServiceChatNumber'),
  };
}

export const settings: Settings = fromBuild();
