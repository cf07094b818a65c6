import assert from 'node:assert/strict';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  randomUUID,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/** Test stand-ins of Expo's push service and of a browser's push service. */

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  return request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
}

/** A stand-in's own HTTP server on this machine, at `url` once started. */
abstract class StandIn {
  protected abstract readonly server: Server;
  url = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  sound?: string;
  channelId?: string;
  priority?: string;
  data: { noticeId: number; url: string };
}

/**
 * Expo's push API as its documentation describes it: /--/api/v2/push/send takes an array of messages
 * and answers a ticket for each; /--/api/v2/push/getReceipts answers the receipts of ticket ids.
 * Every message received is kept, with the authorization header it came with.
 */
export class ExpoStandIn extends StandIn {
  readonly messages: ExpoMessage[] = [];
  readonly authorizations: (string | undefined)[] = [];
  readonly receiptRequests: string[][] = [];
  /** The next n send requests are answered with a 503. */
  failSends = 0;
  /** Send requests are taken (their messages kept) and answered only this much later. */
  answerDelayMs = 0;
  /** Tokens whose ticket says the device is not registered. */
  readonly goneAtTicket = new Set<string>();
  /** Tokens whose receipt says the device is not registered. */
  readonly goneAtReceipt = new Set<string>();
  private readonly tickets = new Map<string, string>();
  protected readonly server = createServer((request, response) => void this.answer(request, response));
  private async answer(request: IncomingMessage, response: import('node:http').ServerResponse): Promise<void> {
    const body = JSON.parse((await bodyOf(request)).toString('utf8')) as unknown;
    const reply = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    if (request.method === 'POST' && request.url === '/--/api/v2/push/send') {
      if (this.failSends > 0) {
        this.failSends -= 1;
        reply(503, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'unavailable' }] });
        return;
      }
      const messages = (Array.isArray(body) ? body : [body]) as ExpoMessage[];
      this.authorizations.push(request.headers.authorization);
      const data = messages.map((message) => {
        this.messages.push(message);
        if (this.goneAtTicket.has(message.to)) {
          return {
            status: 'error',
            message: `"${message.to}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered' },
          };
        }
        const id = randomUUID();
        this.tickets.set(id, message.to);
        return { status: 'ok', id };
      });
      if (this.answerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.answerDelayMs));
      if (response.destroyed) return;
      reply(200, { data });
      return;
    }
    if (request.method === 'POST' && request.url === '/--/api/v2/push/getReceipts') {
      const ids = (body as { ids: string[] }).ids;
      this.receiptRequests.push(ids);
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        const to = this.tickets.get(id);
        if (to === undefined) continue;
        data[id] = this.goneAtReceipt.has(to)
          ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok' };
      }
      reply(200, { data });
      return;
    }
    reply(404, { errors: [{ code: 'NOT_FOUND', message: 'no such route' }] });
  }
}

/** A browser's side of a subscription: its key pair and auth secret, as PushSubscription.toJSON() gives them. */
export class TestSubscription {
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly authSecret = randomBytes(16);

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  toJSON() {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.authSecret.toString('base64url'),
      },
    };
  }

  /** RFC 8291 with the aes128gcm content coding of RFC 8188, one record. */
  decrypt(body: Buffer): string {
    const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20];
    const senderPublic = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    assert.ok(record.length <= recordSize, 'one record');
    const ecdhSecret = this.ecdh.computeSecret(senderPublic);
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      this.ecdh.getPublicKey(),
      senderPublic,
      Buffer.from([1]),
    ]);
    const ikm = hmac(hmac(this.authSecret, ecdhSecret), keyInfo);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'latin1')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'latin1')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2, then any padding of zeros.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end -= 1;
    assert.equal(plain[end], 2, 'last-record delimiter');
    return plain.subarray(0, end).toString('utf8');
  }
}

export interface ReceivedPush {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** Checks a VAPID Authorization header (RFC 8292): signed by publicKey, for the endpoint's origin. */
export function checkVapid(header: string | undefined, publicKey: string, endpoint: string): { sub: string } {
  const found = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  assert.ok(found, `a VAPID authorization header: ${header}`);
  const [, jwt, k] = found;
  assert.equal(k, publicKey, 'signed with the server key browsers were given');
  const [head, claims, signature] = jwt.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  assert.ok(valid, 'the VAPID signature verifies');
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as {
    aud: string;
    exp: number;
    sub: string;
  };
  assert.equal(payload.aud, new URL(endpoint).origin);
  assert.ok(payload.exp * 1000 > Date.now(), 'not expired');
  return { sub: payload.sub };
}

/** A push service's endpoint: keeps what it receives and answers each path with the status it is told. */
export class PushEndpointStandIn extends StandIn {
  readonly received: ReceivedPush[] = [];
  /** Answers per path (201 when unset). */
  readonly statuses = new Map<string, number[]>();
  protected readonly server = createServer((request, response) => {
    void bodyOf(request).then((body) => {
      const path = request.url ?? '';
      this.received.push({ path, headers: request.headers, body });
      const queue = this.statuses.get(path);
      const status = queue && queue.length > 1 ? queue.shift()! : (queue?.[0] ?? 201);
      response.writeHead(status);
      response.end();
    });
  });
}
