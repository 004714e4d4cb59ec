import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build-time settings; the app reads no environment at run time.
const env = process.env;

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
  },
  web: { bundler: 'metro', output: 'single' },
  extra: {
    backendUrl: env.VELVANE_BACKEND_URL ?? 'https://pay.velvanetaxi.com',
    connectivityHost: env.VELVANE_CONNECTIVITY_HOST ?? 'www.google.com',
    payments: env.VELVANE_PAYMENTS === 'simulated' ? 'simulated' : 'square',
    requestTimeoutSeconds: Number(env.VELVANE_REQUEST_TIMEOUT_SECONDS ?? 30),
  },
});
