import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { schemeStyles } from '../app/theme';
import { useSchemeStyles } from '../app/theme_context';
import { PlainButton } from '../ui/plain_button';
import { TOUCH_TARGET } from '../ui/touch';

/** One of the passenger's tip choices: a large block that fills its share of the screen. */
export function TipChoice({
  title,
  detail,
  outlined = false,
  titleStyle,
  detailStyle,
  onPress,
}: {
  title: string;
  /** A smaller second line: the tip in dollars. */
  detail?: string;
  outlined?: boolean;
  /** The lines' sizes, which scale with the window. */
  titleStyle: StyleProp<TextStyle>;
  detailStyle: StyleProp<TextStyle>;
  onPress: () => void;
}) {
  const colors = useSchemeStyles(TIP_CHOICE_COLORS);
  const color = outlined ? colors.onOutlined : colors.onTonal;
  return (
    // Plain: a pressed state would be a commit before the one that opens the reader.
    <PlainButton
      label={detail ? `${title} ${detail}` : title}
      onPress={onPress}
      style={[styles.choice, outlined ? colors.outlined : colors.tonal]}
    >
      <Text style={[styles.title, color, titleStyle]}>{title}</Text>
      {detail != null && <Text style={[styles.detail, color, detailStyle]}>{detail}</Text>}
    </PlainButton>
  );
}

const styles = StyleSheet.create({
  choice: {
    flex: 1,
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    borderRadius: 24,
    justifyContent: 'center',
    alignItems: 'center',
    overflow: 'hidden',
    padding: 8,
  },
  // Centred also when a longer language's words wrap.
  title: { fontWeight: 'bold', textAlign: 'center' },
  detail: { fontWeight: '600', textAlign: 'center' },
});

/** Material's tonal and outlined buttons, in the theme's roles. */
export const TIP_CHOICE_COLORS = schemeStyles(({ colors, app }) =>
  StyleSheet.create({
    tonal: { backgroundColor: colors.secondaryContainer },
    onTonal: { color: colors.onSecondaryContainer },
    outlined: { borderWidth: 2, borderColor: colors.outline, backgroundColor: app.outlinedChoice },
    onOutlined: { color: colors.primary },
  }),
);
