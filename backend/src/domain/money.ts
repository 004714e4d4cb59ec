/** Whole cents of a dollar amount, or null when it has more than two decimals. */
export function dollarsToCents(dollars: number): number | null {
  const cents = Math.round(dollars * 100);
  // Binary doubles make 0.1 * 100 a hair off 10; a true third decimal is far further off.
  return Math.abs(dollars * 100 - cents) < 1e-6 ? cents : null;
}

export function centsToDollars(cents: number): number {
  return cents / 100;
}

/** US currency text of whole cents: 123456 reads $1,234.56. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  const dollars = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${sign}$${dollars}.${String(abs % 100).padStart(2, '0')}`;
}
