import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

/** Which way a language's lines run. */
export type Direction = 'ltr' | 'rtl';

// The language comes with its direction: the dialogs that use this are in the start-up bundle,
// which does without the language list.

/** A view laid out in the language's direction, whatever the device's own. */
export function languageView(
  _language: string,
  direction: Direction,
  style?: StyleProp<ViewStyle>,
): ViewProps {
  return { style: [style, { direction }] };
}

/** What marks a text as written in the language, for a screen reader to speak it in its voice. */
export function writtenIn(language: string, _direction: Direction): ViewProps {
  return { accessibilityLanguage: language };
}
