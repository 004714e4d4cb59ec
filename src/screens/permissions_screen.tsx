import { useEffect, useId, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Text, useTheme } from 'react-native-paper';

import type { AppState } from '../app/app_state';
import { useAppStateInstance, useAppStateSelector } from '../app/app_state_context';
import { useAppTheme } from '../app/theme_context';
import {
  checkSdkPermissions,
  requestSdkPermissions,
  type PermissionGroup,
  type RequestOutcome,
} from '../app/sdk_permissions';
import { platform } from '../platform';
import { describedBy } from '../ui/described_by';
import { TOUCH_TARGET, touch } from '../ui/touch';
import { logFailure } from '../utils/log';

interface PermissionFlags {
  bluetoothGranted: boolean;
  locationGranted: boolean;
  microphoneGranted: boolean;
  phoneStateGranted: boolean;
}

const NONE_GRANTED: PermissionFlags = {
  bluetoothGranted: false,
  locationGranted: false,
  microphoneGranted: false,
  phoneStateGranted: false,
};

/** Each group's item title, and what the system's settings of the app call its permission. */
const BLOCKED_HELP: Record<PermissionGroup, { title: string; setting: string }> = {
  bluetooth: { title: 'Bluetooth', setting: '"Nearby devices"' },
  location: { title: 'Location', setting: '"Location" with "Use precise location" on' },
  microphone: { title: 'Microphone', setting: '"Microphone"' },
  phone: { title: 'Read Phone State', setting: '"Phone"' },
};

const NOT_AUTHORIZED_COLOR = '#BB7A18';

/** Grants the SDK's runtime permissions and signs the device in to or out of the payments service. */
export function PermissionsScreen() {
  const state = useAppStateInstance();
  const { app } = useAppTheme();
  const isAuthorized = useAppStateSelector((current) => current.isAuthorized);
  const [flags, setFlags] = useState<PermissionFlags>(NONE_GRANTED);
  // Groups whose last request the system answered without asking: only its settings can help.
  const [blocked, setBlocked] = useState<readonly PermissionGroup[]>([]);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    _checkInitialPermissions()
      .then((initial) => {
        if (mounted.current) setFlags(initial);
      })
      .catch(() => {
        // The boxes stay unticked; the driver can tap them to ask again.
      });
    return () => {
      mounted.current = false;
    };
  }, []);

  const ask = (
    flag: keyof PermissionFlags,
    group: PermissionGroup,
    request: () => Promise<RequestOutcome>,
  ) => {
    request()
      .then((outcome) => {
        if (!mounted.current) return;
        setFlags((current) => ({ ...current, [flag]: outcome === 'granted' }));
        setBlocked((current) => [
          ...current.filter((other) => other !== group),
          ...(outcome === 'blocked' ? [group] : []),
        ]);
      })
      .catch(() => {
        // A failed request leaves the box as it was.
      });
  };

  const allGranted =
    flags.bluetoothGranted &&
    flags.locationGranted &&
    flags.microphoneGranted &&
    flags.phoneStateGranted;

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" role="banner">
        <Appbar.Action
          icon="close"
          accessibilityLabel="Close"
          style={touch.icon}
          onPress={() => state.initialize().catch(logFailure)}
        />
        <Appbar.Content title="Permissions" />
      </Appbar.Header>
      <View role="main" style={styles.content}>
        <ScrollView contentContainerStyle={styles.items}>
          <PermissionItem
            title="Bluetooth"
            description="Square uses Bluetooth to connect and communicate with Square devices using readers that connect via Bluetooth."
            isGranted={flags.bluetoothGranted}
            onRequestPermission={() =>
              ask('bluetoothGranted', 'bluetooth', _requestBluetoothPermissions)
            }
          />
          <PermissionItem
            title="Location"
            description="Square uses location to know where transactions take place. This reduces risk and minimizes payment disputes."
            isGranted={flags.locationGranted}
            onRequestPermission={() =>
              ask('locationGranted', 'location', _requestLocationPermission)
            }
          />
          <PermissionItem
            title="Microphone"
            description="Square's R4 reader uses the microphone jack to communicate payment card data to your device."
            isGranted={flags.microphoneGranted}
            onRequestPermission={() =>
              ask('microphoneGranted', 'microphone', _requestMicrophonePermission)
            }
          />
          <PermissionItem
            title="Read Phone State"
            description="Square needs phone access in order to uniquely identify the devices to ensure that only authorized devices are used."
            isGranted={flags.phoneStateGranted}
            onRequestPermission={() =>
              ask('phoneStateGranted', 'phone', _requestReadStatePermission)
            }
          />
          {blocked.length > 0 && <BlockedNotice groups={blocked} />}
        </ScrollView>
        <View style={styles.footer}>
          <SignInButton state={state} isAuthorized={isAuthorized} allGranted={allGranted} />
          <Text
            variant="bodyMedium"
            style={[
              styles.statusLine,
              { color: isAuthorized ? app.success : NOT_AUTHORIZED_COLOR },
            ]}
          >
            {isAuthorized ? 'This device is authorized.' : 'Device not authorized.'}
          </Text>
        </View>
        <SignInOverlay />
      </View>
    </View>
  );
}

