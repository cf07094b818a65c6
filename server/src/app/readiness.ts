import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { migrationsCurrent } from '../db/migrate.js';
import type { Database } from '../db/schema.js';
import type { DiskWatch } from '../platform/disk.js';
import { MSG } from '../platform/messages.js';
import { healthResponse, readyResponse } from '../api/schemas.js';
import type { Fulfilment } from '../suppliers/index.js';

/** /health and /ready, for load balancers and monitors. */
export function serveHealth(
  api: FastifyInstance,
  db: Kysely<Database>,
  disk: DiskWatch | undefined,
  fulfilment: Fulfilment,
  details: readonly string[] = [],
): void {
  // Answers without touching the database.
  api.get('/health', { schema: { response: healthResponse } }, async () => ({ status: 'ok' }));
  // Ready for traffic: the database answers and has every migration this server knows, the disk
  // under the embedded database takes writes (a full one fails every order and sign-in), and the
  // secrets of the suppliers packages name open with this process's shop key (else its orders
  // would be charged and never sent). Each 503 names its reason.
  let migrated = false;
  const notReady = (reply: FastifyReply, status: string, reason: string, detail?: string) =>
    reply.code(503).send({ status, reason, message: MSG.serviceUnavailable, ...(detail ? { details: [detail] } : {}) });
  api.get('/ready', { schema: { response: readyResponse } }, async (request, reply) => {
    try {
      await sql`select 1`.execute(db);
      migrated ||= await migrationsCurrent(db);
    } catch (error) {
      const { name, code, message } = error as { name?: string; code?: string; message?: string };
      request.log.warn({ err: { type: name, code, message } }, 'not ready: database unavailable');
      return notReady(reply, 'unavailable', 'database');
    }
    if (!migrated) return notReady(reply, 'migrating', 'migrations');
    const checked = await disk?.check();
    if (checked && !checked.ok) {
      request.log.warn({ disk: checked.reason }, 'not ready: the disk does not take writes');
      return notReady(reply, 'disk', 'disk');
    }
    const secrets = await fulfilment.secretsFault();
    if (secrets) {
      request.log.warn({ secrets }, 'not ready: secrets the money path needs cannot be opened');
      return notReady(reply, 'secrets', 'secrets', secrets);
    }
    return details.length > 0 ? { status: 'ready', details } : { status: 'ready' };
  });
}
