// The one native package both builds use: on the web async-storage keeps its items in the
// browser's localStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStorage } from '../device_storage';

/** The app's storage on the device, and in the browser's localStorage on the web. */
export const asyncStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
} satisfies DeviceStorage;
