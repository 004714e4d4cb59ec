import { localIsoText } from '../domain/fleet_time';

/** Money in a cell: dollars with two decimals, below zero too, never taken for a formula. */
export class CsvAmount {
  constructor(readonly cents: number) {}
}
export type CsvCell = string | number | null | CsvAmount;

/** RFC 4180 text with a header row and CRLF line ends. */
export function toCsv(header: string[], rows: CsvCell[][]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

function csvCell(value: CsvCell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  if (value instanceof CsvAmount) return (value.cents / 100).toFixed(2);
  // A spreadsheet runs a cell that starts like a formula; a leading quote makes it plain text.
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A time as the office reads it: in the fleet's zone, with its offset. */
export const csvTime = (value: string | null, timeZone: string): string | null =>
  value === null ? null : localIsoText(new Date(value), timeZone);

/** Dollars as a money cell: a refund's or a hold's minus is no formula. */
export const csvMoney = (dollars: number | null): CsvAmount | null =>
  dollars === null ? null : new CsvAmount(Math.round(dollars * 100));
