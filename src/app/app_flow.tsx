import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, ThemeProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../dialog/alert_dialog';
import { ModalBackground } from '../dialog/modal_focus';
import { PlatformHost } from '../platform/platform_host';
import { ToastHost } from '../dialog/toast';
import { ErrorScreen } from '../screens/error_screen';
import { HomeScreen } from '../screens/home_screen';
import { SplashScreen } from '../screens/splash_screen';
import { Deferred, useDeferred } from '../ui/deferred';
import { AppStatus } from './app_state';
import { useAppStateSelector } from './app_state_context';
import { LIGHT_THEME, NAVIGATION_THEMES } from './theme';
import { useColorSchemeName } from './theme_context';
import { AppThemeProvider } from './theme_provider';
import type { RootStackParamList } from './navigation';

export const NO_INTERNET_MESSAGE = 'Please check your internet connection and try again.';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application shell: theme, dialogs, toast and the screen stack with the root view at its bottom. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <AppThemeProvider>
        <>
          <ModalBackground>
            <ScreenStack />
          </ModalBackground>
          <DialogHost />
          <ToastHost />
        </>
      </AppThemeProvider>
      {/* Above all the app draws, its portals included, as the device's own screens are; drawn
          without portals, so that a panel shows in the commit that opens it. */}
      <View style={styles.platformLayer}>
        <ThemeProvider theme={LIGHT_THEME}>
          <PlatformHost />
        </ThemeProvider>
      </View>
    </SafeAreaProvider>
  );
}

function ScreenStack() {
  return (
    <NavigationContainer
      documentTitle={{ enabled: false }}
      theme={NAVIGATION_THEMES[useColorSchemeName()]}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={AppFlow} />
        <Stack.Screen name="Tip" component={TipRoute} />
        <Stack.Screen name="Shift" component={ShiftRoute} />
        <Stack.Screen name="Readers" component={ReadersRoute} />
      </Stack.Navigator>
    </NavigationContainer>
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
      return <DeviceIdRoute />;
    case AppStatus.unauthorized:
    case AppStatus.permissions:
      return <PermissionsRoute />;
    case AppStatus.ready:
      return <HomeScreen />;
    case AppStatus.error:
      return <ErrorScreen />;
  }
}

// Loaded apart from the start-up bundle, since the first screen needs none of them; they arrive
// once the app is idle after start, before anyone opens them.
const permissionsScreen = new Deferred(() => import('../screens/permissions_screen'));
// The backend has just answered when it is wanted, so its chunk can always be fetched then.
const deviceIdScreen = new Deferred(() => import('../screens/device_id_screen'));
// With the driver's language, so that the screen opens in it rather than turning to it.
// Through the screen's own chunk: a module two chunks import would load with the first scripts.
const tipScreen = new Deferred(() =>
  import('../screens/tip_screen').then((m) => m.driverLanguageLoaded().then(() => m)),
);
const shiftScreen = new Deferred(() => import('../screens/shift_screen'));
const readersScreen = new Deferred(() => import('../screens/readers_screen'));

function PermissionsRoute() {
  return (
    <DeferredScreen module={permissionsScreen}>{(m) => <m.PermissionsScreen />}</DeferredScreen>
  );
}

function DeviceIdRoute() {
  return <DeferredScreen module={deviceIdScreen}>{(m) => <m.DeviceIdScreen />}</DeferredScreen>;
}

function TipRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Tip'>) {
  const { amount } = route.params;
  return (
    <DeferredScreen module={tipScreen}>{(m) => <m.TipScreen amount={amount} />}</DeferredScreen>
  );
}

function ShiftRoute() {
  return <DeferredScreen module={shiftScreen}>{(m) => <m.ShiftScreen />}</DeferredScreen>;
}

function ReadersRoute() {
  return <DeferredScreen module={readersScreen}>{(m) => <m.ReadersScreen />}</DeferredScreen>;
}

/** A screen from a deferred module, with a spinner for the moment before the module arrives. */
function DeferredScreen<M>({
  module,
  children,
}: {
  module: Deferred<M>;
  children: (loaded: M) => ReactNode;
}) {
  const loaded = useDeferred(module);
  if (loaded) return children(loaded);
  return <ActivityIndicator style={styles.loading} accessibilityLabel="Loading" />;
}

const styles = StyleSheet.create({
  platformLayer: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
  loading: { marginTop: 32 },
});
