import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../dialog/alert_dialog';
import { ModalBackground } from '../dialog/modal_focus';
import { PlatformHost } from '../platform/platform_host';
import { ToastHost } from '../dialog/toast';
import { DeviceIdScreen } from '../screens/device_id_screen';
import { ErrorScreen } from '../screens/error_screen';
import { HomeScreen } from '../screens/home_screen';
import { PermissionsScreen } from '../screens/permissions_screen';
import { SplashScreen } from '../screens/splash_screen';
import { TipScreen } from '../screens/tip_screen';
import { PAPER_SETTINGS } from '../ui/icon';
import { AppStatus } from './app_state';
import { useAppStateSelector } from './app_state_context';
import { APP_THEME } from './theme';
import type { RootStackParamList } from './navigation';

export const NO_INTERNET_MESSAGE = 'Please check your internet connection and try again.';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application shell: theme, dialogs, toast and the screen stack with the root view at its bottom. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={APP_THEME} settings={PAPER_SETTINGS}>
        <>
          <ModalBackground>
            <NavigationContainer documentTitle={{ enabled: false }}>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Root" component={AppFlow} />
                <Stack.Screen name="Tip" component={TipRoute} />
                <Stack.Screen name="Shift" getComponent={shiftScreen} />
                <Stack.Screen name="Readers" getComponent={readersScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </ModalBackground>
          <DialogHost />
          <ToastHost />
        </>
      </PaperProvider>
      {/* Above all the app draws, its portals included, as the device's own screens are; drawn
          without portals, so that a panel shows in the commit that opens it. */}
      <View style={styles.platformLayer}>
        <ThemeProvider theme={APP_THEME}>
          <PlatformHost />
        </ThemeProvider>
      </View>
    </SafeAreaProvider>
  );
}

/** The root view: one screen per status, redrawn only when the status changes. */
export function AppFlow() {
  const status = useAppStateSelector((state) => state.status);
  switch (status) {
    case AppStatus.initializing:
      return <SplashScreen />;
    case AppStatus.noInternet:
      return <ErrorScreen message={NO_INTERNET_MESSAGE} />;
    case AppStatus.unregisteredDevice:
      return <DeviceIdScreen />;
    case AppStatus.unauthorized:
    case AppStatus.permissions:
      return <PermissionsScreen />;
    case AppStatus.ready:
      return <HomeScreen />;
    case AppStatus.error:
      return <ErrorScreen />;
  }
}

// Evaluated on the first visit, not at start: the first screen does not need it.
const shiftScreen = (): ComponentType =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred module, not an import
  (require('../screens/shift_screen') as typeof import('../screens/shift_screen')).ShiftScreen;

const readersScreen = (): ComponentType =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred module, not an import
  (require('../screens/readers_screen') as typeof import('../screens/readers_screen'))
    .ReadersScreen;

function TipRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Tip'>) {
  return <TipScreen amount={route.params.amount} />;
}

const styles = StyleSheet.create({
  platformLayer: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
});
