import { localMoneyText, SOURCE_LANGUAGE, type Language } from '@velvane/i18n';

import { usCurrencyText } from '../utils/currency';

/**
 * US dollars in the language: English exactly as `usCurrencyText`, any other in its locale's way.
 * Apart from currency.ts, which the start-up bundle holds, so that the locales' formats do not.
 */
export function currencyText(cents: number, language: Language): string {
  return language === SOURCE_LANGUAGE
    ? usCurrencyText(cents / 100)
    : localMoneyText(cents, language);
}
