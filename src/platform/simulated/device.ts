import Constants from 'expo-constants';

import { randomHex } from './browser_services';
import type { DeviceInfo } from '../device';
import type { WebStorage } from './browser_storage';

export const DEVICE_ID_KEY = 'velvane.simulator.deviceId';

/** A device whose identifier is made up once per browser and kept in its storage. */
export function createSimulatedDevice(storage: WebStorage): DeviceInfo {
  return {
    async deviceId() {
      const stored = storage.getItem(DEVICE_ID_KEY);
      if (stored?.trim()) return stored;
      // Sixteen hexadecimal digits, the shape of an Android device id.
      const id = randomHex(8);
      storage.setItem(DEVICE_ID_KEY, id);
      return id;
    },
    async versionName() {
      return Constants.expoConfig?.version ?? '';
    },
    languages() {
      return globalThis.navigator?.languages ?? [];
    },
  };
}
