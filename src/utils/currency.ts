/**
 * US currency text: "$", whole dollars grouped by commas, a point and exactly two decimals,
 * whatever the device's language (so no locale-dependent formatter).
 */
export function usCurrencyText(dollars: number): string {
  if (!Number.isFinite(dollars)) throw new RangeError(`Not an amount of money: ${dollars}`);
  const [whole, fraction] = fixedTwo(Math.abs(dollars)).split('.');
  // A tiny negative amount that rounds to zero cents is not shown as a debt.
  const negative = dollars < 0 && /[1-9]/.test(whole + fraction);
  return `${negative ? '-' : ''}$${groupThousands(whole)}.${fraction}`;
}

/** Two decimals, rounded on the double's exact value; no exponent however large the amount. */
function fixedTwo(x: number): string {
  // From 1e21 on toFixed writes an exponent; such doubles are whole numbers anyway.
  return x < 1e21 ? x.toFixed(2) : `${BigInt(x)}.00`;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, ',');
}
