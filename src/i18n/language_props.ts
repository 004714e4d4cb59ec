import { textDirection, type Language } from '@velvane/i18n';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

/** A view laid out in the language's direction, whatever the device's own. */
export function languageView(language: Language, style?: StyleProp<ViewStyle>): ViewProps {
  return { style: [style, { direction: textDirection(language) }] };
}

/** What marks a text as written in the language, for a screen reader to speak it in its voice. */
export function writtenIn(language: Language): ViewProps {
  return { accessibilityLanguage: language };
}
