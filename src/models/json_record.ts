import {
  fieldName,
  JsonTypeError,
  readField,
  type FieldKind,
  type FieldName,
  type JsonObject,
  type JsonValue,
} from '@velvane/wire';

/** A protocol record's fields: JSON key to how its value is read. */
export type FieldTable = Record<string, FieldKind>;

interface KindValues {
  integer: bigint | null;
  double: number | null;
  text: string | null;
  boolean: boolean | null;
  untyped: JsonValue;
  tipPercentages: readonly [bigint, bigint, bigint] | null;
}

/**
 * The fields of a record read from JSON: one per key, named by `FieldName`. A typed field holds
 * what its kind reads; an untyped one the decoded value as it came. Every field is optional.
 */
export type RecordFields<F extends FieldTable> = {
  [K in keyof F & string as FieldName<K>]?: KindValues[F[K]];
};

/** How a record of these fields is read from JSON, written back and filled in. */
export interface RecordShape<F extends FieldTable> {
  /**
   * Reads every key in order, so the first required key holding a value of the wrong kind raises
   * first. An optional key of the wrong kind reads as absent and is handed to `leftAside`.
   */
  read(json: JsonObject, leftAside?: (problem: JsonTypeError) => void): RecordFields<F>;
  /** All keys in order; an absent field is written as null. */
  write(record: RecordFields<F>): JsonObject;
  /** Sets every field of `target` from `init`, absent ones to null. */
  fill(target: object, init: RecordFields<F>): void;
}

/** `optional` names keys after the required ones whose wrong kind must not fail the record. */
export function recordShape<F extends FieldTable, O extends FieldTable = Record<never, FieldKind>>(
  table: F,
  optional?: O,
): RecordShape<F & O> {
  const describe = (entries: FieldTable, isOptional: boolean) =>
    Object.keys(entries).map((key) => ({
      key,
      name: fieldName(key) as string,
      kind: entries[key],
      isOptional,
    }));
  const fields = [...describe(table, false), ...describe(optional ?? {}, true)];
  type Values = Record<string, JsonValue | undefined>;
  return {
    read: (json, leftAside = () => {}) => {
      const values: Values = {};
      for (const { key, name, kind, isOptional } of fields) {
        try {
          values[name] = readField(json, key, kind);
        } catch (error) {
          if (!isOptional || !(error instanceof JsonTypeError)) throw error;
          values[name] = null;
          leftAside(error);
        }
      }
      return values as RecordFields<F & O>;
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
