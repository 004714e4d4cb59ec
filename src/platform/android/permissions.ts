import { Platform } from 'react-native';
import {
  check,
  PERMISSIONS,
  type Permission as AndroidPermission,
  type PermissionStatus as AndroidStatus,
  request,
  requestMultiple,
} from 'react-native-permissions';

import type { Permission, PermissionService, PermissionStatus } from '../permissions';

// Location is asked as the precise permission, which the card readers need.
const ANDROID: Record<Permission, AndroidPermission> = {
  bluetoothConnect: PERMISSIONS.ANDROID.BLUETOOTH_CONNECT,
  bluetoothScan: PERMISSIONS.ANDROID.BLUETOOTH_SCAN,
  location: PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION,
  microphone: PERMISSIONS.ANDROID.RECORD_AUDIO,
  phone: PERMISSIONS.ANDROID.READ_PHONE_STATE,
};

const BLUETOOTH: ReadonlySet<Permission> = new Set(['bluetoothConnect', 'bluetoothScan']);

/** Bluetooth connect and scan became runtime permissions in Android 12. */
const RUNTIME_BLUETOOTH_API = 31;

/**
 * The runtime permissions of a device at `apiLevel`. Below Android 12 the install-time Bluetooth
 * permissions cover the readers and the library answers 'unavailable' for connect and scan: that
 * counts as granted there, and nothing is asked for them.
 */
export function createAndroidPermissions(apiLevel: number): PermissionService {
  const installTime = (permission: Permission) =>
    apiLevel < RUNTIME_BLUETOOTH_API && BLUETOOTH.has(permission);
  const toStatus = (permission: Permission, status: AndroidStatus): PermissionStatus =>
    installTime(permission) && status === 'unavailable' ? 'granted' : status;
  const checked = async (permission: Permission) =>
    toStatus(permission, await check(ANDROID[permission]));

  return {
    check: checked,
    request: async (permission) =>
      installTime(permission)
        ? checked(permission)
        : toStatus(permission, await request(ANDROID[permission])),
    requestMultiple: async (permissions) => {
      const asked = permissions.filter((p) => !installTime(p));
      const answers: Partial<Record<AndroidPermission, AndroidStatus>> =
        asked.length > 0 ? await requestMultiple(asked.map((p) => ANDROID[p])) : {};
      const statuses: Partial<Record<Permission, PermissionStatus>> = {};
      for (const permission of permissions) {
        const answer = answers[ANDROID[permission]];
        if (installTime(permission)) statuses[permission] = await checked(permission);
        else if (answer !== undefined) statuses[permission] = toStatus(permission, answer);
      }
      return statuses;
    },
  };
}

export const androidPermissions = createAndroidPermissions(Number(Platform.Version));
