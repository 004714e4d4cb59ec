import { INT64_MAX, INT64_MIN, tryParseNumber } from '@velvane/wire';

import { platform } from '../platform';

export class AppUtils {
  /** True when the text is absent or only white space. */
  static isEmptyOrNull(text?: string | null): boolean {
    return text == null || text.trim() === '';
  }

  static isNotEmptyAndNotNull(text?: string | null): boolean {
    return !AppUtils.isEmptyOrNull(text);
  }

  /**
   * Dollars in text to whole cents; text that is not a number, or not finite, gives 0.
   * The rounding works on the double product, so "1.005" gives 100 (1.005 * 100 is
   * 100.49999999999999).
   */
  static getAmount(text: string): bigint {
    const dollars = tryParseNumber(text);
    if (dollars === null) return 0n;
    const cents = dollars * 100;
    if (!Number.isFinite(cents)) return 0n;
    const rounded = BigInt(Math.sign(cents) * roundHalfUp(Math.abs(cents)));
    // Saturate rather than wrap: beyond signed 64 bits no amount is meaningful anyway.
    if (rounded > INT64_MAX) return INT64_MAX;
    if (rounded < INT64_MIN) return INT64_MIN;
    return rounded;
  }

  /** The application's version name. */
  static version(): Promise<string> {
    return platform().device.versionName();
  }
}

function roundHalfUp(x: number): number {
  const whole = Math.floor(x);
  // Exact for doubles: the fraction of x is always representable.
  return x - whole >= 0.5 ? whole + 1 : whole;
}