function SignInButton({
  state,
  isAuthorized,
  allGranted,
}: {
  state: AppState;
  isAuthorized: boolean;
  allGranted: boolean;
}) {
  if (isAuthorized) {
    return (
      <Button
        mode="contained"
        contentStyle={touch.button}
        onPress={() => state.deauthorizeSDK().catch(logFailure)}
      >
        Sign Out
      </Button>
    );
  }
  return (
    <Button
      mode="contained"
      contentStyle={touch.button}
      disabled={!allGranted}
      onPress={() => state.authorizeSDK().catch(logFailure)}
    >
      Sign In
    </Button>
  );
}

/** For permissions the system no longer asks for: where to allow them, and a way there. */
function BlockedNotice({ groups }: { groups: readonly PermissionGroup[] }) {
  return (
    // Announced when it appears, without taking the focus from the box just tapped.
    <View style={styles.blocked} aria-live="polite" testID="blocked-notice">
      {groups.map((group) => {
        const { title, setting } = BLOCKED_HELP[group];
        return (
          <Text key={group} variant="bodyMedium">
            {`Android no longer asks for ${title}. Open Settings, allow ${setting} under Permissions, then come back and tap ${title} again.`}
          </Text>
        );
      })}
      <Button
        mode="outlined"
        icon="cog"
        contentStyle={touch.button}
        onPress={() => platform().permissions.openSettings().catch(logFailure)}
      >
        Open Settings
      </Button>
    </View>
  );
}

/** Redrawn only when isAuthorizing changes, not on every notification of the screen. */
function SignInOverlay() {
  const isAuthorizing = useAppStateSelector((state) => state.isAuthorizing);
  if (!isAuthorizing) return null;
  return (
    <View style={styles.overlay} testID="sign-in-overlay">
      <ActivityIndicator color="#FFFFFF" size="large" accessibilityLabel="Signing in" />
    </View>
  );
}

/** The whole row is the check box: a tap anywhere on it asks for the item's permissions. */
function PermissionItem({
  title,
  description,
  isGranted,
  onRequestPermission,
}: {
  title: string;
  description: string;
  isGranted: boolean;
  onRequestPermission: () => void;
}) {
  const { colors } = useTheme();
  const descriptionId = useId();
  return (
    <Pressable
      role="checkbox"
      aria-checked={isGranted}
      aria-label={title}
      // Read after the name: Android takes the hint, the web the described-by reference.
      accessibilityHint={description}
      {...describedBy(descriptionId)}
      onPress={onRequestPermission}
      android_ripple={{ color: colors.surfaceVariant }}
      style={({ pressed }) => [styles.item, pressed && { backgroundColor: colors.surfaceVariant }]}
    >
      <View style={styles.itemText}>
        <Text variant="titleMedium" style={styles.itemTitle}>
          {title}
        </Text>
        {/* The theme's grey keeps 9:1 on its background; a lighter one fell below 4.5:1. */}
        <Text
          variant="bodyMedium"
          nativeID={descriptionId}
          style={{ color: colors.onSurfaceVariant }}
        >
          {description}
        </Text>
      </View>
      <View style={styles.box}>
        <Icon
          source={isGranted ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={isGranted ? colors.primary : colors.onSurfaceVariant}
        />
      </View>
    </Pressable>
  );
}

async function _checkInitialPermissions(): Promise<PermissionFlags> {
  const granted = await checkSdkPermissions(platform().permissions);
  return {
    bluetoothGranted: granted.bluetooth,
    locationGranted: granted.location,
    microphoneGranted: granted.microphone,
    phoneStateGranted: granted.phone,
  };
}

const requestGroup = (group: PermissionGroup) =>
  requestSdkPermissions(platform().permissions, group);

const _requestBluetoothPermissions = () => requestGroup('bluetooth');
const _requestLocationPermission = () => requestGroup('location');
const _requestMicrophonePermission = () => requestGroup('microphone');
const _requestReadStatePermission = () => requestGroup('phone');

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1 },
  items: { paddingVertical: 8, gap: 4 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: TOUCH_TARGET,
    paddingVertical: 12,
    paddingLeft: 16,
    paddingRight: 4,
  },
  box: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemText: { flex: 1, gap: 4 },
  itemTitle: { fontWeight: 'bold' },
  footer: { padding: 16, gap: 12 },
  blocked: { paddingHorizontal: 16, paddingTop: 8, gap: 12 },
  // Large type: the fixed amber has 3.5:1 on the background, enough only for large text.
  statusLine: { textAlign: 'center', fontSize: 19, lineHeight: 26, fontWeight: 'bold' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
