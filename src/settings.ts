import Constants from 'expo-constants';

import DEFAULT_SETTINGS from './settings_defaults.json';

export interface Settings {
  /** Origin of the payment backend: https, or http on a loopback host (the sandbox). */
  backendUrl: string;
  /** Public host name looked up by the connectivity check. */
  connectivityHost: string;
  payments: 'square' | 'simulated';
  requestTimeoutMs: number;
}

export class SettingsError extends Error {
  name = 'SettingsError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);
const LOOPBACK_IPV4 = /^127(\.\d{1,3}){3}$/;

/** Checks the backend origin; a token must never travel in clear text to a remote host. */
export function checkBackendUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`VELVANE_BACKEND_URL is not a URL: "${value}"`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || LOOPBACK_IPV4.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new SettingsError(
      `VELVANE_BACKEND_URL must be an https origin (http only for a loopback host): "${value}"`,
    );
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new SettingsError(`VELVANE_BACKEND_URL must be an origin without a path: "${value}"`);
  }
  return url.origin;
}

let current: Settings | undefined;

const buildSettings = () => (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;

/** Whether the build named a backend; without one the web build talks to its own origin. */
export function isBackendUrlConfigured(): boolean {
  return typeof buildSettings().backendUrl === 'string';
}

export function settings(): Settings {
  if (!current) {
    const extra = buildSettings();
    const timeoutSeconds = Number(
      extra.requestTimeoutSeconds ?? DEFAULT_SETTINGS.requestTimeoutSeconds,
    );
    current = {
      backendUrl: checkBackendUrl(String(extra.backendUrl ?? DEFAULT_SETTINGS.backendUrl)),
      connectivityHost: String(extra.connectivityHost ?? DEFAULT_SETTINGS.connectivityHost),
      payments: extra.payments === 'simulated' ? 'simulated' : 'square',
      requestTimeoutMs:
        (Number.isFinite(timeoutSeconds) && timeoutSeconds > 0
          ? timeoutSeconds
          : DEFAULT_SETTINGS.requestTimeoutSeconds) * 1000,
    };
  }
  return current;
}

/** Replaces the settings in use; tests and the web sandbox set their own. */
export function overrideSettings(next: Partial<Settings>): void {
  current = {
    ...settings(),
    ...next,
    ...(next.backendUrl ? { backendUrl: checkBackendUrl(next.backendUrl) } : {}),
  };
}
