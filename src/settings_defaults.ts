// Shared by the build configuration and the app, so both fall back to the same values.
export const DEFAULT_SETTINGS = {
  backendUrl: 'https://pay.velvanetaxi.com',
  connectivityHost: 'www.google.com',
  requestTimeoutSeconds: 30,
} as const;
