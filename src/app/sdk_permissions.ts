import {
  isGranted,
  type Permission,
  type PermissionService,
  type PermissionStatus,
} from '../platform/permissions';

/**
 * The runtime permissions the payments SDK needs, in the groups the permissions screen shows and
 * in the order they are asked. Bluetooth needs both connect and scan.
 */
export const SDK_PERMISSIONS = {
  bluetooth: ['bluetoothConnect', 'bluetoothScan'],
  location: ['location'],
  microphone: ['microphone'],
  phone: ['phone'],
} as const satisfies Record<string, readonly Permission[]>;

export type PermissionGroup = keyof typeof SDK_PERMISSIONS;

const GROUPS = Object.keys(SDK_PERMISSIONS) as PermissionGroup[];

/**
 * Whether each group is granted, queried one permission after another. A group stops at its first
 * permission not granted: Bluetooth scan is not queried when connect is not granted.
 */
export async function checkSdkPermissions(
  service: PermissionService,
): Promise<Record<PermissionGroup, boolean>> {
  const granted = {} as Record<PermissionGroup, boolean>;
  for (const group of GROUPS) granted[group] = await checkGroup(service, group);
  return granted;
}

/**
 * What a request for a group ended in. `blocked`: a permission the system no longer asks for,
 * which only the app's system settings can grant now.
 */
export type RequestOutcome = 'granted' | 'notGranted' | 'blocked';

/** Asks for a group's permissions, several in one request. */
export async function requestSdkPermissions(
  service: PermissionService,
  group: PermissionGroup,
): Promise<RequestOutcome> {
  const permissions: readonly Permission[] = SDK_PERMISSIONS[group];
  const answers: Partial<Record<Permission, PermissionStatus>> =
    permissions.length === 1
      ? { [permissions[0]]: await service.request(permissions[0]) }
      : await service.requestMultiple([...permissions]);
  // Bluetooth scan counts only when connect is granted, so a blocked scan behind it is no reason.
  for (const permission of permissions) {
    const answer = answers[permission];
    if (answer === 'blocked') return 'blocked';
    if (!isGranted(answer)) return 'notGranted';
  }
  return 'granted';
}

async function checkGroup(service: PermissionService, group: PermissionGroup): Promise<boolean> {
  for (const permission of SDK_PERMISSIONS[group]) {
    if (!isGranted(await service.check(permission))) return false;
  }
  return true;
}
