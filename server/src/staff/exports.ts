import { PassThrough, pipeline, Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { shopDay } from '../platform/dates.js';
import { databaseLocation } from '../db/connect.js';
import { inTransaction } from '../db/tx.js';
import type { RouteDeps } from '../api/deps.js';
import { writeAudit } from '../db/audit.js';
import { type FilterQuery, listQuerySchema } from './listing.js';
import type { OrdersQuery } from './list-rows.js';
import { currentStaff } from './render.js';
import { EXPORTS } from './export-rows.js';
import type { ExportJob, FromExport, ToExport } from './export-job.js';

/**
 * Enough for a batch of rows and its text, many times over: a small heap is swept before it grows,
 * and what it took is the thread's, gone with it.
 */
const EXPORT_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 };

/**
 * An export's file as its own thread makes it (export-thread.ts), a chunk each time the client
 * has taken the last; the thread is stopped when the client goes away.
 */
function exportStream(job: ExportJob): Readable {
  const thread = new Worker(new URL('./export-thread.ts', import.meta.url), {
    workerData: job,
    resourceLimits: EXPORT_LIMITS,
  });
  let ended = false;
  const ask = (more: number) => thread.postMessage({ more } satisfies ToExport);
  const file = new Readable({
    read: () => ask(1),
    destroy(error, done) {
      if (!ended) void thread.terminate();
      done(error);
    },
  });
  thread.on('message', (message: FromExport) => {
    if ('chunk' in message) {
      file.push(Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength));
    } else if ('end' in message) {
      ended = true;
      file.push(null);
    } else {
      file.destroy(new Error(message.error));
    }
  });
  thread.on('error', (error) => file.destroy(error));
  thread.on('exit', () => {
    if (!ended) file.destroy(new Error('the export stopped before its end'));
  });
  return file;
}

/**
 * CSV exports for admins, streamed as they are read: every export is written to the audit log,
 * with the filter it was made for, before its first byte leaves.
 */
export const exportPages: FastifyPluginAsync<RouteDeps> = async (app, { db, shopTimeZone }) => {
  const database = databaseLocation(db);
  if (!database) throw new Error('exports read the database from a thread of their own: open it with openDatabase');
  for (const name of Object.keys(EXPORTS)) {
    app.get<{ Querystring: FilterQuery & OrdersQuery }>(
      `/exports/${name}.csv`,
      // Only a real download is written to the audit log; a HEAD would be one without a file.
      { schema: { querystring: listQuerySchema(['merchant', 'package']) }, exposeHeadRoute: false },
      async (request: FastifyRequest<{ Querystring: FilterQuery & OrdersQuery }>, reply: FastifyReply) => {
        const filter = Object.fromEntries(Object.entries(request.query).filter(([, value]) => value !== ''));
        await inTransaction(db, (trx) =>
          writeAudit(trx, currentStaff(request), {
            action: `export.${name}`,
            subject: `export:${name}`,
            after: filter,
          }),
        );
        const csv = new PassThrough();
        const file = exportStream({ name, database, query: request.query, zone: shopTimeZone });
        pipeline(file, csv, (error) => {
          if (error) request.log.warn({ err: { type: error.name, message: error.message } }, 'export cut short');
        });
        const day = shopDay(new Date(), shopTimeZone);
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${name}-${day}.csv"`)
          .send(csv);
      },
    );
  }
};
