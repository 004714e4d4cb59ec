import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useAppStateInstance } from '../app/app_state_context';
import { useAppTheme } from '../app/theme_context';
import { touch } from '../ui/touch';
import { logFailure } from '../utils/log';

export const DEFAULT_ERROR_MESSAGE = 'Please check your internet connection or try again.';

/** No network at start-up, or a refused sign-in; "Retry" runs the start-up sequence again. */
export function ErrorScreen({ message }: { message?: string }) {
  // Read once: the root view replaces this screen when the status moves on.
  const state = useAppStateInstance();
  const { colors } = useAppTheme();

  const retry = async () => {
    try {
      await state.initialize();
    } catch (error) {
      logFailure(error);
    }
  };

  return (
    <View role="main" style={styles.screen}>
      <Icon source="wifi-off" size={120} color={colors.error} />
      <Text variant="headlineSmall" role="heading" style={styles.heading}>
        Unexpected Error
      </Text>
      <Text variant="bodyLarge" style={styles.message}>
        {message ?? DEFAULT_ERROR_MESSAGE}
      </Text>
      <Button mode="contained" icon="refresh" contentStyle={touch.button} onPress={retry}>
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  heading: { fontWeight: 'bold', textAlign: 'center' },
  message: { textAlign: 'center' },
});
