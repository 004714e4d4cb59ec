import { INT64_MAX, INT64_MIN, tryParseNumber } from '@velvane/wire';

import { platform } from '../platform';
import { dollarsToCents } from './money';

export class AppUtils {
  /** True when the text is absent or only white space. */
  static isEmptyOrNull(text?: string | null): boolean {
    return text == null || text.trim() === '';
  }

  static isNotEmptyAndNotNull(text?: string | null): boolean {
    return !AppUtils.isEmptyOrNull(text);
  }

  /**
   * Dollars in text to whole cents, by the rounding of `dollarsToCents`; text that is not a
   * number, or not finite, gives 0.
   */
  static getAmount(text: string): bigint {
    const dollars = tryParseNumber(text);
    if (dollars === null) return 0n;
    const cents = BigInt(dollarsToCents(dollars));
    // Saturate rather than wrap: 2^63 itself is one past the largest signed 64-bit integer.
    if (cents > INT64_MAX) return INT64_MAX;
    if (cents < INT64_MIN) return INT64_MIN;
    return cents;
  }

  /** The application's version name. */
  static version(): Promise<string> {
    return platform().device.versionName();
  }
}
