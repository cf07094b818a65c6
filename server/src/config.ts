import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's folder, whichever folder the process was started from. */
export const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The shop's WhatsApp number new merchants send their activation code to, in international form. */
export const DEFAULT_ACTIVATION_WHATSAPP_PHONE = '967770000002';

export interface EnvConfig {
  port: number;
  dataDir: string;
  databaseUrl: string;
  webDir: string;
  activationChatNumber: string;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const dataDir = resolve(env.DATA_DIR || join(SERVER_ROOT, 'data'));
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const activationChatNumber = env.ACTIVATION_WHATSAPP_PHONE || DEFAULT_ACTIVATION_WHATSAPP_PHONE;
  // A WhatsApp chat link (wa.me) takes an international number in digits only.
  if (!/^[1-9]\d{7,14}$/.test(activationChatNumber)) {
    throw new Error(`ACTIVATION_WHATSAPP_PHONE is not an international number in digits: ${activationChatNumber}`);
  }
  return {
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || join(dataDir, 'orvanta.sqlite'),
    webDir: resolve(env.WEB_DIR || join(SERVER_ROOT, '..', 'app', 'dist')),
    activationChatNumber,
  };
}
