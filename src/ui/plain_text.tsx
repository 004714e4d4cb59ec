import type { ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';

import { LIGHT_THEME, schemeStyles } from '../app/theme';
import { useSchemeStyles } from '../app/theme_context';

const { fonts } = LIGHT_THEME;
type FontName = Exclude<keyof typeof fonts, 'default'>;
/** Paper's variant names, as texts rather than members of its enum. */
type Variant = `${FontName}`;

/**
 * A text drawn as Paper's Text of the theme drawn now, from style sheets made once instead of the
 * theme read and styles built on every render: for what opens within a tap.
 */
export function PlainText({
  variant,
  style,
  ...props
}: ComponentProps<typeof Text> & { variant: Variant }) {
  const { text } = useSchemeStyles(STYLES);
  return <Text {...props} style={[text, VARIANTS[variant], style]} />;
}

const STYLES = schemeStyles(({ colors }) =>
  StyleSheet.create({ text: { textAlign: 'left', color: colors.onSurface } }),
);

// Both themes share Paper's type scale.
const VARIANTS = StyleSheet.create(
  Object.fromEntries(Object.entries(fonts).filter(([name]) => name !== 'default')) as Record<
    Variant,
    (typeof fonts)[Variant]
  >,
);
