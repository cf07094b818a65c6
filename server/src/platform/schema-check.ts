import { createRequire } from 'node:module';

/** What a compiled check says of a value: nothing when it fits, the first faults otherwise. */
export type SchemaCheck = (value: unknown) => string | null;

interface Ajv {
  addSchema(schema: object, key: string): Ajv;
  getSchema(
    ref: string,
  ): ((value: unknown) => boolean) & { errors?: { instancePath: string; message?: string }[] | null };
}

// The validator Fastify itself compiles its schemas with, reached through Fastify's own dependencies.
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
const fromCompiler = createRequire(fromFastify.resolve('@fastify/ajv-compiler'));
const ajvModule = fromCompiler('ajv') as { default?: new (options: object) => Ajv };
const AjvClass = (ajvModule.default ?? ajvModule) as new (options: object) => Ajv;

/** JSON Pointer of a path of names, each escaped. */
export function pointer(...names: string[]): string {
  return names.map((name) => `/${name.replace(/~/g, '~0').replace(/\//g, '~1')}`).join('');
}

/**
 * Checks values against the schemas inside an OpenAPI document, named by a JSON Pointer into it,
 * with its `$ref`s to its own components resolved. No type is converted: a number sent as text fails.
 */
export function documentChecker(document: object): (at: string) => SchemaCheck {
  // Not strict: an OpenAPI document holds keywords of its own beside the schemas.
  const ajv = new AjvClass({ strict: false, allErrors: true, validateFormats: false, coerceTypes: false });
  ajv.addSchema(document, 'document');
  return (at) => {
    const validate = ajv.getSchema(`document#${at}`);
    if (!validate) throw new Error(`the document has no schema at ${at}`);
    return (value) =>
      validate(value)
        ? null
        : (validate.errors ?? [])
            .slice(0, 5)
            .map((error) => `${error.instancePath || '/'} ${error.message ?? ''}`)
            .join('; ');
  };
}
