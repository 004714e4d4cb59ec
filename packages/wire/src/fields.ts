// How a record's field is described once for every side that handles it: the admin API derives
// its body schema and its views from these, the database types its columns by them, and the fleet
// console builds its forms and table columns from them.

export type Field = IdField | IntegerField | TextField | CodeField | DollarsField | FlagField;

interface Common {
  /** What the console calls the field. */
  label: string;
  /** Must be given when the record is created. */
  required?: boolean;
  /** Shown in the console's list of records; the form shows every field. */
  listed?: boolean;
}

/** A positive 32-bit integer, such as a cab or driver number. */
export interface IdField extends Common {
  kind: 'id';
}

/** A signed 32-bit integer. */
export interface IntegerField extends Common {
  kind: 'integer';
}

export interface TextField extends Common {
  kind: 'text';
  maxLength: number;
}

/** Text without white space, such as a token or a location id. */
export interface CodeField extends Common {
  kind: 'code';
  minLength: number;
  maxLength: number;
  /** Shown only masked, and typed into a password field. */
  secret?: boolean;
}

/** Money in dollars with at most two decimals, kept as whole cents in `cents`. */
export interface DollarsField extends Common {
  kind: 'dollars';
  cents: string;
  /** Above zero rather than zero or more. */
  positive?: boolean;
}

/** Kept as 0 or 1, since SQLite has no boolean type. */
export interface FlagField extends Common {
  kind: 'flag';
}

export type Fields = Record<string, Field>;

/** The highest amount in dollars anything may carry: a cab's maximum, a fare, an order's maximum. */
export const MAX_DOLLARS = 10_000;
export const MAX_ID = 2_147_483_647;
export const MIN_INTEGER = -2_147_483_648;

// The options are kept as literal types, so that `required: true` makes the field's type required.

export const id = <const O extends Partial<Common>>(label: string, options?: O) =>
  ({ kind: 'id', label, ...options }) as IdField & O;

export const integer = <const O extends Partial<Common>>(label: string, options?: O) =>
  ({ kind: 'integer', label, ...options }) as IntegerField & O;

export const text = <const O extends Partial<Common>>(
  label: string,
  maxLength: number,
  options?: O,
) => ({ kind: 'text', label, maxLength, ...options }) as TextField & O;

export const code = <const O extends Partial<Common> & { secret?: boolean }>(
  label: string,
  length: { min?: number; max: number },
  options?: O,
) =>
  ({
    kind: 'code',
    label,
    minLength: length.min ?? 1,
    maxLength: length.max,
    ...options,
  }) as CodeField & O;

export const dollars = <
  const C extends string,
  const O extends Partial<Common> & { positive?: boolean },
>(
  label: string,
  cents: C,
  options?: O,
) => ({ kind: 'dollars', label, cents, ...options }) as DollarsField & { cents: C } & O;

export const flag = <const O extends Partial<Common>>(label: string, options?: O) =>
  ({ kind: 'flag', label, ...options }) as FlagField & O;

/** Whether the console's list shows the field; a new field is listed unless it says otherwise. */
export const isListed = (field: Field): boolean => field.listed !== false;

// The types each side reads off a description.

type Required<F extends Fields> = {
  [K in keyof F]: F[K] extends { required: true } ? K : never;
}[keyof F];
type Optional<F extends Fields> = Exclude<keyof F, Required<F>>;

type ValueOf<F extends Field> = F extends IdField | IntegerField | DollarsField
  ? number
  : F extends FlagField
    ? boolean
    : string;

/** A field that may be left empty is null when it is. */
type Nullable<F extends Field, T> = F extends { required: true } | FlagField ? T : T | null;

/** What the admin API takes to create a record; an update takes any part of it. */
export type InputOf<F extends Fields> = {
  [K in Required<F>]: ValueOf<F[K]>;
} & {
  [K in Optional<F>]?: Nullable<F[K], ValueOf<F[K]>>;
};

/** What the admin API shows of a record, secrets aside. */
export type ViewOf<F extends Fields> = {
  [K in keyof F]: F[K] extends FlagField ? boolean : Nullable<F[K], ValueOf<F[K]>>;
};

type ColumnName<K, F> = F extends DollarsField ? F['cents'] : K;

/** The table columns that hold the fields: money in cents, flags as 0 or 1. */
export type ColumnsOf<F extends Fields> = {
  [K in keyof F as ColumnName<K, F[K]>]: F[K] extends FlagField
    ? number
    : F[K] extends DollarsField
      ? Nullable<F[K], number>
      : Nullable<F[K], ValueOf<F[K]>>;
};
