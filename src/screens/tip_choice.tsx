import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { PlainButton } from '../ui/plain_button';
import { TOUCH_TARGET } from '../ui/touch';

const TONAL = '#E8DEF8';
const ON_TONAL = '#1D192B';
const OUTLINE = '#79747E';
const PRIMARY = '#6750A4';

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
  const color = outlined ? styles.onOutlined : styles.onTonal;
  return (
    // Plain: a pressed state would be a commit before the one that opens the reader.
    <PlainButton
      label={detail ? `${title} ${detail}` : title}
      onPress={onPress}
      style={[styles.choice, outlined ? styles.outlined : styles.tonal]}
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
  tonal: { backgroundColor: TONAL },
  outlined: { borderWidth: 2, borderColor: OUTLINE, backgroundColor: '#FFFFFF' },
  // Centred also when a longer language's words wrap.
  title: { fontWeight: 'bold', textAlign: 'center' },
  detail: { fontWeight: '600', textAlign: 'center' },
  onTonal: { color: ON_TONAL },
  onOutlined: { color: PRIMARY },
});
