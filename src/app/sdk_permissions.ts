import { isGranted, type Permission, type PermissionService } from '../platform/permissions';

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

/** Asks for a group's permissions, several in one request; true when all were granted. */
export async function requestSdkPermissions(
  service: PermissionService,
  group: PermissionGroup,
): Promise<boolean> {
  const permissions: readonly Permission[] = SDK_PERMISSIONS[group];
  if (permissions.length === 1) return isGranted(await service.request(permissions[0]));
  const answers = await service.requestMultiple([...permissions]);
  return permissions.every((permission) => isGranted(answers[permission]));
}

async function checkGroup(service: PermissionService, group: PermissionGroup): Promise<boolean> {
  for (const permission of SDK_PERMISSIONS[group]) {
    if (!isGranted(await service.check(permission))) return false;
  }
  return true;
}
