/** The application status; its seven members, in this order, are the spec's (Part 1.1). */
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
