import { type ReactNode, useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { schemeStyles } from '../app/theme';
import { useAppTheme, useSchemeStyles } from '../app/theme_context';
import { TOUCH_TARGET } from '../ui/touch';
import { ModalFocus } from './modal_focus';

export interface SheetAction {
  label: string;
  /** Drawn in red: the action undoes something. */
  destructive?: boolean;
  onPress: () => void;
}

/**
 * Actions in a sheet from the bottom, with a cancel button of its own beneath them. A tap outside,
 * Escape on the web and the back button cancel too.
 */
export function ActionSheet({
  title,
  message,
  actions,
  cancelLabel,
  onCancel,
  children,
}: {
  title: string;
  /** Lines under the title, when there is something to say. */
  message?: string | readonly string[];
  actions: SheetAction[];
  cancelLabel: string;
  onCancel: () => void;
  /** Controls of their own, between the lines and the actions. */
  children?: ReactNode;
}) {
  const styles = useSchemeStyles(STYLES);
  const { colors, app } = useAppTheme();
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onCancel();
      return true;
    });
    return () => subscription.remove();
  }, [onCancel]);

  return (
    <Portal>
      <View style={styles.host}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onCancel}
          accessible={false}
          focusable={false}
          testID="action-sheet-backdrop"
        />
        <ModalFocus label={title} onEscape={onCancel} style={styles.frame}>
          <View style={styles.group}>
            <Text variant="titleMedium" role="heading" style={styles.title}>
              {title}
            </Text>
            {(typeof message === 'string' ? [message] : (message ?? [])).map((line) => (
              <Text key={line} variant="bodyMedium" style={styles.message}>
                {line}
              </Text>
            ))}
            {children}
            {actions.map((action) => (
              <SheetButton
                key={action.label}
                label={action.label}
                color={action.destructive ? app.destructive : colors.onSurface}
                onPress={action.onPress}
              />
            ))}
          </View>
          <View style={styles.group}>
            <SheetButton label={cancelLabel} color={colors.onSurface} bold onPress={onCancel} />
          </View>
        </ModalFocus>
      </View>
    </Portal>
  );
}

function SheetButton({
  label,
  color,
  bold = false,
  onPress,
}: {
  label: string;
  color: string;
  bold?: boolean;
  onPress: () => void;
}) {
  const styles = useSchemeStyles(STYLES);
  const { colors } = useAppTheme();
  return (
    <Pressable
      role="button"
      onPress={onPress}
      android_ripple={{ color: colors.surfaceVariant }}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text variant="bodyLarge" style={[{ color }, bold && styles.bold]}>
        {label}
      </Text>
    </Pressable>
  );
}

const STYLES = schemeStyles(({ colors, app }) =>
  StyleSheet.create({
    host: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
    backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
    frame: { width: '100%', maxWidth: 640, alignSelf: 'center', padding: 8, gap: 8 },
    group: { backgroundColor: app.sheet, borderRadius: 16, overflow: 'hidden' },
    title: {
      color: colors.onSurfaceVariant,
      paddingHorizontal: 16,
      paddingTop: 16,
      paddingBottom: 8,
    },
    message: { color: colors.onSurfaceVariant, paddingHorizontal: 16, paddingBottom: 8 },
    button: { minHeight: TOUCH_TARGET + 8, justifyContent: 'center', paddingHorizontal: 16 },
    pressed: { backgroundColor: colors.surfaceVariant },
    bold: { fontWeight: 'bold' },
  }),
);
