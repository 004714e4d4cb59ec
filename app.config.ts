import type { ConfigContext, ExpoConfig } from 'expo/config';

// Shared with the config plugins and their tests.
import ANDROID_VERSIONS from './plugins/android_versions.json';
import { squareEnvironment } from './plugins/square_environment';
// Shared with the app, so that both fall back to the same values.
import DEFAULT_SETTINGS from './src/settings_defaults.json';

// The logo's fill, behind the adaptive icon's foreground (scripts/make_launch_images.js).
const LOGO_YELLOW = '#FFC629';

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

// Only a build that never talks to Square (the simulated reader) may go without a real id.
const SIMULATED_SQUARE_APP_ID = 'sandbox-sq0idb-velvane';

const payments = env.VELVANE_PAYMENTS === 'simulated' ? 'simulated' : 'square';
// Real money only in production; the sandbox build carries Square's mock reader instead.
const squareEnv = squareEnvironment(env);

/** The Android version code: a whole number that each upload to the store must raise. */
export function versionCode(setting: string | undefined): number {
  if (setting === undefined || setting === '') return 1;
  const code = Number(setting);
  // The largest version code Google Play accepts.
  if (!/^[0-9]+$/.test(setting) || code < 1 || code > 2_100_000_000) {
    throw new Error(
      `VELVANE_VERSION_CODE must be a whole number from 1 to 2100000000, not "${setting}".`,
    );
  }
  return code;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velvane Taxi Pay',
  slug: 'velvane-taxi-pay',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/icons/logo.png',
  // Light or dark as the system says: drivers work at night. The app may keep either itself.
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.velvane.taxipay',
    versionCode: versionCode(env.VELVANE_VERSION_CODE),
    adaptiveIcon: {
      foregroundImage: './assets/android/adaptive_foreground.png',
      monochromeImage: './assets/android/adaptive_monochrome.png',
      backgroundColor: LOGO_YELLOW,
    },
    // Unsent payment records must stay on the device that took them (see with_android_release).
    allowBackup: false,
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
          // The version the Square plugin builds with.
          kotlinVersion: ANDROID_VERSIONS.kotlinVersion,
          // The Square SDK breaks under R8 minification.
          enableMinifyInReleaseBuilds: false,
        },
      },
    ],
    [
      './plugins/with_square_sdk',
      {
        // Unset for a Square build, prebuild stops and names the setting.
        applicationId:
          payments === 'simulated'
            ? env.VELVANE_SQUARE_APP_ID || SIMULATED_SQUARE_APP_ID
            : env.VELVANE_SQUARE_APP_ID,
        environment: squareEnv,
      },
    ],
    ['./plugins/with_android_release', { payments, squareEnvironment: squareEnv }],
    // Keeps the SDK's payment screen when the driver comes back through the launcher icon.
    './plugins/with_launch_mode',
    [
      'expo-splash-screen',
      {
        image: './assets/android/splash_icon.png',
        imageWidth: 172,
        backgroundColor: '#FFFFFF',
        // The dark theme's own background, so that a night start is not a white flash.
        dark: { image: './assets/android/splash_icon.png', backgroundColor: '#1C1B1F' },
      },
    ],
    // Applies userInterfaceStyle on Android.
    'expo-system-ui',
  ],
  web: { bundler: 'metro', output: 'single' },
  extra: {
    // Left out when unset: Android then uses the default, the web build its own origin.
    backendUrl: env.VELVANE_BACKEND_URL,
    connectivityHost: env.VELVANE_CONNECTIVITY_HOST ?? DEFAULT_SETTINGS.connectivityHost,
    payments,
    squareEnvironment: squareEnv,
    // Passed as written, so that the app can name a value it cannot read.
    requestTimeoutSeconds: env.VELVANE_REQUEST_TIMEOUT_SECONDS,
    signInTimeoutSeconds: env.VELVANE_SIGN_IN_TIMEOUT_SECONDS,
    authorizationStateTimeoutSeconds: env.VELVANE_AUTHORIZATION_STATE_TIMEOUT_SECONDS,
    deviceIdTimeoutSeconds: env.VELVANE_DEVICE_ID_TIMEOUT_SECONDS,
    // The origin that receipt codes name, when a phone reaches the backend by another address.
    receiptUrl: env.VELVANE_RECEIPT_URL || undefined,
  },
});
