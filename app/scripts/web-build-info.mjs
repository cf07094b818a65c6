// Notes beside the browser build what the server needs to know of it: the backend it was built
// for (SERVER_BASE_URL, as app.config.ts reads it), so that the pages' content security policy
// lets the app reach that backend and show its pictures. A dot file: the server never serves it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const BUILD_INFO_FILE = '.web-build.json';

const dir = process.argv[2] ?? 'dist';
const base = (process.env.SERVER_BASE_URL ?? '').trim();
let serverOrigin;
if (base !== '') {
  try {
    serverOrigin = new URL(base).origin;
  } catch {
    throw new Error(`SERVER_BASE_URL is not an address: ${base}`);
  }
}
await writeFile(join(dir, BUILD_INFO_FILE), `${JSON.stringify(serverOrigin ? { serverOrigin } : {})}\n`);
