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
