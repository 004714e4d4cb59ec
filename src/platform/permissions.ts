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
  /** Opens the system's settings of this app, where a blocked permission can still be allowed. */
  openSettings(): Promise<void>;
}

export const isGranted = (status: PermissionStatus | undefined): boolean => status === 'granted';
