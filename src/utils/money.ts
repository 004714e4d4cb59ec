/**
 * An amount of money in whole cents: a safe integer from the moment a fare and a tip are chosen
 * until the backend has it. Dollars, as doubles, stay in the state and on the screens.
 */
export type Cents = number;

/** Beyond the signed 64-bit range of the SDK's and the backend's integers no amount means anything. */
const LIMIT = 2 ** 63;

/**
 * Dollars to whole cents: the double product by 100, rounded half away from zero, so 1.005 gives
 * 100 (1.005 * 100 is 100.49999999999999). Not a finite product gives 0; the result saturates at
 * the signed 64-bit range.
 */
export function dollarsToCents(dollars: number): Cents {
  const cents = dollars * 100;
  if (!Number.isFinite(cents)) return 0;
  const rounded = Math.sign(cents) * roundHalfUp(Math.abs(cents));
  // No negative zero: the request would carry -0 where the SDK expects 0.
  if (rounded === 0) return 0;
  return Math.min(Math.max(rounded, -LIMIT), LIMIT);
}

function roundHalfUp(x: number): number {
  const whole = Math.floor(x);
  // Exact for doubles: the fraction of x is always representable.
  return x - whole >= 0.5 ? whole + 1 : whole;
}
