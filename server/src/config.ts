import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's folder, whichever folder the process was started from. */
export const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface EnvConfig {
  port: number;
  dataDir: string;
  databaseUrl: string;
  webDir: string;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const dataDir = resolve(env.DATA_DIR || join(SERVER_ROOT, 'data'));
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || join(dataDir, 'orvanta.sqlite'),
    webDir: resolve(env.WEB_DIR || join(SERVER_ROOT, '..', 'app', 'dist')),
  };
}
