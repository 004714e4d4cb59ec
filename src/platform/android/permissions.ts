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

const toStatus = (status: AndroidStatus): PermissionStatus => status;

export const androidPermissions: PermissionService = {
  check: async (permission) => toStatus(await check(ANDROID[permission])),
  request: async (permission) => toStatus(await request(ANDROID[permission])),
  requestMultiple: async (permissions) => {
    const answers = await requestMultiple(permissions.map((p) => ANDROID[p]));
    return Object.fromEntries(permissions.map((p) => [p, toStatus(answers[ANDROID[p]])]));
  },
};
