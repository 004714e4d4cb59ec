import { dateTimeText } from '@velvane/wire';

const USD = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

export const money = (dollars: number | null | undefined): string =>
  dollars === null || dollars === undefined ? '' : USD.format(dollars);

export const percent = (value: number | null): string =>
  value === null ? '' : `${value.toFixed(1)} %`;

// The fleet's zone, set once from the backend before any view shows a time; without it
// (an answer that never came) times are the browser's, still named.
let fleetZone: string | undefined;

export function setFleetTimeZone(zone: string | undefined): void {
  fleetZone = zone;
}

/** The zone the console's dates and times are in, e.g. "America/Chicago". */
export const shownTimeZone = (): string =>
  fleetZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;

/** "Dec 19, 2026, 8:02 PM CST", as the receipt writes it. */
export const when = (iso: string | null): string =>
  iso ? dateTimeText(new Date(iso), fleetZone) : '';

/** The fleet's date `days` before the one that holds `now`, YYYY-MM-DD as the API takes it. */
export function daysBefore(now: Date, days: number): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: fleetZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(now);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  const day = new Date(Date.UTC(part('year'), part('month') - 1, part('day') - days));
  return day.toISOString().slice(0, 10);
}

/** "1 payment", "3 payments". */
export const count = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? '' : 's'}`;
