import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import { runAdminCommand } from '../src/admin/commands.js';
import { DEMO_MERCHANT } from '../src/seed/demo-shop.js';
import type { TestApp } from './helpers.js';

/** A browser's worth of the console for tests: its cookies, and the CSRF token of the last page. */
export interface ConsoleClient {
  cookies: Record<string, string>;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  /**
   * Sends a form with the current CSRF token unless the form names its own (or null for none); a
   * list is a field sent once per value, as a form's fields of one name are.
   */
  post(url: string, form?: Record<string, string | string[]>, token?: string | null): Promise<LightMyRequestResponse>;
  multipart(
    url: string,
    fields: Record<string, string>,
    file?: { name: string; bytes: Buffer },
  ): Promise<LightMyRequestResponse>;
}

const TOKEN = /name="_csrf" value="([^"]+)"/;

/** A form as a browser sends it with enctype="multipart/form-data". */
export function multipartBody(
  boundary: string,
  fields: Record<string, string>,
  file?: { name: string; bytes: Buffer },
): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${file.name}"; filename="upload"\r\ncontent-type: application/octet-stream\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

export function consoleClient(t: TestApp): ConsoleClient {
  const client: ConsoleClient = {
    cookies: {},
    csrf: '',
    async get(url) {
      const res = await t.app.inject({ method: 'GET', url, cookies: client.cookies });
      keep(res);
      const token = TOKEN.exec(res.body)?.[1];
      if (token) client.csrf = token;
      return res;
    },
    async post(url, form = {}, token) {
      const fields = token === null ? form : { _csrf: token ?? client.csrf, ...form };
      const res = await t.app.inject({
        method: 'POST',
        url,
        cookies: client.cookies,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(
          Object.entries(fields).flatMap(([name, value]) =>
            (Array.isArray(value) ? value : [value]).map((one): [string, string] => [name, one]),
          ),
        ).toString(),
      });
      keep(res);
      return res;
    },
    async multipart(url, fields, file) {
      const boundary = `----console${Date.now()}`;
      const payload = multipartBody(boundary, { _csrf: client.csrf, ...fields }, file);
      const res = await t.app.inject({
        method: 'POST',
        url,
        cookies: client.cookies,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      });
      keep(res);
      return res;
    },
  };
  function keep(res: LightMyRequestResponse) {
    for (const cookie of res.cookies) {
      const expired = cookie.maxAge === 0 || (cookie.expires && cookie.expires.getTime() < Date.now());
      if (expired) delete client.cookies[cookie.name];
      else client.cookies[cookie.name] = cookie.value;
    }
  }
  return client;
}

/** A staff account made on the command line, signed in through the console's own form. */
export async function signedInStaff(t: TestApp, name: string, role: 'admin' | 'cashier'): Promise<ConsoleClient> {
  const password = `${name}-pass-1`;
  await runAdminCommand(t.db, ['add-staff', name, role], { password });
  const client = consoleClient(t);
  await client.get('/staff/login');
  const res = await client.post('/staff/login', { name, password });
  assert.equal(res.statusCode, 303, res.body);
  assert.ok(client.cookies.staff_session, 'signed in');
  await client.get('/staff/');
  return client;
}

export const auditRows = (t: TestApp, subject: string) =>
  t.db.selectFrom('audit_log').selectAll().where('subject', '=', subject).orderBy('id').execute();

export const demoAccountId = async (t: TestApp) =>
  (await t.db.selectFrom('accounts').select('id').where('phone', '=', DEMO_MERCHANT.phone).executeTakeFirstOrThrow())
    .id;

/** A merchant's balance in fils, as the database holds it. */
export const balanceOf = async (t: TestApp, accountId: number) =>
  Number(
    (await t.db.selectFrom('accounts').select('balance_fils').where('id', '=', accountId).executeTakeFirstOrThrow())
      .balance_fils,
  );
