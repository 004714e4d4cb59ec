import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../storage';

/** The app's storage on the device; on the web it is the browser's localStorage. */
export const asyncStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
} satisfies KeyValueStore;
