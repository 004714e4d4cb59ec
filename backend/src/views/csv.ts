import { localIsoText } from '../domain/fleet_time';

export type CsvCell = string | number | null;

/** RFC 4180 text with a header row and CRLF line ends. */
export function toCsv(header: string[], rows: CsvCell[][]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

function csvCell(value: CsvCell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  // A spreadsheet runs a cell that starts like a formula; a leading quote makes it plain text.
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A time as the office reads it: in the fleet's zone, with its offset. */
export const csvTime = (value: string | null, timeZone: string): string | null =>
  value === null ? null : localIsoText(new Date(value), timeZone);

/** Dollars with their cents. */
export const csvMoney = (dollars: number | null): string | null =>
  dollars === null ? null : dollars.toFixed(2);
