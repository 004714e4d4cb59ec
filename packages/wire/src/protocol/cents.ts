declare const CENTS: unique symbol;

/**
 * An amount of money in whole cents. Branded, so that dollars (plain numbers) cannot pass for it:
 * a number becomes `Cents` only through `toCents` or `wholeCents`, which check it, or through
 * arithmetic written here.
 */
export type Cents = number & { readonly [CENTS]: true };

export const ZERO_CENTS = 0 as Cents;

/** The number as cents; raises a `RangeError` when it is no safe integer. */
export function toCents(value: number): Cents {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not a whole number of cents`);
  return (Object.is(value, -0) ? 0 : value) as Cents;
}

/** The value as cents when it is a safe integer, else null: for amounts read from outside. */
export function wholeCents(value: unknown): Cents | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? toCents(value) : null;
}

export function addCents(...amounts: Cents[]): Cents {
  return toCents(amounts.reduce<number>((sum, amount) => sum + amount, 0));
}
