import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { LoginLimits } from './services/login-limits.js';
import type { SessionInfo } from './services/sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session check on every signed-in route. */
    merchant: SessionInfo | null;
  }
  interface FastifyContextConfig {
    /** Message for a schema failure on a given field (body/query property or header name). */
    fieldMessages?: Record<string, string>;
    /** Message for a body over the route's limit. */
    tooLargeMessage?: string;
  }
}

export interface RouteDeps {
  db: Kysely<Database>;
  dataDir: string;
  loginLimits: LoginLimits;
  /** The shop's WhatsApp number a new merchant sends the activation code to. */
  activationChatNumber: string;
}

export function errorBody(message: string) {
  return { status: 'error', message } as const;
}

export const PHONE_MAX = 30;

/** Every signed-in GET may name the merchant's phone; it is checked against the token. */
export const phoneQuerySchema = {
  type: 'object',
  properties: { phone: { type: 'string', maxLength: PHONE_MAX } },
} as const;

export interface PhoneQuery {
  phone?: string;
}

export function currentMerchant(request: { merchant: SessionInfo | null }): SessionInfo {
  if (!request.merchant) throw new Error('route reached without a session');
  return request.merchant;
}
