import { type ReactNode, useLayoutEffect, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Deferred, useDeferred } from '../../ui/deferred';
import { TOUCH_TARGET } from '../../ui/touch';
import { simulatorStore } from './simulator_store';

/** The strip below the app that holds the "Simulator" button, as a phone's navigation bar does. */
export const DEVICE_BAR_HEIGHT = TOUCH_TARGET;
/** Only a browser page has a window to share between the app and the bar. */
const IN_BROWSER = Platform.OS === 'web' && typeof document !== 'undefined';

/** The panels themselves: no first screen draws one. */
export const simulatorSheets = new Deferred(() => import('./simulator_sheets'));

/**
 * The sandbox's stand-ins for what the device draws itself: the card reader, the system's
 * permission prompts and the reader settings, plus the "Simulator" menu with the tester's levers.
 * Placed once inside a theme provider of its own, above everything the app draws, its portals
 * included, as the device's own screens would lie; later panels lie above earlier ones. Each
 * part is redrawn only when what it shows changes.
 */
export function SimulatorPanels() {
  const menuOpen = useSimulator((state) => state.deviceMenuOpen);
  const settingsOpen = useSimulator((state) => state.settingsOpen);
  const prompt = useSimulator((state) => state.prompts[0]);
  const payment = useSimulator((state) => state.payment);
  const wanted = menuOpen || settingsOpen || prompt !== undefined || payment !== null;
  const sheets = useDeferred(simulatorSheets, wanted);
  useLayoutEffect(reserveDeviceBar, []);
  return (
    <>
      <View style={styles.layer} role="complementary" aria-label="Simulator">
        {menuOpen ? sheets && <sheets.DeviceMenu /> : <DeviceBar />}
      </View>
      {sheets && settingsOpen && (
        <Layer>
          <sheets.SettingsPanel />
        </Layer>
      )}
      {sheets && prompt && (
        <Layer>
          <sheets.PermissionPanel key={prompt.key} prompt={prompt} />
        </Layer>
      )}
      {sheets && payment && (
        <Layer>
          <sheets.ReaderPanel payment={payment} />
        </Layer>
      )}
    </>
  );
}

function useSimulator<T>(select: (state: ReturnType<typeof simulatorStore.get>) => T): T {
  return useSyncExternalStore(simulatorStore.subscribe, () => select(simulatorStore.get()));
}

/** The device bar's button below the app, which opens the Simulator menu. */
function DeviceBar() {
  return (
    <View style={styles.deviceBar}>
      <Pressable
        role="button"
        aria-label="Simulator"
        style={styles.menuButton}
        onPress={() => simulatorStore.update({ deviceMenuOpen: true })}
      >
        <Text variant="labelMedium" style={styles.menuButtonLabel}>
          Simulator
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * Gives the app the page less the device bar, so that the bar covers nothing the app draws on
 * any screen, sheet or dialog. Undone when the panels go, for a page that mounts them again.
 */
function reserveDeviceBar(): (() => void) | undefined {
  const root = IN_BROWSER ? document.getElementById('root') : null;
  if (!root) return undefined;
  const before = root.style.height;
  root.style.height = `calc(100% - ${DEVICE_BAR_HEIGHT}px)`;
  return () => {
    root.style.height = before;
  };
}

function Layer({ children }: { children: ReactNode }) {
  return <View style={styles.layer}>{children}</View>;
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
  // Below the app's area in a browser, where the page keeps the bar's height free.
  deviceBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: IN_BROWSER ? -DEVICE_BAR_HEIGHT : 0,
    height: DEVICE_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1C1B1F',
  },
  menuButton: {
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: TOUCH_TARGET / 2,
    backgroundColor: '#49454F',
  },
  menuButtonLabel: { color: '#FFFFFF' },
});
