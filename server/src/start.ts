import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { buildApp } from './app.js';
import { openDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import type { Database } from './db/schema.js';
import { seedIfEmpty, writeShopPictures } from './db/seed.js';
import type { LoginLimits } from './services/login-limits.js';

export { DEMO_MERCHANT, SECOND_MERCHANT, INACTIVE_MERCHANT } from './db/seed.js';

export interface StartOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1; main.ts listens on 0.0.0.0. */
  host?: string;
  dataDir: string;
  webDir?: string;
  /** postgres://… or an SQLite file; defaults to dataDir/orvanta.sqlite. */
  databaseUrl?: string;
  /** Seed the demo shop when the database has no accounts (default true). */
  seed?: boolean;
  logger?: boolean;
  loginLimits?: Partial<LoginLimits>;
  /** The shop's WhatsApp number for activation codes (international digits). */
  activationChatNumber?: string;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  db: Kysely<Database>;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const db = openDatabase(options.databaseUrl ?? join(options.dataDir, 'orvanta.sqlite'));
  try {
    await migrateToLatest(db);
    if (options.seed !== false) {
      const seeded = await seedIfEmpty(db, options.dataDir);
      // A database seeded elsewhere (e.g. PostgreSQL) with a fresh data folder still gets its pictures.
      if (!seeded && !existsSync(join(options.dataDir, 'uploads', 'lo.png'))) writeShopPictures(options.dataDir);
    }
    const app = await buildApp({
      db,
      dataDir: options.dataDir,
      webDir: options.webDir,
      logger: options.logger,
      loginLimits: options.loginLimits,
      activationChatNumber: options.activationChatNumber,
    });
    const host = options.host ?? '127.0.0.1';
    await app.listen({ port: options.port ?? 0, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    return {
      url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
      db,
      async close() {
        await app.close();
        await db.destroy();
      },
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
