import { decodeBody } from './decode';
import { parseJsonKeepingLargeIntegers } from './json';
import { reportSessionExpired, sessionToken } from './session';
import { settings } from './settings';

export type RequestFault = 'connection' | 'timeout' | 'unreadable';

/** One error type for every request that ends without a readable answer. */
export class RequestError extends Error {
  constructor(
    readonly fault: RequestFault,
    cause?: unknown,
  ) {
    super(`request failed: ${fault}`);
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

export interface Answer {
  status: number;
  body: unknown;
  /** The answer's entity tag, for a later conditional read. */
  etag?: string;
}

export interface RequestOptions {
  timeoutMs?: number;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Integers too large for a number are read as the text of their digits (read requests). */
  largeIntegersAsText?: boolean;
}

/** The shop's configuration: its deposit account numbers are shown digit for digit, however long. */
export const CONFIG_REQUEST: RequestOptions = { largeIntegersAsText: true };

export function apiUrl(path: string, query?: Record<string, string>): string {
  let url = settings.serverBaseUrl + path;
  if (query) {
    const parts = Object.entries(query).map(
      ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
    );
    if (parts.length > 0) url += '?' + parts.join('&');
  }
  return url;
}

function authHeaders(): Record<string, string> {
  const token = sessionToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

async function send(url: string, init: RequestInit, options: RequestOptions): Promise<Response> {
  const response = await fetchWithTimeout(url, init, options);
  // A refused token ends the signed-in session; a refused sign-in (no token sent) does not.
  if (response.status === 401 && (init.headers as Record<string, string> | undefined)?.Authorization) {
    reportSessionExpired();
  }
  return response;
}

async function fetchWithTimeout(url: string, init: RequestInit, options: RequestOptions): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const onOuterAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onOuterAbort);
  const timer =
    options.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs)
      : undefined;
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    throw new RequestError(timedOut ? 'timeout' : 'connection', error);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
}

async function readText(response: Response): Promise<string> {
  try {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return decodeBody(bytes, response.headers.get('content-type'));
  } catch (error) {
    throw new RequestError('unreadable', error);
  }
}

function parseJson(text: string, largeIntegersAsText = false): unknown {
  try {
    return largeIntegersAsText ? parseJsonKeepingLargeIntegers(text) : JSON.parse(text);
  } catch (error) {
    throw new RequestError('unreadable', error);
  }
}

/**
 * Read request. Only a 200 answer must be JSON; the body of any other status is
 * given when it reads as JSON and is `undefined` otherwise, since screens ignore it.
 */
export async function getJson(
  path: string,
  query?: Record<string, string>,
  options: RequestOptions = {},
): Promise<Answer> {
  const response = await send(
    apiUrl(path, query),
    { method: 'GET', headers: { Accept: 'application/json', ...authHeaders(), ...options.headers } },
    options,
  );
  const text = await readText(response);
  if (response.status === 200) {
    const body = parseJson(text, options.largeIntegersAsText);
    const etag = response.headers.get('etag');
    return etag ? { status: 200, body, etag } : { status: 200, body };
  }
  let body: unknown;
  try {
    body = parseJson(text, options.largeIntegersAsText);
  } catch {
    body = undefined;
  }
  return { status: response.status, body };
}

/** Write request: the body is read as JSON before the status is looked at, whatever it is. */
export async function postJson(
  path: string,
  body: Record<string, unknown>,
  options: RequestOptions = {},
): Promise<Answer> {
  const response = await send(
    apiUrl(path),
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Accept: 'application/json',
        ...authHeaders(),
        ...options.headers,
      },
      body: JSON.stringify(body),
    },
    options,
  );
  return { status: response.status, body: parseJson(await readText(response)) };
}
