import { JsonTypeError } from './errors';
import type { JsonObject, JsonValue } from './json';
import { jsonKind } from './json';
import { areTipPercentages, INT64_MAX, INT64_MIN, type FieldKind, TIP_PERCENTAGES } from './keys';

/** The value under a key as it came; a missing key and JSON null both give null. */
export function readUntyped(json: JsonObject, key: string): JsonValue {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : null;
}

export function readText(json: JsonObject, key: string): string | null {
  const value = readUntyped(json, key);
  if (value === null || typeof value === 'string') return value;
  throw wrongKind(key, 'a string', value);
}

/** A signed 64-bit integer, written in the JSON without fraction or exponent. */
export function readInteger(json: JsonObject, key: string): bigint | null {
  const value = readUntyped(json, key);
  if (value === null) return null;
  if (typeof value !== 'bigint') throw wrongKind(key, 'an integer', value);
  if (value > INT64_MAX || value < INT64_MIN) {
    throw new JsonTypeError(`"${key}": ${value} is outside the signed 64-bit range`);
  }
  return value;
}

/** A double, written in the JSON with a fraction or an exponent. */
export function readDouble(json: JsonObject, key: string): number | null {
  const value = readUntyped(json, key);
  if (value === null || typeof value === 'number') return value;
  throw wrongKind(key, 'a double', value);
}

export function readBoolean(json: JsonObject, key: string): boolean | null {
  const value = readUntyped(json, key);
  if (value === null || typeof value === 'boolean') return value;
  throw wrongKind(key, 'a boolean', value);
}

/** The tip choices, as integers in the JSON: `TIP_PERCENTAGES.count` of them, ascending. */
export function readTipPercentages(json: JsonObject, key: string): [bigint, bigint, bigint] | null {
  const value = readUntyped(json, key);
  if (value === null) return null;
  // Integers only: 15.0 is a double in this protocol, as everywhere else in it.
  if (
    Array.isArray(value) &&
    value.every((item) => typeof item === 'bigint') &&
    areTipPercentages(value.map(Number))
  ) {
    return value as [bigint, bigint, bigint];
  }
  const { count, min, max } = TIP_PERCENTAGES;
  // Integers out of bounds or order are named as they came; anything else by its kind.
  const got = !Array.isArray(value)
    ? jsonKind(value)
    : `[${value.map((item) => (typeof item === 'bigint' ? String(item) : jsonKind(item))).join(', ')}]`;
  throw new JsonTypeError(
    `"${key}": expected ${count} whole percentages from ${min} to ${max}, ascending, got ${got}`,
  );
}

function wrongKind(key: string, expected: string, value: JsonValue): JsonTypeError {
  return new JsonTypeError(`"${key}": expected ${expected}, got ${jsonKind(value)}`);
}

const READERS: Record<FieldKind, (json: JsonObject, key: string) => JsonValue> = {
  integer: readInteger,
  double: readDouble,
  text: readText,
  boolean: readBoolean,
  untyped: readUntyped,
  tipPercentages: readTipPercentages,
};

/** The value under a key, read as its kind says. */
export function readField(json: JsonObject, key: string, kind: FieldKind): JsonValue {
  return READERS[kind](json, key);
}

/**
 * Every field of a record, keyed by the JSON key, each read as its kind says; raises a
 * `JsonTypeError` at the first field, in the description's order, holding a value of the wrong kind.
 */
export function readFields<F extends Record<string, FieldKind>>(
  json: JsonObject,
  fields: F,
): { [K in keyof F]: JsonValue } {
  const values = {} as { [K in keyof F]: JsonValue };
  for (const key of Object.keys(fields) as (keyof F & string)[]) {
    values[key] = readField(json, key, fields[key]);
  }
  return values;
}

/** A JSON key's name in a record: lower camel case, `cab_number` -> `cabNumber`. */
export type FieldName<K extends string> = K extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<FieldName<Tail>>}`
  : K;

export function fieldName<K extends string>(key: K): FieldName<K> {
  return key.replace(/_([a-z0-9])/g, (_match, next: string) => next.toUpperCase()) as FieldName<K>;
}

/** Like `readFields`, with each value under its record name instead of its JSON key. */
export function readRecord<F extends Record<string, FieldKind>>(
  json: JsonObject,
  fields: F,
): { [K in keyof F & string as FieldName<K>]: JsonValue } {
  const values = readFields(json, fields);
  return Object.fromEntries(Object.keys(values).map((key) => [fieldName(key), values[key]])) as {
    [K in keyof F & string as FieldName<K>]: JsonValue;
  };
}
