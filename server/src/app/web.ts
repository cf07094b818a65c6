import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import helmet from 'helmet';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { errorBody } from '../platform/http.js';
import { MSG } from '../platform/messages.js';

/**
 * How the browser build and the answers around it reach a merchant on a slow network, and what a
 * browser may do with them: caching, compression and security headers, all configured here.
 */

/** Expo names its bundles and assets by their content (main-<hash>.js, icon.<hash>@2x.png): a new build means new names. */
const HASHED = /^\/(_expo\/static|assets)\/(.+\/)?[^/]*[.-][0-9a-f]{20,}(@[\d.]+x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about on every visit: the ETag or the date answers 304 when nothing changed. */
export const REVALIDATE = 'no-cache';

/** Paths the browser build never owns. */
const RESERVED_PREFIX = /^\/(api|uploads|banners|staff)(\/|$)/;

export function isReservedPath(pathName: string): boolean {
  return RESERVED_PREFIX.test(pathName);
}

/** A client-side route of the browser build: not reserved and not naming a file. */
function isSpaPath(url: string): boolean {
  const path = url.split('?')[0];
  if (RESERVED_PREFIX.test(path)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** The browser build's folder, when it holds a build to serve. */
export function browserBuildIn(webDir: string | undefined): string | undefined {
  const dir = webDir ? resolve(webDir) : undefined;
  return dir !== undefined && existsSync(join(dir, 'index.html')) && statSync(dir).isDirectory() ? dir : undefined;
}

/** An address nothing serves: a route of the browser build gets its index.html, anything else a 404. */
export function answerNotFound(app: FastifyInstance, webDir: string | undefined): void {
  app.setNotFoundHandler((request, reply) => {
    if (webDir && (request.method === 'GET' || request.method === 'HEAD') && isSpaPath(request.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', webDir);
    }
    return reply.code(404).send(errorBody(MSG.notFound));
  });
}

/** Written beside the build by the app's build script; see app/scripts/web-build-info.mjs. */
const BUILD_INFO_FILE = '.web-build.json';

/** The backend origin a build was made for (its SERVER_BASE_URL), when it names one. */
function buildServerOrigin(webDir: string | undefined): string | undefined {
  if (!webDir) return undefined;
  try {
    const info = JSON.parse(readFileSync(join(webDir, BUILD_INFO_FILE), 'utf8')) as { serverOrigin?: unknown };
    if (typeof info.serverOrigin !== 'string') return undefined;
    const origin = new URL(info.serverOrigin).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Only what the app loads: its own script and files; the style elements react-native-web writes
 * while rendering; pictures from the server, data: addresses and blob: previews of a chosen receipt;
 * requests to the server it came from, or to the one it was built for.
 */
export function contentSecurityPolicy(serverOrigin?: string): Record<string, string[]> {
  const server = serverOrigin ? [serverOrigin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...server],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...server],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every answer. Register before any route; a route that needs another content
 * security policy (the staff console's pages) sets its own header, which replaces this one. The
 * headers are worked out once: helmet's Fastify plugin builds them again for every request.
 */
export async function securityHeaders(app: FastifyInstance, webDir: string | undefined): Promise<void> {
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      // Without upgrade-insecure-requests: the server itself speaks plain HTTP behind the shop's TLS
      // proxy, and on a local run or a phone on the same network the upgraded requests would fail.
      directives: contentSecurityPolicy(buildServerOrigin(webDir)),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Strict-Transport-Security stays as helmet sets it: browsers ignore it over plain HTTP, so a
    // local run is not held to TLS, and behind the shop's TLS proxy it keeps merchants on HTTPS.
  });
  app.addHook('onRequest', (request, reply, done) => {
    apply(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
  });
}

/**
 * JSON answers above a kilobyte (the catalogues) compressed for clients that accept it. Call inside
 * the API's scope, before its routes: pictures and the precompressed build are left as they are.
 */
export async function compressLargeAnswers(api: FastifyInstance): Promise<void> {
  await api.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Request bodies are taken as sent: a small compressed body must not grow past the body limit.
    globalDecompression: false,
  });
}

/**
 * The browser build at /: each file's .br or .gz copy when the client accepts one, the file itself
 * otherwise; hashed files kept for a year, everything else (index.html first) revalidated.
 */
export async function serveWebBuild(
  app: FastifyInstance,
  webDir: string,
  isReserved: (pathName: string) => boolean,
): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (res, path) => {
      // The file actually sent: its compressed copy names the same address.
      const address = `/${relative(webDir, path).split(sep).join('/')}`.replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', HASHED.test(address) ? IMMUTABLE : REVALIDATE);
      res.setHeader('vary', 'Accept-Encoding');
    },
    allowedPath: (pathName) => !isReserved(pathName),
  });
}
