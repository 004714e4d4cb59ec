/** Whole cents of a dollar amount, or null when it has more than two decimals. */
export function dollarsToCents(dollars: number): number | null {
  const cents = Math.round(dollars * 100);
  // Binary doubles make 0.1 * 100 a hair off 10; a true third decimal is far further off.
  return Math.abs(dollars * 100 - cents) < 1e-6 ? cents : null;
}

export function centsToDollars(cents: number): number {
  return cents / 100;
}
