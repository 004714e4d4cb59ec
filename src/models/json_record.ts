import { readUntyped, type JsonObject, type JsonValue } from '@velvane/wire';

/** A record's field name: its JSON key in lower camel case ("cab_number" is `cabNumber`). */
export type FieldName<Key extends string> = Key extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<FieldName<Tail>>}`
  : Key;

export function fieldName<Key extends string>(key: Key): FieldName<Key> {
  return key.replace(/_(.)/g, (_, next: string) => next.toUpperCase()) as FieldName<Key>;
}

/** Reads one key of a JSON object, raising a `JsonTypeError` for a value of the wrong kind. */
export type FieldReader<Value> = (json: JsonObject, key: string) => Value;

type Readers<Key extends string> = { readonly [K in Key]?: FieldReader<JsonValue> };

/**
 * The fields of a record read from JSON: one per key, named by `FieldName`. A typed field holds
 * what its reader yields; an untyped one the decoded value as it came. Every field is optional.
 */
export type RecordFields<Key extends string, R extends Readers<Key>> = {
  [K in Key as FieldName<K>]?: R[K] extends FieldReader<infer Value> ? Value : JsonValue;
};

/** How a record of these keys is read from JSON, written back and filled in. */
export interface RecordShape<Key extends string, R extends Readers<Key>> {
  /** Reads every key in order, so the first key holding a value of the wrong kind raises first. */
  read(json: JsonObject): RecordFields<Key, R>;
  /** All keys in order; an absent field is written as null. */
  write(record: RecordFields<Key, R>): JsonObject;
  /** Sets every field of `target` from `init`, absent ones to null. */
  fill(target: object, init: RecordFields<Key, R>): void;
}

/** The shape of a record with these keys; `readers` names the typed ones, the others are untyped. */
export function recordShape<Key extends string, R extends Readers<Key>>(
  keys: readonly Key[],
  readers: R,
): RecordShape<Key, R> {
  const fields = keys.map((key) => ({
    key,
    name: fieldName(key) as string,
    read: readers[key] ?? readUntyped,
  }));
  type Values = Record<string, JsonValue | undefined>;
  return {
    read: (json) => {
      const values: Values = {};
      for (const { key, name, read } of fields) values[name] = read(json, key);
      return values as RecordFields<Key, R>;
    },
    write: (record) => {
      const json: JsonObject = {};
      for (const { key, name } of fields) json[key] = (record as Values)[name] ?? null;
      return json;
    },
    fill: (target, init) => {
      for (const { name } of fields) (target as Values)[name] = (init as Values)[name] ?? null;
    },
  };
}
