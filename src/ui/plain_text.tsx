import type { ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';

import { APP_THEME } from '../app/theme';

type FontName = Exclude<keyof typeof APP_THEME.fonts, 'default'>;
/** Paper's variant names, as texts rather than members of its enum. */
type Variant = `${FontName}`;

const { colors, fonts } = APP_THEME;

/**
 * A text drawn as Paper's Text of the app's one theme, from a style sheet made once instead of
 * the theme read and styles built on every render: for what opens within a tap.
 */
export function PlainText({
  variant,
  style,
  ...props
}: ComponentProps<typeof Text> & { variant: Variant }) {
  return <Text {...props} style={[styles.text, VARIANTS[variant], style]} />;
}

const styles = StyleSheet.create({
  text: { textAlign: 'left', color: colors.onSurface },
});

const VARIANTS = StyleSheet.create(
  Object.fromEntries(Object.entries(fonts).filter(([name]) => name !== 'default')) as Record<
    Variant,
    (typeof fonts)[Variant]
  >,
);
