import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type PaperIconProps = Parameters<NonNullable<Settings['icon']>>[0];

/**
 * Paper's icons, hidden from assistive technology: every icon here sits beside a text or inside a
 * labelled control, and Paper's own renderer gives the glyph an unnamed image role on the web.
 */
export function DecorativeIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      style={[styles.icon, { lineHeight: size }, direction === 'rtl' && styles.mirrored]}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      selectable={false}
      testID={testID}
    />
  );
}

/** Handed to PaperProvider. */
export const PAPER_SETTINGS: Settings = { icon: DecorativeIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
