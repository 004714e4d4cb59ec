import { isInteger, parse } from 'lossless-json';

import { FormatError, JsonTypeError } from './errors';
import { numberText } from './numbers';

/** A decoded JSON value: integer literals are `bigint`, literals with a fraction or exponent `number`. */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;

export type JsonObject = { [key: string]: JsonValue };

/** Decodes JSON text; malformed text raises a `FormatError`. */
export function decodeJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (literal) => (isInteger(literal) ? BigInt(literal) : Number(literal)),
      // The last occurrence wins, as with the platform's own JSON reader.
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) throw new FormatError(error.message, { cause: error });
    throw error;
  }
}

/** Decodes JSON text whose top-level value must be an object, else a `JsonTypeError`. */
export function decodeJsonObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value))
    throw new JsonTypeError(`Expected a JSON object, got ${jsonKind(value)}`);
  return value;
}

/**
 * Writes compact JSON. Doubles keep a fraction or exponent, so they read back as doubles;
 * NaN and the infinities have no JSON form and raise a `JsonTypeError`.
 */
export function encodeJson(value: JsonValue): string {
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new JsonTypeError(`${value} cannot be written as JSON`);
      return numberText(value);
    case 'string':
      return JSON.stringify(value);
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  if (isJsonObject(value)) {
    const entries = Object.keys(value).map(
      (key) => `${JSON.stringify(key)}:${encodeJson(value[key])}`,
    );
    return `{${entries.join(',')}}`;
  }
  throw new JsonTypeError(`${typeof value} cannot be written as JSON`);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short name of a value's kind, for error messages. */
export function jsonKind(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a double';
    case 'string':
      return 'a string';
    case 'boolean':
      return 'a boolean';
    default:
      return 'an object';
  }
}
