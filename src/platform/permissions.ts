export type Permission = 'bluetoothConnect' | 'bluetoothScan' | 'location' | 'microphone' | 'phone';

export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'blocked'
  | 'limited'
  | 'restricted'
  | 'provisional'
  | 'unavailable';

export interface PermissionService {
  check(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission): Promise<PermissionStatus>;
  requestMultiple(
    permissions: Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>>;
}

export const isGranted = (status: PermissionStatus | undefined): boolean => status === 'granted';
