import type { Cents } from '@velvane/wire';

/** Said of a fare or a tip with a fraction of a cent, which would be charged other than it reads. */
export const WHOLE_CENTS_HINT = 'Use dollars and cents, at most two decimals.';

/** Beyond the signed 64-bit range of the SDK's and the backend's integers no amount means anything. */
const LIMIT = 2 ** 63;

/**
 * Dollars to whole cents: the double product by 100, rounded half away from zero, so 1.005 gives
 * 100 (1.005 * 100 is 100.49999999999999). Not a finite product gives 0; the result saturates at
 * the signed 64-bit range.
 */
export function dollarsToCents(dollars: number): Cents {
  const cents = dollars * 100;
  if (!Number.isFinite(cents)) return 0 as Cents;
  const rounded = Math.sign(cents) * roundHalfUp(Math.abs(cents));
  // No negative zero: the request would carry -0 where the SDK expects 0.
  if (rounded === 0) return 0 as Cents;
  return Math.min(Math.max(rounded, -LIMIT), LIMIT) as Cents;
}

/**
 * The cents of a dollar amount that is a whole number of cents, else null: 12.34 is 1234, while
 * 12.345 and 1.005 would be charged as something other than they read.
 */
export function exactCents(dollars: number): Cents | null {
  const cents = dollarsToCents(dollars);
  // The nearest double to a two-decimal text is the nearest to its cents divided by 100.
  return Number.isSafeInteger(cents) && cents / 100 === dollars ? cents : null;
}

function roundHalfUp(x: number): number {
  const whole = Math.floor(x);
  // Exact for doubles: the fraction of x is always representable.
  return x - whole >= 0.5 ? whole + 1 : whole;
}
