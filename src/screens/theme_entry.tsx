import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { schemeStyles, THEME_CHOICES } from '../app/theme';
import { useSchemeStyles } from '../app/theme_context';
import { useThemePreference } from '../app/theme_provider';
import { TOUCH_TARGET } from '../ui/touch';

/** The driver's theme in the settings sheet: the system's, or light or dark whatever it says. */
export function ThemeEntry() {
  const preference = useThemePreference();
  const choice = useSyncExternalStore(preference.subscribe, () => preference.choice);
  const colors = useSchemeStyles(THEME_COLORS);
  return (
    <View role="radiogroup" aria-label="Theme" style={styles.entry}>
      <Text variant="bodyLarge">Theme:</Text>
      {THEME_CHOICES.map((option) => {
        const chosen = option === choice;
        return (
          <Pressable
            key={option}
            role="radio"
            aria-checked={chosen}
            onPress={() => void preference.choose(option)}
            style={[styles.choice, chosen ? colors.chosen : colors.choice]}
          >
            <Text variant="labelLarge" style={chosen ? colors.onChosen : colors.onChoice}>
              {option}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  entry: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  choice: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 16,
    borderWidth: 1,
    borderRadius: TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

const THEME_COLORS = schemeStyles(({ colors }) =>
  StyleSheet.create({
    choice: { borderColor: colors.outline },
    chosen: { borderColor: colors.secondaryContainer, backgroundColor: colors.secondaryContainer },
    onChoice: { color: colors.onSurface },
    onChosen: { color: colors.onSecondaryContainer },
  }),
);
