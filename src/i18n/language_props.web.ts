import { textDirection, type Language } from '@velvane/i18n';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

/** In the browser the page says the language too, so that screen readers speak it in its voice. */
export function languageView(language: Language, style?: StyleProp<ViewStyle>): ViewProps {
  return { style, ...writtenIn(language) };
}

/** A text in the language, read out in its voice whatever the page around it speaks. */
export function writtenIn(language: Language): ViewProps {
  // lang and dir are react-native-web's, beyond react-native's types.
  const props = { accessibilityLanguage: language, lang: language, dir: textDirection(language) };
  return props;
}
