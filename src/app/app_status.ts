/** The application status, which decides the screen; screens and logs rely on this order. */
export enum AppStatus {
  initializing,
  noInternet,
  unregisteredDevice,
  unauthorized,
  ready,
  error,
  permissions,
}

export const appStatusText = (status: AppStatus): string => `AppStatus.${AppStatus[status]}`;
