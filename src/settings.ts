import Constants from 'expo-constants';

import DEFAULT_SETTINGS from './settings_defaults.json';
import { tryParseNumber } from '@velvane/wire';

export interface Settings {
  /** Origin of the payment backend: https, or http on a loopback host (the sandbox). */
  backendUrl: string;
  /** Public host name looked up by the connectivity check. */
  connectivityHost: string;
  payments: 'square' | 'simulated';
  /** Square's environment of the build: production, or the sandbox with Square's mock reader. */
  squareEnvironment: 'production' | 'sandbox';
  /** Time limit of each backend request and of the connectivity lookup. */
  requestTimeoutMs: number;
  /** Time limit of the payments SDK's sign-in. */
  signInTimeoutMs: number;
  /** Time limit of the payments SDK's answer to whether it is signed in. */
  authorizationStateTimeoutMs: number;
  /** Time limit of the device id request. */
  deviceIdTimeoutMs: number;
  /** Origin that receipt codes name; the backend's when unset. */
  receiptUrl?: string;
}

type TimeLimit =
  | 'requestTimeoutMs'
  | 'signInTimeoutMs'
  | 'authorizationStateTimeoutMs'
  | 'deviceIdTimeoutMs';

/** Each time limit: its key in the build's settings and in the defaults, and its build setting. */
const TIME_LIMITS: Record<TimeLimit, [keyof typeof DEFAULT_SETTINGS, string]> = {
  requestTimeoutMs: ['requestTimeoutSeconds', 'VELVANE_REQUEST_TIMEOUT_SECONDS'],
  signInTimeoutMs: ['signInTimeoutSeconds', 'VELVANE_SIGN_IN_TIMEOUT_SECONDS'],
  authorizationStateTimeoutMs: [
    'authorizationStateTimeoutSeconds',
    'VELVANE_AUTHORIZATION_STATE_TIMEOUT_SECONDS',
  ],
  deviceIdTimeoutMs: ['deviceIdTimeoutSeconds', 'VELVANE_DEVICE_ID_TIMEOUT_SECONDS'],
};

// Longer waits overflow setTimeout, which then fires at once.
const MAX_TIME_LIMIT_SECONDS = Math.floor((2 ** 31 - 1) / 1000);

export class SettingsError extends Error {
  name = 'SettingsError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);
const LOOPBACK_IPV4 = /^127(\.\d{1,3}){3}$/;

/** Checks the backend origin; a token must never travel in clear text to a remote host. */
export function checkBackendUrl(value: string): string {
  return checkOrigin(value, 'VELVANE_BACKEND_URL', isLoopback, 'a loopback host');
}

/**
 * Checks the origin of receipt links. A passenger's phone cannot reach the sandbox's loopback
 * address, so plain http may also name a private network address there.
 */
export function checkReceiptUrl(value: string): string {
  return checkOrigin(
    value,
    'VELVANE_RECEIPT_URL',
    (host) => isLoopback(host) || PRIVATE_IPV4.test(host),
    'a loopback or private network address',
  );
}

const PRIVATE_IPV4 =
  /^(10(\.\d{1,3}){3}|192\.168(\.\d{1,3}){2}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2})$/;

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || LOOPBACK_IPV4.test(host);
}

function checkOrigin(
  value: string,
  name: string,
  allowsHttp: (host: string) => boolean,
  httpHosts: string,
): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a URL: "${value}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && allowsHttp(url.hostname))) {
    throw new SettingsError(
      `${name} must be an https origin (http only for ${httpHosts}): "${value}"`,
    );
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new SettingsError(`${name} must be an origin without a path: "${value}"`);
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
    const timeLimit = (limit: TimeLimit) => {
      const [key, name] = TIME_LIMITS[limit];
      return checkTimeLimitSeconds(name, extra[key] ?? DEFAULT_SETTINGS[key]) * 1000;
    };
    current = {
      backendUrl: checkBackendUrl(String(extra.backendUrl ?? DEFAULT_SETTINGS.backendUrl)),
      connectivityHost: String(extra.connectivityHost ?? DEFAULT_SETTINGS.connectivityHost),
      receiptUrl:
        typeof extra.receiptUrl === 'string' ? checkReceiptUrl(extra.receiptUrl) : undefined,
      payments: extra.payments === 'simulated' ? 'simulated' : 'square',
      squareEnvironment: extra.squareEnvironment === 'sandbox' ? 'sandbox' : 'production',
      requestTimeoutMs: timeLimit('requestTimeoutMs'),
      signInTimeoutMs: timeLimit('signInTimeoutMs'),
      authorizationStateTimeoutMs: timeLimit('authorizationStateTimeoutMs'),
      deviceIdTimeoutMs: timeLimit('deviceIdTimeoutMs'),
    };
  }
  return current;
}

/** Reads a time limit in seconds, as text or number; `name` is the build setting it came from. */
export function checkTimeLimitSeconds(name: string, value: unknown): number {
  const seconds =
    typeof value === 'number' ? value : typeof value === 'string' ? tryParseNumber(value) : null;
  if (seconds === null || !(seconds > 0 && seconds <= MAX_TIME_LIMIT_SECONDS)) {
    throw new SettingsError(
      `${name} must be a number of seconds above 0 and at most ${MAX_TIME_LIMIT_SECONDS}: "${String(value)}"`,
    );
  }
  return seconds;
}

/** Replaces the settings in use; tests and the web sandbox set their own. */
export function overrideSettings(next: Partial<Settings>): void {
  current = {
    ...settings(),
    ...next,
    ...(next.backendUrl ? { backendUrl: checkBackendUrl(next.backendUrl) } : {}),
    ...(next.receiptUrl ? { receiptUrl: checkReceiptUrl(next.receiptUrl) } : {}),
  };
}
