import { FormatError } from './errors';

const NUMBER_PATTERN = /^[+-]?(?:Infinity|NaN|(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)$/;

/**
 * The text of a double as the app shows and compares it: the shortest text that reads back to
 * the same double, with ".0" after an integral value.
 */
export function numberText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  // JavaScript already picks the shortest round-trip digits and switches to an exponent below
  // 1e-6 and from 1e21 on; only the point after integral values is ours.
  const text = String(x);
  if (!Number.isFinite(x) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** Reads a double from text; anything but a plain decimal, "Infinity" or "NaN" is refused. */
export function parseNumber(text: string): number {
  const value = tryParseNumber(text);
  if (value === null) throw new FormatError(`Not a number: "${text}"`);
  return value;
}

/** Like `parseNumber`, but yields null for text that is not a number. */
export function tryParseNumber(text: string): number | null {
  const trimmed = text.trim();
  // Number() alone is too lenient: it takes "", "0x10" and "0b1", among others.
  if (!NUMBER_PATTERN.test(trimmed)) return null;
  return Number(trimmed);
}
