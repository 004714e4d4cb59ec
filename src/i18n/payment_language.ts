import { SOURCE_LANGUAGE, type Language } from '@velvane/i18n';
import type { TFunction } from 'i18next';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { logFailure } from '../utils/log';
import { driverLanguage, ensureLanguage, isLoaded } from './i18n';

export interface PaymentLanguage {
  language: Language;
  t: TFunction;
  /** The passenger picked it, rather than the screen opening in the driver's. */
  chosen: boolean;
  /** Switches once the language's texts are at hand, so that no screen mixes two languages. */
  choose(language: Language): void;
}

/**
 * The language of one payment: the driver's when the tip screen opens, the passenger's once they
 * pick one. It lives with the screen, which a payment closes: the next one opens in the driver's.
 */
export function usePaymentLanguage(): PaymentLanguage {
  const [driver] = useState(driverLanguage);
  const [state, setState] = useState(() => ({
    language: isLoaded(driver) ? driver : SOURCE_LANGUAGE,
    chosen: false,
  }));
  // Only the latest choice wins, whichever catalogue arrives first.
  const latest = useRef(0);

  const switchTo = (language: Language, chosen: boolean) => {
    const request = ++latest.current;
    ensureLanguage(language).then(() => {
      if (request === latest.current) setState({ language, chosen });
    }, logFailure);
  };

  useEffect(() => {
    // A driver's language not fetched yet (a phone set to it a moment ago) follows in a moment.
    if (!isLoaded(driver)) switchTo(driver, false);
    // Once, for the screen's first draw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const options = useMemo(() => ({ lng: state.language }), [state.language]);
  const { t } = useTranslation(undefined, options);
  return {
    language: state.language,
    t,
    chosen: state.chosen,
    choose: (language) => switchTo(language, true),
  };
}
