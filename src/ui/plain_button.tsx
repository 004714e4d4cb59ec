import type { ReactNode } from 'react';
import {
  type StyleProp,
  StyleSheet,
  TouchableWithoutFeedback,
  View,
  type ViewStyle,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { TOUCH_TARGET } from './touch';

/**
 * A button that answers a tap with its action and nothing else. Paper's buttons measure the layout
 * for their ripple and redraw on hover, focus, press and release: commits ahead of the one the tap
 * is for, which the passenger waits through.
 */
export function PlainButton({
  onPress,
  style,
  label,
  children,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** The accessible name, when the content does not say it as it should be read. */
  label?: string;
  children: ReactNode;
}) {
  return (
    <TouchableWithoutFeedback onPress={onPress}>
      <View role="button" aria-label={label} style={style}>
        {children}
      </View>
    </TouchableWithoutFeedback>
  );
}

/** A plain button drawn as Paper's contained button. */
export function PlainContainedButton({
  label,
  onPress,
  style,
}: {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const { colors, roundness } = useTheme();
  return (
    <PlainButton
      onPress={onPress}
      style={[
        styles.contained,
        { backgroundColor: colors.primary, borderRadius: 5 * roundness },
        style,
      ]}
    >
      <Text variant="labelLarge" style={{ color: colors.onPrimary }}>
        {label}
      </Text>
    </PlainButton>
  );
}

const styles = StyleSheet.create({
  contained: {
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
});
