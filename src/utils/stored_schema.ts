import { wholeCents, type Cents } from '@velvane/wire';

/** What a reader yields for a value that is not one of its kind. */
export const UNREADABLE: unique symbol = Symbol('unreadable');

/**
 * Reads one value of what the app stored on the device: the value as its kind, or UNREADABLE.
 * Records are described by composing these, once per kind, and read by `readStored` alone.
 */
export type Reader<T> = (value: unknown) => T | typeof UNREADABLE;

/** A key of an object that may be missing: with a fallback, or left out of the result. */
interface OptionalKey<T> {
  readonly optional: true;
  readonly read: Reader<T>;
  /** Stands in for a missing or unreadable value; without one, a missing key stays missing. */
  readonly fallback?: { value: T };
}

/** An optional key whose fallback stands in: always present in the result. */
interface DefaultedKey<T> extends OptionalKey<T> {
  readonly fallback: { value: T };
}

type Field = Reader<unknown> | OptionalKey<unknown>;
type FieldValue<F> =
  F extends OptionalKey<infer T>
    ? T
    : F extends Reader<infer T>
      ? Exclude<T, typeof UNREADABLE>
      : never;
type MissingKeys<S> = {
  [K in keyof S]: S[K] extends DefaultedKey<unknown>
    ? never
    : S[K] extends OptionalKey<unknown>
      ? K
      : never;
}[keyof S];

/** The record an object schema reads: a key that may be missing without fallback is optional. */
export type Shape<S extends Record<string, Field>> = {
  -readonly [K in Exclude<keyof S, MissingKeys<S>>]: FieldValue<S[K]>;
} & { -readonly [K in MissingKeys<S>]?: FieldValue<S[K]> };

export const text: Reader<string> = (value) => (typeof value === 'string' ? value : UNREADABLE);

export const boolean: Reader<boolean> = (value) =>
  typeof value === 'boolean' ? value : UNREADABLE;

export const safeInteger: Reader<number> = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : UNREADABLE;

export const cents: Reader<Cents> = (value) => wholeCents(value) ?? UNREADABLE;

export function matching(pattern: RegExp): Reader<string> {
  return (value) => (typeof value === 'string' && pattern.test(value) ? value : UNREADABLE);
}

export function nullable<T>(read: Reader<T>): Reader<T | null> {
  return (value) => (value === null ? null : read(value));
}

export function arrayOf<T>(read: Reader<T>): Reader<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return UNREADABLE;
    const items: T[] = [];
    for (const item of value) {
      const entry = read(item);
      if (entry === UNREADABLE) return UNREADABLE;
      items.push(entry);
    }
    return items;
  };
}

/** A key that may be missing; with `fallback`, a missing or unreadable value reads as it. */
export function optional<T>(read: Reader<T>): OptionalKey<T>;
export function optional<T>(read: Reader<T>, fallback: T): DefaultedKey<T>;
export function optional<T>(read: Reader<T>, ...fallback: [] | [T]): OptionalKey<T> {
  if (fallback.length === 0) return { optional: true, read };
  return { optional: true, read, fallback: { value: fallback[0] } };
}

/**
 * An object with these keys, read in this order (which is also the order they are written
 * in); keys the schema does not name are dropped.
 */
export function object<S extends Record<string, Field>>(schema: S): Reader<Shape<S>> {
  const fields = Object.entries(schema);
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return UNREADABLE;
    const source = value as Record<string, unknown>;
    const result: Record<string, unknown> = {};
    for (const [key, field] of fields) {
      const present = Object.prototype.hasOwnProperty.call(source, key);
      if (typeof field === 'function') {
        const read = field(source[key]);
        if (read === UNREADABLE) return UNREADABLE;
        result[key] = read;
        continue;
      }
      const read = present ? field.read(source[key]) : UNREADABLE;
      if (read !== UNREADABLE) result[key] = read;
      else if (field.fallback) result[key] = field.fallback.value;
      else if (present) return UNREADABLE;
    }
    return result as Shape<S>;
  };
}

/** The one way stored text is read back: JSON, then the kind's schema; null for anything else. */
export function readStored<T>(stored: string | null, read: Reader<T>): T | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  const record = read(value);
  return record === UNREADABLE ? null : record;
}
