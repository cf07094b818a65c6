// Typed reading of answers: a key of another type than the one a screen needs fails the step.

export type JsonObject = Record<string, unknown>;

export class AnswerShapeError extends Error {}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown): JsonObject {
  if (!isObject(value)) throw new AnswerShapeError('not an object');
  return value;
}

export function readNumber(obj: unknown, key: string): number {
  const value = asObject(obj)[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new AnswerShapeError(`${key} is not a number`);
  return value;
}

export function readText(obj: unknown, key: string): string {
  const value = asObject(obj)[key];
  if (typeof value !== 'string') throw new AnswerShapeError(`${key} is not a text`);
  return value;
}

/** A text key that may be absent (or null); present with another type, it fails. */
export function readOptionalText(obj: unknown, key: string): string | undefined {
  const value = asObject(obj)[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AnswerShapeError(`${key} is not a text`);
  return value;
}

/** A list key where absent or null counts as empty; another type fails. */
export function readList(obj: unknown, key: string): unknown[] {
  const value = asObject(obj)[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AnswerShapeError(`${key} is not a list`);
  return value;
}

export function isSuccess(answer: { status: number; body: unknown }): boolean {
  return answer.status === 200 && isObject(answer.body) && answer.body.status === 'success';
}

/** The text form of a JSON value as shown on screen: numbers as written, null as "null". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return JSON.stringify(value);
}
