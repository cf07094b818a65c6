declare module 'fastify' {
  interface FastifyContextConfig {
    /** Message for a schema failure on a given field (body/query property or header name). */
    fieldMessages?: Record<string, string>;
    /** Message for a body over the route's limit. */
    tooLargeMessage?: string;
  }
}

export function errorBody(message: string) {
  return { status: 'error', message } as const;
}

/** C0 controls, DEL and C1 controls: nothing a merchant types, and PostgreSQL text cannot hold NUL. */
const CONTROLS = '\\u0000-\\u001f\\u007f-\\u009f';
/** Bidirectional embeddings, overrides and isolates: they change how the text around them shows. */
const BIDI_CONTROLS = '\\u202a-\\u202e\\u2066-\\u2069';
/** Characters that show nothing at all. */
const INVISIBLE = '\\u200b-\\u200d\\u2060\\ufeff';

/**
 * A string of one line of plain text, for the schemas of bodies and queries. No free text of the
 * API holds line breaks; pictures sent as base64 may, and are judged by their own decoder instead.
 */
export function plainText(maxLength: number) {
  return { type: 'string', maxLength, pattern: `^[^${CONTROLS}]*$` } as const;
}

/**
 * Plain text that names something (a phone, a player, a package, a key): bidirectional controls
 * could make it show as another, and one made only of invisible characters and spaces names nothing.
 * An empty or all-space value passes, for the route to refuse or ignore as it always has.
 */
export function identifierText(maxLength: number) {
  const blankWithInvisible = `[\\s${INVISIBLE}]*[${INVISIBLE}][\\s${INVISIBLE}]*$`;
  return { type: 'string', maxLength, pattern: `^(?!${blankWithInvisible})[^${CONTROLS}${BIDI_CONTROLS}]*$` } as const;
}

/** A password is the merchant's own choice of characters, but PostgreSQL text cannot hold NUL. */
export function passwordText(maxLength: number) {
  return { type: 'string', maxLength, pattern: '^[^\\u0000]*$' } as const;
}

export const PHONE_MAX = 30;

export const phoneSchema = identifierText(PHONE_MAX);

/** Every signed-in GET may name the merchant's phone; it is checked against the token. */
export const phoneQuerySchema = {
  type: 'object',
  properties: { phone: phoneSchema },
} as const;

export interface PhoneQuery {
  phone?: string;
}
