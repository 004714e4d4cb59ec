import { LANGUAGES, ownName, textDirection, type Language } from '@velvane/i18n';
import type { TFunction } from 'i18next';
import { useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { schemeStyles } from '../app/theme';
import { useAppTheme, useSchemeStyles } from '../app/theme_context';
import { ModalFocus } from '../dialog/modal_focus';
import { writtenIn } from '../i18n/language_props';
import { DecorativeIcon } from '../ui/icon';
import { PlainButton } from '../ui/plain_button';
import { TOUCH_TARGET } from '../ui/touch';

/** The passenger's way to their language: the one shown, in its own name, which opens the list. */
export function LanguageButton({
  language,
  t,
  onPress,
}: {
  language: Language;
  t: TFunction;
  onPress: () => void;
}) {
  const name = ownName(language);
  const { colors } = useAppTheme();
  const styles = useSchemeStyles(STYLES);
  return (
    // Plain: drawn with the tip screen in the commit "Proceed" waits for.
    <PlainButton label={t('language.button', { name })} onPress={onPress} style={styles.button}>
      <DecorativeIcon name="translate" size={24} color={colors.onSurfaceVariant} direction="ltr" />
      <Text
        style={styles.buttonText}
        numberOfLines={1}
        {...writtenIn(language, textDirection(language))}
      >
        {name}
      </Text>
    </PlainButton>
  );
}

/** Every language in its own name, from the bottom; a tap outside or back leaves it unchanged. */
export function LanguageSheet({
  language,
  t,
  onChoose,
  onClose,
}: {
  language: Language;
  t: TFunction;
  onChoose: (language: Language) => void;
  onClose: () => void;
}) {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);

  const title = t('language.choose');
  const { colors } = useAppTheme();
  const styles = useSchemeStyles(STYLES);
  return (
    <Portal>
      <View style={styles.host}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
          accessible={false}
          focusable={false}
          testID="language-backdrop"
        />
        <ModalFocus label={title} onEscape={onClose} style={styles.frame}>
          <Text role="heading" style={styles.title}>
            {title}
          </Text>
          <View role="radiogroup" aria-label={title}>
            {LANGUAGES.map((choice) => (
              <Pressable
                key={choice}
                role="radio"
                aria-checked={choice === language}
                onPress={() => onChoose(choice)}
                style={({ pressed }) => [styles.option, pressed && styles.pressed]}
                {...writtenIn(choice, textDirection(choice))}
              >
                <Text style={[styles.optionText, choice === language && styles.current]}>
                  {ownName(choice)}
                </Text>
                {choice === language && (
                  <DecorativeIcon name="check" size={24} color={colors.primary} direction="ltr" />
                )}
              </Pressable>
            ))}
          </View>
        </ModalFocus>
      </View>
    </Portal>
  );
}

const STYLES = schemeStyles(({ colors, fonts, app }) =>
  StyleSheet.create({
    button: {
      minHeight: TOUCH_TARGET,
      minWidth: TOUCH_TARGET,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 12,
      borderRadius: TOUCH_TARGET / 2,
    },
    buttonText: { ...fonts.labelLarge, fontSize: 16, color: colors.onSurface },
    pressed: { backgroundColor: app.pressed },
    host: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
    backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
    frame: {
      width: '100%',
      maxWidth: 640,
      alignSelf: 'center',
      backgroundColor: colors.surface,
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      paddingVertical: 8,
    },
    title: { ...fonts.titleMedium, color: colors.onSurfaceVariant, padding: 16, paddingBottom: 8 },
    option: {
      minHeight: TOUCH_TARGET + 8,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 16,
    },
    optionText: { ...fonts.bodyLarge, fontSize: 20, color: colors.onSurface },
    current: { fontWeight: 'bold' },
  }),
);
