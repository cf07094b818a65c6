import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { errorBody } from '../platform/http.js';
import { type RouteDeps } from './deps.js';
import { MSG } from '../platform/messages.js';
import type { PictureFolder } from '../db/picture-store.js';
import { pictureResponse } from './schemas.js';

export const fileRoutes: FastifyPluginAsync<RouteDeps> = async (app, { pictures }) => {
  const served = (folder: PictureFolder, contentType?: string) => async (name: string, reply: FastifyReply) => {
    const picture = await pictures.read(folder, name);
    if (!picture) return reply.code(404).send(errorBody(MSG.fileNotFound));
    return reply
      .header('content-type', contentType ?? picture.contentType)
      .header('cache-control', 'public, max-age=300')
      .header('x-content-type-options', 'nosniff')
      .send(picture.bytes);
  };
  const upload = served('uploads');
  // Banners are stored as PNG under their slot's name, which has no extension.
  const banner = served('banners', 'image/png');

  app.get<{ Params: { name: string } }>('/uploads/:name', { schema: { response: pictureResponse } }, (request, reply) =>
    upload(request.params.name, reply),
  );
  app.get<{ Params: { name: string } }>('/banners/:name', { schema: { response: pictureResponse } }, (request, reply) =>
    banner(request.params.name, reply),
  );
};
