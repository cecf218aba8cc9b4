// Typed access to decoded JSON for the strict readers. A member that is missing or null reads as
// `undefined`; a member of another JSON type raises a FormatException. Only own members count, so
// names such as "constructor" never reach the prototype. Messages name keys and types, never values.
import { FormatException } from './format_exception';

export type JsonObject = Record<string, unknown>;

export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatException(`${what} must be an object, got ${jsonTypeOf(value)}`);
  return value;
}

/** The member's value, `undefined` when it is missing or null. */
export function member(object: JsonObject, key: string): unknown {
  if (!Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

function wrongType(key: string, expected: string, value: unknown): FormatException {
  return new FormatException(`"${key}" must be ${expected}, got ${jsonTypeOf(value)}`);
}

export function optString(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(key, 'a string', value);
}

export function optBoolean(object: JsonObject, key: string): boolean | undefined {
  const value = member(object, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw wrongType(key, 'a boolean', value);
}

export function optArray(object: JsonObject, key: string): readonly unknown[] | undefined {
  const value = member(object, key);
  if (value === undefined || Array.isArray(value)) return value as readonly unknown[] | undefined;
  throw wrongType(key, 'an array', value);
}

export function optObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = member(object, key);
  if (value === undefined || isJsonObject(value)) return value;
  throw wrongType(key, 'an object', value);
}

/** Each element of the array, which must be an object, read by `read`. */
export function readObjects<T>(array: readonly unknown[] | undefined, key: string, read: (o: JsonObject) => T): T[] {
  if (array === undefined) return [];
  return array.map((element, i) => read(expectObject(element, `"${key}"[${i}]`)));
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * A decimal integer text as a number; `undefined` when the text is not one or lies beyond the range
 * in which a number holds every integer exactly.
 */
export function parseDecimalInteger(text: string): number | undefined {
  if (!DECIMAL_INTEGER.test(text)) return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return undefined;
  return value === 0 ? 0 : value; // no -0
}
