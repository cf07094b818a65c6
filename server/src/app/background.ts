import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { poolOf } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { OrderWake } from '../orders/order-wake.js';
import { SUPPLIER_RELOAD_MS, type Fulfilment } from '../suppliers/index.js';
import { vapidKeys, type VapidKeys } from '../push/keys.js';
import type { SecretBox } from '../suppliers/secrets.js';
import { PushSender, type PushSettings } from '../push/sender.js';
import type { RouteDeps } from '../api/deps.js';
import type { Metrics } from './metrics.js';
import { startPruning } from './pruning.js';

/**
 * The work a server does beside its requests, started once it is ready and stopped as it closes:
 * pruning, pushes, the console's suppliers and the delivery worker.
 */

export type PushConfig = Partial<Omit<PushSettings, 'vapid'>> & { vapid?: Partial<VapidKeys> };

/** Drops expired rows once at start, then hourly. */
export function keepPruning(app: FastifyInstance, db: Kysely<Database>): void {
  let stopPruning: (() => void) | undefined;
  // Code and message only: nothing of the rows.
  app.addHook('onReady', async () => {
    stopPruning = await startPruning(db, (error) => {
      const { name, code, message } = error as { name?: string; code?: string; message?: string };
      app.log.error({ err: { type: name, code, message } }, 'pruning failed');
    });
  });
  app.addHook('onClose', async () => stopPruning?.());
}

/** Sends the notices to merchants' phones and browsers; undefined without a push configuration. */
export async function sendPushes(
  app: FastifyInstance,
  db: Kysely<Database>,
  box: SecretBox | undefined,
  config: PushConfig | undefined,
): Promise<PushSender | undefined> {
  if (!config) return undefined;
  if (!box && !(config.vapid?.publicKey && config.vapid.privateKey)) {
    throw new Error('pushes need the shop key, which the VAPID private key is kept sealed under');
  }
  const push = new PushSender(db, { ...config, vapid: await vapidKeys(db, box!, config.vapid) });
  // Code and message only: a notice's text stays out of the log.
  push.log = (message, detail) => app.log.warn(detail, message);
  app.addHook('onReady', async () => push.start());
  app.addHook('onClose', async () => push.stop());
  return push;
}

/** Reads the console's suppliers at start and every little while after. */
export function reloadSuppliers(app: FastifyInstance, registry: NonNullable<Fulfilment['registry']>): void {
  registry.log = (message, detail) => app.log.warn(detail, message);
  let reloading: ReturnType<typeof setInterval> | undefined;
  app.addHook('onReady', async () => {
    await registry.reload();
    // Another process's console may have changed them.
    reloading = setInterval(() => {
      registry.reload().catch((error: Error) => app.log.warn({ err: error.message }, 'suppliers not reloaded'));
    }, SUPPLIER_RELOAD_MS);
    reloading.unref();
  });
  app.addHook('onClose', async () => clearInterval(reloading));
}

/** Runs the delivery worker, woken by new orders on PostgreSQL; deps learn of the wake. */
export function runDeliveryWorker(
  app: FastifyInstance,
  worker: NonNullable<Fulfilment['worker']>,
  deps: RouteDeps,
  metrics: Metrics | undefined,
): void {
  metrics?.watchSuppliers(worker.health, () => deps.fulfilment.supplierNames);
  // Code and message only: an order's row names a player.
  worker.log = (message, detail) => app.log.warn(detail, message);
  app.addHook('onReady', async () => worker.start());
  app.addHook('onClose', async () => worker.stop());
  const connectionString = poolOf(deps.db)?.options.connectionString;
  if (connectionString) {
    const wake = new OrderWake(connectionString);
    deps.orderWake = wake;
    app.addHook('onReady', () => wake.start());
    app.addHook('onClose', () => wake.close());
  }
}
