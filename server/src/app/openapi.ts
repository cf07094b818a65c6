import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { NAMED_SCHEMAS } from '../api/schemas.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Behind the session check: the document asks for a bearer token. */
    signedIn?: boolean;
  }
}

type Schema = Record<string, unknown>;

/** The parts of the API the document describes: the JSON API and the pictures; not the staff console. */
const DOCUMENTED = /^\/(api|uploads|banners)(\/|$)/;

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** Where `npm run openapi` writes the document, relative to the server's folder. */
export const OPENAPI_FILE = 'openapi.json';

/** Keeps every route as it is added, for the document. Call before any route is registered. */
export function recordRoutes(app: FastifyInstance): () => RouteOptions[] {
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  return () => routes;
}

/** Marks every route registered in this context from now on as needing a session. */
export function markSignedIn(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, signedIn: true };
  });
}

const namedByText = new Map(Object.entries(NAMED_SCHEMAS).map(([name, schema]) => [JSON.stringify(schema), name]));

/** A schema shared by several routes is written once, under components. */
function named(schema: Schema): Schema {
  const name = namedByText.get(JSON.stringify(schema));
  return name ? { $ref: `#/components/schemas/${name}` } : schema;
}

function parametersOf(schema: Schema | undefined, where: 'query' | 'header' | 'path'): Schema[] {
  if (!schema) return [];
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  const required = new Set((schema.required ?? []) as string[]);
  return Object.entries(properties).map(([name, property]) => ({
    name,
    in: where,
    required: where === 'path' || required.has(name),
    schema: property,
  }));
}

function responseOf(code: string, schema: Schema): Schema {
  const description = (schema.description as string | undefined) ?? STATUS_CODES[Number(code)] ?? code;
  // No body at all (304), or a picture's bytes rather than JSON.
  if (schema.type === 'null') return { description };
  if (schema.format === 'binary') return { description, content: { 'image/*': {} } };
  return { description, content: { 'application/json': { schema: named(schema) } } };
}

/** A name for generated clients: the method and the path's words, e.g. getUserBalance for GET /api/user/balance. */
function operationIdOf(method: string, url: string): string {
  const words = url
    .replace(/^\/api\//, '/')
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean);
  return [method.toLowerCase(), ...words.map((word) => word[0].toUpperCase() + word.slice(1))].join('');
}

function operationOf(method: string, route: RouteOptions): Schema {
  const schema = (route.schema ?? {}) as Record<string, Schema | undefined>;
  const pathNames = [...route.url.matchAll(/:([A-Za-z0-9_]+)/g)].map((match) => match[1]);
  const pathSchema = schema.params ?? {
    type: 'object',
    properties: Object.fromEntries(pathNames.map((name) => [name, { type: 'string' }])),
  };
  const parameters = [
    ...parametersOf(pathSchema, 'path'),
    ...parametersOf(schema.querystring, 'query'),
    ...parametersOf(schema.headers, 'header'),
  ];
  const operation: Schema = { operationId: operationIdOf(method, route.url) };
  if (parameters.length > 0) operation.parameters = parameters;
  const body = schema.body;
  if (body) {
    const variants = (body.anyOf ?? []) as Schema[];
    operation.requestBody = {
      // A body that may be null may also be left out.
      required: !variants.some((variant) => variant.type === 'null'),
      content: { 'application/json': { schema: body } },
    };
  }
  const responses = (schema.response ?? {}) as Record<string, Schema>;
  operation.responses =
    Object.keys(responses).length > 0
      ? Object.fromEntries(Object.entries(responses).map(([code, answer]) => [code, responseOf(code, answer)]))
      : { default: { description: 'not described' } };
  if (route.config?.signedIn) operation.security = [{ bearer: [] }];
  return operation;
}

/** The routes the document covers, each method of each once. */
export function documentedRoutes(routes: RouteOptions[]): { method: string; route: RouteOptions }[] {
  return routes
    .filter((route) => DOCUMENTED.test(route.url))
    .flatMap((route) =>
      (Array.isArray(route.method) ? route.method : [route.method]).map((method) => ({ method, route })),
    )
    .filter(({ method }) => METHODS.includes(method));
}

const serverPackage = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** The OpenAPI document of the routes as registered: no address in it, whichever host serves it. */
export function openApiDocument(routes: RouteOptions[]): Schema {
  const paths: Record<string, Record<string, Schema>> = {};
  for (const { method, route } of documentedRoutes(routes)) {
    const path = route.url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
    (paths[path] ??= {})[method.toLowerCase()] = operationOf(method, route);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Orvanta store API',
      version: serverPackage.version,
      description:
        "The merchant app's API and its pictures. Money is in rial; refusals carry a message in Arabic " +
        'to show as it is. Objects may hold more fields than they name.',
    },
    paths,
    components: {
      schemas: NAMED_SCHEMAS,
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the token sign-in gave' } },
    },
  };
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sortedKeys((value as Record<string, unknown>)[key])]),
  );
}

/** The document as written to the file: keys in order, so that only a change of the API changes it. */
export function openApiText(routes: RouteOptions[]): string {
  return `${JSON.stringify(sortedKeys(openApiDocument(routes)), null, 2)}\n`;
}

/** `GET /openapi.json` in the context it is registered in: the document, made once at the first request. */
export function serveOpenApi(app: FastifyInstance, routes: () => RouteOptions[]): void {
  let text: string | undefined;
  app.get(
    '/openapi.json',
    { schema: { response: { 200: { type: 'object', additionalProperties: true, description: 'this document' } } } },
    async (request, reply) => reply.type('application/json; charset=utf-8').send((text ??= openApiText(routes()))),
  );
}
