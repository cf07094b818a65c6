// Writes the browser build's service worker, dist/sw.js: the template in web/service-worker.js
// behind the list of the shell's files and a version made of their contents, so that each build
// that changes a file installs afresh and drops the files of the one before.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = process.argv[2] ?? 'dist';
const template = fileURLToPath(new URL('../web/service-worker.js', import.meta.url));

/** The shell: the page, its scripts, fonts, pictures and the manifest; never a compressed copy or a note. */
const SHELL = /\.(html|js|ttf|woff2?|png|ico|svg|webmanifest)$/;

async function filesUnder(folder) {
  const found = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}

const files = (await filesUnder(dir))
  .map((path) => `/${relative(dir, path).split(sep).join('/')}`)
  .filter((address) => SHELL.test(address) && address !== '/sw.js')
  .sort();
const digest = createHash('sha256');
for (const address of files) {
  digest.update(address);
  digest.update(await readFile(join(dir, address)));
}
const version = digest.digest('hex').slice(0, 16);
const body = await readFile(template, 'utf8');
await writeFile(
  join(dir, 'sw.js'),
  `const VERSION = ${JSON.stringify(version)};\nconst PRECACHE = ${JSON.stringify(files)};\n${body}`,
);
console.log(`Service worker ${version}: ${files.length} files kept for an offline start`);
