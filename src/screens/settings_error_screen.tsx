import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../app/theme_context';
import type { SettingsError } from '../settings';

/**
 * Shown instead of the app when a build setting fails its check. Nothing has been started or
 * requested, and nothing on the device can mend it: only a new build can.
 */
export function SettingsErrorScreen({ error }: { error: SettingsError }) {
  const { colors } = useAppTheme();
  return (
    <View role="main" style={styles.screen}>
      <Icon source="cog-off-outline" size={96} color={colors.error} />
      <Text variant="headlineSmall" role="heading" style={styles.centred}>
        This build cannot start
      </Text>
      <Text variant="bodyLarge" style={styles.centred}>
        {error.message}
      </Text>
      <Text variant="bodyMedium" style={styles.centred}>
        Build the app again with a valid setting.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centred: { textAlign: 'center' },
});
