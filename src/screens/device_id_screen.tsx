import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Snackbar, Text } from 'react-native-paper';

import { useAppStateInstance, useAppStateSelector } from '../app/app_state_context';
import { platform } from '../platform';
import { TOUCH_TARGET, touch } from '../ui/touch';
import { logFailure } from '../utils/log';

const SNACKBAR_DURATION_MS = 4000;

/** The backend does not know this device: shows its identifier for the administrator. */
export function DeviceIdScreen() {
  const state = useAppStateInstance();
  const deviceId = useAppStateSelector((current) => current.deviceId);
  const [copied, setCopied] = useState(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const shownId = deviceId ?? 'Unknown';

  const copy = async () => {
    try {
      await platform().clipboard.setText(shownId);
    } catch {
      // A refused clipboard shows nothing: the driver can still read the identifier off the screen.
      return;
    }
    if (mounted.current) setCopied(true);
  };

  const retry = async () => {
    try {
      await state.initialize();
    } catch (error) {
      logFailure(error);
    }
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header role="banner">
        <Appbar.Content title="Device Registration" />
      </Appbar.Header>
      <View role="main" style={styles.column}>
        <Icon source="devices" size={120} />
        <Text variant="headlineSmall" role="heading" style={styles.heading}>
          Device Not Registered
        </Text>
        <Text variant="bodyLarge" style={styles.centred}>
          Please send the following Device ID to your administrator.
        </Text>
        <Pressable
          onPress={copy}
          accessibilityRole="button"
          accessibilityLabel={shownId}
          accessibilityHint="Copies the Device ID"
          style={styles.idRow}
        >
          <Text variant="titleMedium" style={styles.id}>
            {shownId}
          </Text>
          <Icon source="content-copy" size={20} />
        </Pressable>
        <Button mode="contained" icon="refresh" contentStyle={touch.button} onPress={retry}>
          Retry
        </Button>
      </View>
      <Snackbar visible={copied} onDismiss={() => setCopied(false)} duration={SNACKBAR_DURATION_MS}>
        Device ID copied
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  heading: { fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
  idRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  id: { fontWeight: 'bold' },
});
