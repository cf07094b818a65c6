import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { migrationsCurrent } from '../db/migrate.js';
import type { Database } from '../db/schema.js';
import type { DiskWatch } from '../platform/disk.js';
import { MSG } from '../platform/messages.js';
import { healthResponse, readyResponse } from '../api/schemas.js';

/** /health and /ready, for load balancers and monitors. */
export function serveHealth(api: FastifyInstance, db: Kysely<Database>, disk: DiskWatch | undefined): void {
  // Answers without touching the database.
  api.get('/health', { schema: { response: healthResponse } }, async () => ({ status: 'ok' }));
  // Ready for traffic: the database answers and has every migration this server knows, and the
  // disk under the embedded database takes writes (a full one fails every order and sign-in).
  let migrated = false;
  api.get('/ready', { schema: { response: readyResponse } }, async (request, reply) => {
    try {
      await sql`select 1`.execute(db);
      migrated ||= await migrationsCurrent(db);
    } catch (error) {
      const { name, code, message } = error as { name?: string; code?: string; message?: string };
      request.log.warn({ err: { type: name, code, message } }, 'not ready: database unavailable');
      return reply.code(503).send({ status: 'unavailable', message: MSG.serviceUnavailable });
    }
    if (!migrated) return reply.code(503).send({ status: 'migrating', message: MSG.serviceUnavailable });
    const checked = await disk?.check();
    if (checked && !checked.ok) {
      request.log.warn({ disk: checked.reason }, 'not ready: the disk does not take writes');
      return reply.code(503).send({ status: 'disk', message: MSG.serviceUnavailable });
    }
    return { status: 'ready' };
  });
}
