import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { checkSignature, signCallback } from './callback-signature.js';

/** How the simulated supplier behaves; changed at run time through POST /sandbox/settings. */
export interface SimulatorSettings {
  /** Added before every answer. */
  delayMs: number;
  /** Share of new deliveries that fail (0..1). */
  failureRate: number;
  /** Share of delivery answers never sent: the delivery is made, the connection is cut. */
  dropRate: number;
  /** Share of delivery requests refused as busy (503 unavailable) without doing anything. */
  busyRate: number;
  /** Player IDs starting with any of these are unknown: lookups say so, deliveries are refused. */
  unknownPlayers: string[];
  /** When above 0, deliveries answer in_progress and complete this much later. */
  inProgressMs: number;
  /** The reseller's float has run out: new deliveries are refused (422 insufficient_float). */
  outOfFloat: boolean;
  /** The reseller's float, in fils of floatCurrency; each new delivery draws deliveryCostFils from it. */
  floatFils: number;
  floatCurrency: string;
  /** What one delivery costs the reseller; a float below it refuses the delivery as out of float. */
  deliveryCostFils: number;
  /** The balance endpoint answers 503 unavailable. */
  balanceDown: boolean;
}

export const DEFAULT_SIMULATOR_SETTINGS: SimulatorSettings = {
  delayMs: 20,
  failureRate: 0,
  dropRate: 0,
  busyRate: 0,
  unknownPlayers: ['000'],
  inProgressMs: 0,
  outOfFloat: false,
  floatFils: 100_000_000_000,
  floatCurrency: 'YER',
  deliveryCostFils: 100_000,
  balanceDown: false,
};

/** The float as the protocols write it: a decimal amount with two decimals. */
const floatText = (fils: number) => (fils / 100).toFixed(2);

interface Transaction {
  reference: string;
  transaction_id: string;
  product: string;
  player_id: string;
  status: 'completed' | 'in_progress' | 'failed';
  message: string;
  /** Delivery requests received under this reference, first one included. */
  requests: number;
  /** Status lookups received for it. */
  lookups: number;
}

export interface Simulator {
  url: string;
  settings: SimulatorSettings;
  /** Delivery requests received, refused ones included. */
  readonly deliveryRequests: number;
  transactions: Map<string, Transaction>;
  close(): Promise<void>;
}

const MAX_BODY = 16 * 1024;

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

const error = (res: ServerResponse, status: number, code: string, message: string) =>
  send(res, status, { error: { code, message } });

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error('too large');
    chunks.push(chunk as Buffer);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

function publicView(tx: Transaction) {
  const { reference, transaction_id, status, message } = tx;
  return { reference, transaction_id, status, message };
}

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= max;

/**
 * A supplier of the shop's JSON protocol, for tests, the bench and trying the shop by hand: it
 * keeps its transactions in memory, delivers each reference once, and misbehaves as told.
 */
/** Sends a signed callback to the shop; resolves with the HTTP status it answered. */
export type CallbackSender = (body: Buffer, contentType: string, signature: string) => Promise<number>;

export interface SimulatorOptions extends Partial<SimulatorSettings> {
  port?: number;
  host?: string;
  key: string;
  /** json: the shop's JSON protocol; form: the form-v1 protocol (signed form requests, callbacks only). */
  protocol?: 'json' | 'form';
  /** Where settled deliveries are told, signed with callbackSecret (form-v1 always needs it). */
  callback?: CallbackSender;
  /** Two while the secret is replaced: each callback then carries a signature under each. */
  callbackSecret?: string | readonly string[];
}

