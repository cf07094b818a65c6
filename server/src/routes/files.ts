import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { errorBody, type RouteDeps } from '../http.js';
import { MSG } from '../messages.js';
import { IMAGE_CONTENT_TYPES, sniffImage } from '../sniff.js';

/** A plain file name: no separators, no leading dot, so nothing outside the folder can be named. */
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

const BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

async function sendFrom(
  reply: FastifyReply,
  folder: string,
  name: string,
  contentType: (bytes: Buffer, name: string) => string,
) {
  if (!SAFE_NAME.test(name) || name.includes('..')) return reply.code(404).send(errorBody(MSG.fileNotFound));
  const path = join(folder, name);
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return reply.code(404).send(errorBody(MSG.fileNotFound));
  const bytes = await readFile(path);
  return reply
    .header('content-type', contentType(bytes, name))
    .header('cache-control', 'public, max-age=300')
    .header('x-content-type-options', 'nosniff')
    .send(bytes);
}

export const fileRoutes: FastifyPluginAsync<RouteDeps> = async (app, { dataDir }) => {
  const uploads = join(dataDir, 'uploads');
  const banners = join(dataDir, 'banners');

  // Pictures are labelled by what their bytes are; the name's extension is only a fallback.
  app.get<{ Params: { name: string } }>('/uploads/:name', (request, reply) =>
    sendFrom(reply, uploads, request.params.name, (bytes, name) => {
      const sniffed = sniffImage(bytes);
      return sniffed
        ? IMAGE_CONTENT_TYPES[sniffed]
        : (BY_EXTENSION[extname(name).toLowerCase()] ?? 'application/octet-stream');
    }),
  );

  app.get<{ Params: { name: string } }>('/banners/:name', (request, reply) =>
    sendFrom(reply, banners, request.params.name, () => 'image/png'),
  );
};
