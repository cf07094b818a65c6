/**
 * What each route of the API answers, for Fastify's serialiser and for the OpenAPI document.
 *
 * Every object keeps `additionalProperties: true`: the serialiser then still writes a field a route
 * sends that is not listed here (it drops unlisted fields otherwise), and a client reading the
 * document must expect more fields than it names. Every field a route sends is listed with its type,
 * and `required` where it is always there.
 */

import { phoneQuerySchema } from '../platform/http.js';

type Schema = Record<string, unknown>;

/** An object with these fields; all of them always present unless `required` names fewer. */
export function answerObject(properties: Record<string, Schema>, required: string[] = Object.keys(properties)) {
  return { type: 'object', additionalProperties: true, required, properties } as const;
}

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

/** Amounts of money, in rial (a number with up to two decimals). */
const rial = { type: 'number', description: 'rial' } as const;

const orderState = {
  type: 'string',
  enum: ['pending', 'delivered', 'failed', 'refunded'],
  description: 'how the order stands: waiting for its delivery, delivered, or given back',
} as const;

/** Every refusal and failure: a message in Arabic to show the merchant. */
export const errorSchema = {
  ...answerObject({ status: { type: 'string', description: 'mostly "error"' }, message: text }, ['message']),
  description: 'a refusal or a failure, with a message to show',
} as const;

type Status = 400 | 401 | 402 | 403 | 404 | 409 | 413 | 415 | 429 | 500 | 502 | 503 | 507;

function errors(...codes: Status[]): Record<number, typeof errorSchema> {
  return Object.fromEntries(codes.map((code) => [code, errorSchema]));
}

/** Any route that reads the database: it fails, is busy, or is unavailable for a moment. */
const SERVER = [500, 503] as const;
/** Every route behind the session check, on top of its own refusals. */
const SIGNED_IN = [401, 403, ...SERVER] as const;
/** A query or body checked by a schema: 400 when it fails. */
const CHECKED = [400] as const;
/** A JSON body: too large, of another type, or not JSON. */
const BODY = [400, 413, 415] as const;
/** A picture kept until the staff review it: too many waiting (429), or no room left for uploads (507). */
const UPLOAD = [429, 507] as const;

const successMessage = answerObject({ status: { type: 'string', enum: ['success'] }, message: text });

export const healthResponse = { 200: answerObject({ status: { type: 'string', enum: ['ok'] } }) };

const readyDetails = { type: 'array', items: text, description: 'what an operator should know, in English' } as const;

export const readyResponse = {
  200: answerObject({ status: { type: 'string', enum: ['ready'] }, details: readyDetails }, ['status']),
  503: {
    ...answerObject(
      {
        status: text,
        reason: { type: 'string', enum: ['database', 'migrations', 'disk', 'secrets'] },
        message: text,
        details: readyDetails,
      },
      ['status', 'reason', 'message'],
    ),
    description:
      'not ready, for the reason given: the database is unreachable ("database"), not yet migrated ("migrations"), ' +
      'its disk takes no writes ("disk"), or the secrets of the suppliers packages name do not open with this ' +
      'process\'s shop key ("secrets")',
  },
};

export const loginResponse = {
  200: answerObject({
    status: { type: 'string', enum: ['success'] },
    message: text,
    /** Sent as a bearer token with every later request. */
    token: text,
    device_token: { type: 'string', description: 'kept by the app and sent with its next sign-in' },
    user: answerObject({ name: text, phone: text, balance: rial, business: text, city: text }),
  }),
  ...errors(...BODY, 401, 403, 429, ...SERVER),
};

export const logoutResponse = {
  200: answerObject({ status: { type: 'string', enum: ['success'] } }),
  ...errors(...BODY, ...SIGNED_IN),
};

export const registerResponse = {
  200: answerObject({
    status: { type: 'string', enum: ['success'] },
    message: text,
    code: { type: 'string', description: 'the activation code the merchant sends to the shop' },
    whatsapp_phone: { type: 'string', description: "the shop's WhatsApp number, in international digits" },
  }),
  ...errors(...BODY, ...UPLOAD, ...SERVER),
};

export const balanceResponse = {
  200: answerObject({ balance: rial }),
  ...errors(...CHECKED, ...SIGNED_IN),
};

export const reportsSummaryResponse = {
  200: answerObject({
    balance: rial,
    total_spent: rial,
    total_orders: integer,
    deposits_sum: rial,
    deposits_count: integer,
  }),
  ...errors(...CHECKED, ...SIGNED_IN),
};

/** The route writes this answer itself (it keeps each statement made): here it is documentation. */
export const statementResponse = {
  200: answerObject(
    {
      user_name: text,
      current_balance: rial,
      total_debit: rial,
      total_credit: rial,
      rows: {
        type: 'array',
        description: 'the newest movements first',
        items: answerObject(
          {
            date: text,
            desc: text,
            debit: rial,
            credit: rial,
            balance: rial,
            order_id: { type: 'string', description: 'on the movements of an order' },
            order_status: orderState,
          },
          ['date', 'desc', 'debit', 'credit', 'balance'],
        ),
      },
      older: { type: 'string', description: 'present while older movements remain: ask `?older=` it for them' },
    },
    ['user_name', 'current_balance', 'total_debit', 'total_credit', 'rows'],
  ),
  ...errors(...CHECKED, ...SIGNED_IN),
};

export const changePasswordResponse = { 200: successMessage, ...errors(...BODY, ...SIGNED_IN) };

