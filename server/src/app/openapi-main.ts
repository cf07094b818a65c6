import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import webPush from 'web-push';
import { buildApp } from './app.js';
import { openDatabase } from '../db/connect.js';
import { OPENAPI_FILE } from './openapi.js';

/** Where the document is kept in the repository. */
export const openApiPath = fileURLToPath(new URL(`../../${OPENAPI_FILE}`, import.meta.url));

/** The document of the app as it builds, asked of its own route in-process; nothing is listening. */
export async function builtOpenApiText(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-openapi-'));
  const db = openDatabase(join(dir, 'openapi.sqlite'));
  try {
    // Pushes on, as a shop runs by default, so that their routes are in the document too; with a pair
    // of their own, the database (never migrated here) is not asked for one.
    const app = await buildApp({ db, dataDir: dir, pruning: false, push: { vapid: webPush.generateVAPIDKeys() } });
    try {
      const answer = await app.inject({ method: 'GET', url: '/api/openapi.json' });
      if (answer.statusCode !== 200) throw new Error(`the document was answered ${answer.statusCode}`);
      return answer.body;
    } finally {
      await app.close();
    }
  } finally {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

/** `npm run openapi -w server`: writes the document of the routes beside the server's package.json. */
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await writeFile(openApiPath, await builtOpenApiText());
  console.log(`Wrote ${OPENAPI_FILE}`);
}
