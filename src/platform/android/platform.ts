import * as Application from 'expo-application';
import * as ExpoClipboard from 'expo-clipboard';
import * as Crypto from 'expo-crypto';
import { getLocales } from 'expo-localization';
import { AppState as RNAppState, type AppStateStatus } from 'react-native';

import type { AppPlatform } from '../app_platform';
import type { LifecycleState } from '../lifecycle';
import { androidHostLookup } from './host_lookup';
import { androidKeepAwake } from './keep_awake';
import { androidPermissions } from './permissions';
import { asyncStorage } from '../shared/async_storage';
import { settings } from '../../settings';
import { SquarePaymentsSdk } from './square_payments_sdk';
import { SquareReaderManager } from './square_readers';

const LIFECYCLE: Partial<Record<AppStateStatus, LifecycleState>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

/** The Android device: Square's SDK and the system services. */
export function createAndroidPlatform(): AppPlatform {
  return {
    createPaymentsSdk: () => new SquarePaymentsSdk(),
    readers: new SquareReaderManager(settings().squareEnvironment === 'sandbox'),
    permissions: androidPermissions,
    device: {
      deviceId: async () => Application.getAndroidId(),
      versionName: async () => Application.nativeApplicationVersion ?? '',
      // Read at each call: the driver may change the phone's language while the app runs.
      languages: () => getLocales().map((locale) => locale.languageTag),
    },
    clipboard: {
      setText: async (text) => {
        if (!(await ExpoClipboard.setStringAsync(text))) {
          throw new Error('The clipboard refused the text.');
        }
      },
    },
    lifecycle: {
      subscribe: (listener) => {
        const subscription = RNAppState.addEventListener('change', (status) =>
          listener(LIFECYCLE[status] ?? 'other'),
        );
        return () => subscription.remove();
      },
    },
    keepAwake: androidKeepAwake,
    hostLookup: androidHostLookup,
    console: { log: (line) => console.log(line) },
    storage: asyncStorage,
    randomUuid: () => Crypto.randomUUID(),
    randomBytes: (count) => Crypto.getRandomBytes(count),
    overlay: null,
  };
}
