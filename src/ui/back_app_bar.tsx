import type { ReactNode } from 'react';
import { I18nManager, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { schemeStyles } from '../app/theme';
import { useAppTheme, useSchemeStyles } from '../app/theme_context';
import { DecorativeIcon } from './icon';
import { TOUCH_TARGET } from './touch';

const BAR_HEIGHT = 64;
// As Paper draws it: the arrow mirrored in a right-to-left layout.
const DIRECTION = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';

/**
 * A screen's top bar with a back button and a title, drawn as Paper's small Appbar.Header with an
 * Appbar.Action. Paper's hands its whole theme to each child, which merges it again on every render,
 * and animates the icon: most of a screen's first render, for a bar that never changes.
 */
export function BackAppBar({
  title,
  onBack,
  backLabel = 'Back',
  direction = DIRECTION,
  end,
}: {
  title: string;
  onBack: () => void;
  backLabel?: string;
  /** The direction of the screen's language, where it differs from the device's. */
  direction?: 'ltr' | 'rtl';
  /** A control at the bar's far end. */
  end?: ReactNode;
}) {
  const { top, left, right } = useSafeAreaInsets();
  const { colors } = useAppTheme();
  const styles = useSchemeStyles(STYLES);
  return (
    <View
      role="banner"
      style={[
        styles.bar,
        { height: BAR_HEIGHT + top, paddingTop: top, paddingHorizontal: 4 + Math.max(left, right) },
      ]}
    >
      <Pressable
        role="button"
        aria-label={backLabel}
        onPress={onBack}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <DecorativeIcon
          name="arrow-left"
          size={24}
          color={colors.onSurfaceVariant}
          direction={direction}
        />
      </Pressable>
      <Text
        role="heading"
        numberOfLines={1}
        style={[styles.title, direction === 'rtl' && styles.rightToLeft]}
      >
        {title}
      </Text>
      {end}
    </View>
  );
}

const STYLES = schemeStyles(({ colors, fonts, app }) =>
  StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.surface,
    },
    back: {
      width: TOUCH_TARGET,
      height: TOUCH_TARGET,
      borderRadius: TOUCH_TARGET / 2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { backgroundColor: app.pressed },
    title: { ...fonts.titleLarge, flex: 1, color: colors.onSurface, textAlign: 'left' },
    rightToLeft: { textAlign: 'right' },
  }),
);
