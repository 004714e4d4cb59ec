import type { ConfigContext, ExpoConfig } from 'expo/config';

// Shared with the app, so that both fall back to the same values.
import DEFAULT_SETTINGS from './src/settings_defaults.json';

// Build-time settings; the app reads no environment at run time.
const env = process.env;

// What the Square SDK needs on the device: Bluetooth and audio-jack readers, location, device identity.
export const ANDROID_PERMISSIONS = [
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_PHONE_STATE',
  'android.permission.INTERNET',
];

// Placeholder for builds that never talk to Square (CI, the sandbox); a release build sets its own.
const SANDBOX_SQUARE_APP_ID = 'sandbox-sq0idb-velvane';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velvane Taxi Pay',
  slug: 'velvane-taxi-pay',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/icons/logo.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.velvane.taxipay',
    versionCode: 1,
    permissions: ANDROID_PERMISSIONS,
    // The app keeps no files and draws no system overlays.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  plugins: [
    [
      'expo-build-properties',
      {
        android: {
          minSdkVersion: 28,
          compileSdkVersion: 36,
          targetSdkVersion: 36,
          kotlinVersion: '2.2.0',
          // The Square SDK breaks under R8 minification.
          enableMinifyInReleaseBuilds: false,
        },
      },
    ],
    [
      './plugins/with_square_sdk',
      { applicationId: env.VELVANE_SQUARE_APP_ID ?? SANDBOX_SQUARE_APP_ID },
    ],
  ],
  web: { bundler: 'metro', output: 'single' },
  extra: {
    // Left out when unset: Android then uses the default, the web build its own origin.
    backendUrl: env.VELVANE_BACKEND_URL,
    connectivityHost: env.VELVANE_CONNECTIVITY_HOST ?? DEFAULT_SETTINGS.connectivityHost,
    payments: env.VELVANE_PAYMENTS === 'simulated' ? 'simulated' : 'square',
    // Passed as written, so that the app can name a value it cannot read.
    requestTimeoutSeconds: env.VELVANE_REQUEST_TIMEOUT_SECONDS,
    signInTimeoutSeconds: env.VELVANE_SIGN_IN_TIMEOUT_SECONDS,
    authorizationStateTimeoutSeconds: env.VELVANE_AUTHORIZATION_STATE_TIMEOUT_SECONDS,
    deviceIdTimeoutSeconds: env.VELVANE_DEVICE_ID_TIMEOUT_SECONDS,
    // The origin that receipt codes name, when a phone reaches the backend by another address.
    receiptUrl: env.VELVANE_RECEIPT_URL || undefined,
  },
});
