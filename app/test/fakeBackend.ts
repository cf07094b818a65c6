// A stubbed fetch that answers like a backend, recording every request the app makes.

export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeAnswer {
  status?: number;
  /** A value sent as JSON, or raw text when `raw` is set. */
  json?: unknown;
  raw?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
}

export type Handler = (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer> | 'fail' | 'hang';

export interface FakeBackend {
  requests: SeenRequest[];
  /** Routes by "METHOD /path"; unlisted routes answer 404. */
  routes: Record<string, Handler | FakeAnswer>;
  requestsTo(route: string): SeenRequest[];
}

function encodeUtf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

export function installFakeBackend(routes: FakeBackend['routes'] = {}): FakeBackend {
  const backend: FakeBackend = {
    requests: [],
    routes,
    requestsTo: (route) => backend.requests.filter((r) => `${r.method} ${r.path}` === route),
  };
  const fetchStub = jest.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const headers: Record<string, string> = {};
    Object.entries((init.headers ?? {}) as Record<string, string>).forEach(([k, v]) => (headers[k.toLowerCase()] = v));
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => (query[k] = v));
    const method = (init.method ?? 'GET').toUpperCase();
    const request: SeenRequest = {
      method,
      url: String(input),
      path: url.pathname,
      query,
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    backend.requests.push(request);
    const route = backend.routes[`${method} ${url.pathname}`];
    const outcome =
      typeof route === 'function' ? await route(request) : (route ?? { status: 404, json: { message: 'not found' } });
    if (outcome === 'fail') throw new TypeError('Network request failed');
    if (outcome === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        if (init.signal?.aborted) reject(new DOMException('Aborted', 'AbortError'));
        init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      });
    }
    const bytes =
      outcome.raw !== undefined
        ? typeof outcome.raw === 'string'
          ? encodeUtf8(outcome.raw)
          : outcome.raw
        : encodeUtf8(JSON.stringify(outcome.json ?? {}));
    const contentType = outcome.contentType ?? 'application/json; charset=utf-8';
    const status = outcome.status ?? 200;
    return {
      status,
      ok: status >= 200 && status < 300,
      headers: {
        get: (name: string) => {
          const wanted = name.toLowerCase();
          if (wanted === 'content-type') return contentType;
          const found = Object.entries(outcome.headers ?? {}).find(([k]) => k.toLowerCase() === wanted);
          return found ? found[1] : null;
        },
      },
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    } as unknown as Response;
  });
  global.fetch = fetchStub as unknown as typeof fetch;
  return backend;
}

/** An answer that arrives only when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