export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const { port = 0, host = '127.0.0.1', key, protocol = 'json', callback, callbackSecret, ...rest } = options;
  const settings: SimulatorSettings = { ...DEFAULT_SIMULATOR_SETTINGS, ...rest };
  const transactions = new Map<string, Transaction>();
  let serial = 0;
  let deliveryRequests = 0;
  /** Whether the float pays for one more delivery; if it does, draws it. */
  const draw = () => {
    if (settings.outOfFloat || settings.floatFils < settings.deliveryCostFils) return false;
    settings.floatFils -= settings.deliveryCostFils;
    return true;
  };
  const unknown = (playerId: string) => settings.unknownPlayers.some((prefix) => prefix && playerId.startsWith(prefix));

  /** Tells the shop a delivery settled, as a supplier's webhook does: a few tries, then the poll's turn. */
  async function tell(tx: Transaction): Promise<void> {
    if (!callback || !callbackSecret) return;
    const body =
      protocol === 'form'
        ? Buffer.from(
            new URLSearchParams({
              ref: tx.reference,
              result: tx.status === 'completed' ? 'delivered' : 'failed',
              txn: tx.transaction_id,
              text: tx.message,
              balance: floatText(settings.floatFils),
              currency: settings.floatCurrency,
            }).toString(),
          )
        : Buffer.from(JSON.stringify(publicView(tx)));
    const type = protocol === 'form' ? 'application/x-www-form-urlencoded' : 'application/json';
    for (let attempt = 0; attempt < 20; attempt++) {
      const signature = signCallback(
        callbackSecret,
        body,
        Math.floor(Date.now() / 1000),
        randomBytes(12).toString('hex'),
      );
      const status = await callback(body, type, signature).catch(() => 0);
      if (status === 200 || status === 401 || status === 409 || status === 404) return;
      await sleep(50 * (attempt + 1));
    }
  }

  /** Ends a delivery taken in progress, then tells the shop. */
  function finishLater(tx: Transaction, ms: number, fails: boolean): void {
    setTimeout(() => {
      tx.status = fails ? 'failed' : 'completed';
      if (fails) {
        tx.message = 'تعذر الشحن لدى المورد';
        // Nothing delivered: what it drew goes back to the float.
        settings.floatFils += settings.deliveryCostFils;
      }
      void tell(tx);
    }, ms).unref();
  }

  /** POST /orders of form-v1. */
  async function handleForm(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const reply = async (status: number, fields: Record<string, string>) => {
      if (settings.delayMs > 0) await sleep(settings.delayMs);
      // Its answers say the float after them: this protocol has no balance endpoint.
      const balance: Record<string, string> =
        status === 200 ? { balance: floatText(settings.floatFils), currency: settings.floatCurrency } : {};
      const text = new URLSearchParams({ ...fields, ...balance }).toString();
      res.writeHead(status, {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(text),
      });
      res.end(text);
    };
    if (req.method !== 'POST' || new URL(req.url ?? '/', 'http://simulator').pathname !== '/orders') {
      return reply(404, { result: 'error', text: 'no such endpoint' });
    }
    deliveryRequests += 1;
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const check = checkSignature(key, req.headers['x-signature'] as string | undefined, raw, Date.now() / 1000);
    if (!check.ok) return reply(401, { result: 'error', text: `signature refused: ${check.why}` });
    const form = new URLSearchParams(raw.toString('utf8'));
    const [reference, product, playerId] = [form.get('ref'), form.get('sku'), form.get('account')];
    if (!isText(reference, 100) || !isText(product, 100) || !isText(playerId, 100)) {
      return reply(200, { result: 'rejected', reason: 'bad_request', text: 'ref, sku and account are required' });
    }
    if (Math.random() < settings.busyRate) return reply(503, { result: 'busy', text: 'busy, try again later' });
    const known = transactions.get(reference);
    if (known) {
      known.requests += 1;
      return reply(200, { result: 'duplicate', txn: known.transaction_id });
    }
    if (unknown(playerId))
      return reply(200, { result: 'rejected', reason: 'bad_account', text: 'رقم اللاعب غير موجود لدى المورد' });
    if (!draw())
      return reply(200, { result: 'rejected', reason: 'no_balance', text: 'رصيد الموزع لدى المورد لا يكفي' });
    serial += 1;
    const tx: Transaction = {
      reference,
      transaction_id: `FORM-${serial}`,
      product,
      player_id: playerId,
      status: 'in_progress',
      message: 'ok',
      requests: 1,
      lookups: 0,
    };
    transactions.set(reference, tx);
    finishLater(tx, settings.inProgressMs || 30, Math.random() < settings.failureRate);
    if (Math.random() < settings.dropRate) {
      req.socket.destroy();
      return;
    }
    return reply(200, { result: 'accepted', txn: tx.transaction_id });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://simulator');
    if (protocol === 'form' && url.pathname !== '/sandbox/settings' && url.pathname !== '/sandbox/transactions') {
      return handleForm(req, res);
    }
    if (req.headers['x-api-key'] !== key) return error(res, 401, 'unauthorized', 'wrong or missing API key');
    const path = url.pathname;

    if (req.method === 'POST' && path === '/sandbox/settings') {
      const asked = (await readJson(req)) as Record<string, unknown>;
      // Only the settings there are, each of its own type.
      for (const name of Object.keys(DEFAULT_SIMULATOR_SETTINGS) as (keyof SimulatorSettings)[]) {
        const value = asked?.[name];
        if (typeof value === typeof settings[name] && Array.isArray(value) === Array.isArray(settings[name])) {
          (settings as unknown as Record<string, unknown>)[name] = value;
        }
      }
      return send(res, 200, settings);
    }
    if (req.method === 'GET' && path === '/sandbox/transactions') {
      return send(res, 200, { transactions: [...transactions.values()] });
    }

    // The work is done at once; only the answer is late, as with a slow supplier.
    const answer = async (status: number, body: unknown) => {
      if (settings.delayMs > 0) await sleep(settings.delayMs);
      send(res, status, body);
    };
    const refuse = (status: number, code: string, message: string) => answer(status, { error: { code, message } });

    if (req.method === 'POST' && path === '/v1/deliveries') {
      deliveryRequests += 1;
      let body: { reference?: unknown; product?: unknown; player_id?: unknown };
      try {
        body = (await readJson(req)) as typeof body;
      } catch {
        return refuse(400, 'invalid_request', 'body is not JSON');
      }
      const { reference, product, player_id: playerId } = body ?? {};
      if (!isText(reference, 100) || !isText(product, 100) || !isText(playerId, 100)) {
        return refuse(400, 'invalid_request', 'reference, product and player_id are required');
      }
      if (Math.random() < settings.busyRate) return refuse(503, 'unavailable', 'busy, try again later');
      const known = transactions.get(reference);
      if (known) {
        known.requests += 1;
        if (known.product !== product || known.player_id !== playerId) {
          return refuse(409, 'reference_conflict', 'reference already used for another delivery');
        }
        return answer(200, publicView(known));
      }
      if (unknown(playerId)) return refuse(422, 'invalid_player', 'رقم اللاعب غير موجود لدى المورد');
      const fails = Math.random() < settings.failureRate;
      // A delivery that fails draws nothing from the float.
      if (!fails && !draw()) return refuse(422, 'insufficient_float', 'رصيد الموزع لدى المورد لا يكفي');
      serial += 1;
      const tx: Transaction = {
        reference,
        transaction_id: `SIM-${serial}`,
        product,
        player_id: playerId,
        status: fails ? 'failed' : settings.inProgressMs > 0 ? 'in_progress' : 'completed',
        message: fails ? 'تعذر الشحن لدى المورد' : 'ok',
        requests: 1,
        lookups: 0,
      };
      transactions.set(reference, tx);
      if (tx.status === 'in_progress') finishLater(tx, settings.inProgressMs, false);
      else void tell(tx);
      // Delivered, but the answer never arrives.
      if (Math.random() < settings.dropRate) {
        req.socket.destroy();
        return;
      }
      return answer(200, publicView(tx));
    }

    const status = /^\/v1\/deliveries\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && status) {
      const tx = transactions.get(decodeURIComponent(status[1]));
      if (!tx) return refuse(404, 'not_found', 'no delivery with this reference');
      tx.lookups += 1;
      return answer(200, publicView(tx));
    }

    if (req.method === 'GET' && path === '/v1/balance') {
      if (settings.balanceDown) return refuse(503, 'unavailable', 'balance unavailable, try again later');
      return answer(200, { amount: floatText(settings.floatFils), currency: settings.floatCurrency });
    }

    if (req.method === 'GET' && path === '/v1/players') {
      const playerId = url.searchParams.get('player_id') ?? '';
      if (!playerId || !url.searchParams.get('product')) {
        return refuse(400, 'invalid_request', 'product and player_id are required');
      }
      if (unknown(playerId)) return refuse(404, 'unknown_player', 'رقم اللاعب غير موجود');
      return answer(200, { player_id: playerId, name: `Player ${playerId.slice(-4)}` });
    }
    return refuse(404, 'not_found', 'no such endpoint');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) error(res, 400, 'invalid_request', 'bad request');
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}/`,
    settings,
    transactions,
    get deliveryRequests() {
      return deliveryRequests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
