import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

import type { Direction } from './language_props';

/** In the browser the page says the language too, so that screen readers speak it in its voice. */
export function languageView(
  language: string,
  direction: Direction,
  style?: StyleProp<ViewStyle>,
): ViewProps {
  return { style, ...writtenIn(language, direction) };
}

/** A text in the language, read out in its voice whatever the page around it speaks. */
export function writtenIn(language: string, direction: Direction): ViewProps {
  // The page's own language needs no mark, and react-native-web works out a direction for every
  // lang it is given, which costs the tip screen's first draw a millisecond.
  if (language === globalThis.document?.documentElement.lang) return {};
  // lang and dir are react-native-web's, beyond react-native's types.
  const props = { accessibilityLanguage: language, lang: language, dir: direction };
  return props;
}