export const configResponse = {
  200: answerObject({
    deposit_methods: {
      type: 'array',
      items: answerObject({ code: text, name: text, account_name: text, account_number: text }),
    },
    shop_name: text,
  }),
  ...errors(...SIGNED_IN),
};

const catalogueItems = { type: 'array', items: answerObject({ key: text, name: text, image: text }) } as const;

export const gamesListResponse = { 200: answerObject({ games: catalogueItems }), ...errors(...SIGNED_IN) };

export const appsListResponse = { 200: answerObject({ apps: catalogueItems }), ...errors(...SIGNED_IN) };

export const tiersResponse = {
  200: answerObject({
    tiers: { type: 'array', items: answerObject({ id: integer, name: text, price_yer: rial }) },
  }),
  ...errors(...CHECKED, ...SIGNED_IN),
};

/**
 * What an order answers, and what its key answers again later: "success" while it is under way or
 * once delivered, "failed" once refunded (the message says why).
 */
export const orderAnswerSchema = {
  ...answerObject(
    {
      status: { type: 'string', enum: ['success', 'failed'] },
      message: text,
      deducted: { ...rial, description: 'the price charged, in rial; absent once refunded' },
      // Answers kept under a key by older versions may lack it: a replay must not fail for that.
      order_id: { type: 'string', description: "the order's number; on every order charged" },
      order_status: orderState,
    },
    ['status', 'message'],
  ),
} as const;

export const orderResponse = {
  200: orderAnswerSchema,
  ...errors(...BODY, 402, 404, 409, ...SIGNED_IN),
};

export const orderByKeyResponse = {
  200: orderAnswerSchema,
  404: { ...errorSchema, description: 'nothing was charged under this key ("not_found")' },
  ...errors(...CHECKED, ...SIGNED_IN),
};

export const playerLookupResponse = {
  200: {
    ...answerObject(
      {
        status: { type: 'string', enum: ['success', 'not_found'] },
        name: { type: 'string', description: "the player's name, when found" },
        message: { type: 'string', description: 'why no player was found' },
      },
      ['status'],
    ),
  },
  ...errors(...CHECKED, 404, 429, 502, ...SIGNED_IN),
};

export const depositResponse = { 200: successMessage, ...errors(...BODY, ...UPLOAD, ...SIGNED_IN) };

export const sawaRatesSchema = {
  querystring: phoneQuerySchema,
  response: {
    200: answerObject({ rates: { type: 'array', items: answerObject({ title: text, price: rial }) } }),
    ...errors(...CHECKED, ...SIGNED_IN),
  },
};

export const sawaSellResponse = { 200: successMessage, ...errors(...BODY, 409, ...UPLOAD, ...SIGNED_IN) };

export const notificationsResponse = {
  200: answerObject({
    notifications: {
      type: 'array',
      description: 'the newest first',
      items: answerObject({ id: integer, title: text, message: text, date: text }),
    },
  }),
  304: { description: 'unchanged since the ETag sent in If-None-Match', type: 'null' },
  ...errors(...CHECKED, ...SIGNED_IN),
};

/** Pictures are sent as their bytes; only the refusal is JSON. */
export const pictureResponse = {
  200: { type: 'string', format: 'binary', description: 'the picture, with its own content type' },
  ...errors(404, ...SERVER),
};

/** One order of the merchant's, for its receipt. */
export const receiptResponse = {
  200: answerObject({
    status: { type: 'string', enum: ['success'] },
    order_id: text,
    order_status: orderState,
    kind: { type: 'string', enum: ['game', 'app'] },
    item_name: text,
    package: text,
    player_id: text,
    amount: rial,
    date: text,
    finished_at: { type: 'string', description: 'when it was delivered or given back; empty while it waits' },
    reference: { type: 'string', description: "the delivery's reference; empty when there is none" },
    reason: { type: 'string', description: 'why it was given back; empty otherwise' },
    shop: text,
  }),
  ...errors(...CHECKED, 404, ...SIGNED_IN),
};

export const pushWebKeyResponse = {
  200: answerObject({ publicKey: { type: 'string', description: "the shop's VAPID public key, base64url" } }),
  ...errors(...CHECKED, ...SIGNED_IN),
};

export const pushDeviceResponse = {
  200: answerObject({ status: { type: 'string', enum: ['success'] } }),
  ...errors(...BODY, ...SIGNED_IN),
};

/** Registering: 409 when the device is another signed-in merchant's. */
export const pushRegisterResponse = {
  200: answerObject({ status: { type: 'string', enum: ['success'] } }),
  ...errors(...BODY, 409, ...SIGNED_IN),
};

/** A supplier's refusal of a callback: the supplier protocol's own error shape. */
const supplierError = answerObject({
  error: answerObject({ code: text, message: text }),
});

/** A supplier's signed call that a delivery settled; no merchant session, the signature is the check. */
export const supplierCallbackResponse = {
  200: answerObject({
    reference: { type: 'string', description: "the shop's reference the call named" },
    applied: { type: 'boolean', description: 'false when the order had already settled: nothing changed' },
  }),
  400: supplierError,
  401: { ...supplierError, description: 'the signature, its time or its form is wrong ("bad_signature")' },
  404: { ...supplierError, description: 'no supplier of that name takes callbacks' },
  409: { ...supplierError, description: 'the nonce was seen before ("replayed")' },
  503: supplierError,
};

/** Names of the schemas shared by several routes, for the document's components. */
export const NAMED_SCHEMAS: Record<string, Schema> = {
  Error: errorSchema,
  OrderAnswer: orderAnswerSchema,
};
