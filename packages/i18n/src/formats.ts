import { localeOf, textDirection, type Language } from './languages';

const moneyFormats = new Map<Language, Intl.NumberFormat>();

/**
 * US dollars as the language's locale writes them ("1234,50 US$", "US$1,234.50"): the same cents,
 * rounded nowhere. English keeps the app's and the receipt's own "$1,234.50", written by them.
 */
export function localMoneyText(cents: number, language: Language): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`Not a number of cents: ${cents}`);
  let format = moneyFormats.get(language);
  if (!format) {
    format = new Intl.NumberFormat(localeOf(language), { style: 'currency', currency: 'USD' });
    moneyFormats.set(language, format);
  }
  if (textDirection(language) === 'ltr') return format.format(cents / 100);
  // "US$" is Latin within a right-to-left line: isolated, or the bidi rules draw it "$US".
  return format
    .formatToParts(cents / 100)
    .map((part) => (part.type === 'currency' ? `\u2066${part.value}\u2069` : part.value))
    .join('');
}

const DATE_TIME = {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  timeZoneName: 'short',
} as const;

/** A moment as the language's locale writes date and time, in the zone and naming it. */
export function localDateTimeText(time: Date, timeZone: string, language: Language): string {
  return new Intl.DateTimeFormat(localeOf(language), { ...DATE_TIME, timeZone }).format(time);
}

/**
 * A typed amount with the decimal point that number reading takes: "12,50" in a language that
 * writes a decimal comma is 12.50. Anything else is left for the reading to refuse.
 */
export function withDecimalPoint(text: string, language: Language): string {
  const separator = decimalSeparator(language);
  if (separator === undefined || separator === '.' || text.includes('.')) return text;
  const parts = text.split(separator);
  return parts.length === 2 ? parts.join('.') : text;
}

const decimalSeparators = new Map<Language, string | undefined>();

function decimalSeparator(language: Language): string | undefined {
  if (!decimalSeparators.has(language)) {
    const parts = new Intl.NumberFormat(localeOf(language)).formatToParts(1.5);
    decimalSeparators.set(language, parts.find((part) => part.type === 'decimal')?.value);
  }
  return decimalSeparators.get(language);
}
