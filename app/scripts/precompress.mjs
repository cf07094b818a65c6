// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a build, once at
// build time, so the server sends them as they are instead of compressing on every request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text and font formats; pictures and archives are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|svg|ttf|otf|eot|ico|webmanifest|txt|xml)$/i;

/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 256;

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Dot files are the build's own notes, never served.
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Compresses every compressible file under dir (brotli at its highest quality, gzip at level 9).
 * A copy that would not be smaller is not written; the server then sends the file itself.
 * @param {string} dir
 * @returns {Promise<{ file: string, bytes: number, br?: number, gz?: number }[]>} what was done, by file
 */
export async function precompress(dir) {
  const done = [];
  for await (const file of filesUnder(resolve(dir))) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = await readFile(file);
    if (bytes.length < MIN_BYTES) continue;
    const entry = { file, bytes: bytes.length };
    const [br, gzipped] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_MODE]: /\.(ttf|otf|eot)$/i.test(file)
            ? constants.BROTLI_MODE_FONT
            : constants.BROTLI_MODE_TEXT,
        },
      }),
      gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    if (br.length < bytes.length) {
      await writeFile(`${file}.br`, br);
      entry.br = br.length;
    }
    if (gzipped.length < bytes.length) {
      await writeFile(`${file}.gz`, gzipped);
      entry.gz = gzipped.length;
    }
    done.push(entry);
  }
  return done;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2] ?? 'dist';
  const done = await precompress(dir);
  const total = (key) => done.reduce((sum, entry) => sum + (entry[key] ?? entry.bytes), 0);
  console.log(
    `Precompressed ${done.length} files: ${total('bytes')} bytes, ${total('br')} with brotli, ${total('gz')} with gzip`,
  );
}
