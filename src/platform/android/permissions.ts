import { Platform } from 'react-native';
import {
  check,
  openSettings,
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

/**
 * Android 12: Bluetooth connect and scan became runtime permissions, and precise location is
 * asked together with approximate (a request for precise alone is dropped unanswered).
 */
const ANDROID_12_API = 31;

const COARSE_LOCATION = PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION;

/**
 * The runtime permissions of a device at `apiLevel`. Below Android 12 the install-time Bluetooth
 * permissions cover the readers and the library answers 'unavailable' for connect and scan: that
 * counts as granted there, and nothing is asked for them. From Android 12 on, location is asked
 * as precise and approximate in one prompt.
 */
export function createAndroidPermissions(apiLevel: number): PermissionService {
  const installTime = (permission: Permission) =>
    apiLevel < ANDROID_12_API && BLUETOOTH.has(permission);
  const toStatus = (permission: Permission, status: AndroidStatus): PermissionStatus =>
    installTime(permission) && status === 'unavailable' ? 'granted' : status;
  const checked = async (permission: Permission) =>
    toStatus(permission, await check(ANDROID[permission]));
  // Location counts by its precise answer: a driver who picks "Approximate" is not done yet.
  const androidAsked = (permissions: Permission[]): AndroidPermission[] =>
    permissions.flatMap((p) =>
      p === 'location' && apiLevel >= ANDROID_12_API ? [ANDROID[p], COARSE_LOCATION] : [ANDROID[p]],
    );

  const requestMany = async (permissions: Permission[]) => {
    const asked = permissions.filter((p) => !installTime(p));
    const answers: Partial<Record<AndroidPermission, AndroidStatus>> =
      asked.length > 0 ? await requestMultiple(androidAsked(asked)) : {};
    const statuses: Partial<Record<Permission, PermissionStatus>> = {};
    for (const permission of permissions) {
      const answer = answers[ANDROID[permission]];
      if (installTime(permission)) statuses[permission] = await checked(permission);
      else if (answer !== undefined) statuses[permission] = toStatus(permission, answer);
    }
    return statuses;
  };

  return {
    check: checked,
    request: async (permission) => {
      if (installTime(permission)) return checked(permission);
      if (androidAsked([permission]).length > 1) {
        return (await requestMany([permission]))[permission] ?? 'denied';
      }
      return toStatus(permission, await request(ANDROID[permission]));
    },
    requestMultiple: requestMany,
    openSettings: () => openSettings('application'),
  };
}

export const androidPermissions = createAndroidPermissions(Number(Platform.Version));
