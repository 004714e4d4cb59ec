const USD = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

export const money = (dollars: number | null | undefined): string =>
  dollars === null || dollars === undefined ? '' : USD.format(dollars);

export const percent = (value: number | null): string =>
  value === null ? '' : `${value.toFixed(1)} %`;

export const when = (iso: string | null): string => (iso ? new Date(iso).toLocaleString() : '');

/** A UTC date `days` before `today`, as the API's range takes it. */
export function daysBefore(today: Date, days: number): string {
  const day = new Date(today.getTime());
  day.setUTCDate(day.getUTCDate() - days);
  return day.toISOString().slice(0, 10);
}

/** "1 payment", "3 payments". */
export const count = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? '' : 's'}`;
