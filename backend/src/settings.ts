import net from 'node:net';
import path from 'node:path';

import { checkAdminToken, randomToken } from './crypto/tokens';
import { checkTimeZone } from './domain/fleet_time';
import {
  DEFAULT_LIMITS,
  DEFAULT_PENDING_BOUNDS,
  type LimitSettings,
  type PendingBounds,
} from './limits/limiters';
import { DEFAULT_DB_TIME_LIMITS, type DbTimeLimits } from './db/time_limits';
import { DEFAULT_HTTP_TIME_LIMITS, type HttpTimeLimits } from './http/time_limits';
import { MAX_DOLLARS } from '@velvane/wire';

import { checkAddress } from './mail/address';
import { parseMailFrom } from './mail/mailer';
import { DEFAULT_DISPUTE_TIMING, type DisputeTiming } from './disputes/follower';
import { DEFAULT_PAYOUT_TIMING, type PayoutTiming } from './payouts/follower';
import { DEFAULT_PROCESSOR_SETTINGS } from './processor/client';
import { DEFAULT_RECEIPT_EMAIL_LIMITS, type ReceiptEmailLimits } from './routes/receipt_page';
import { DEFAULT_OFFLINE_LIMIT_CEILING_CENTS } from './repositories/offline_payments';
import {
  DEFAULT_RECONCILIATION_TIMING,
  type ReconciliationTiming,
} from './processor/reconciliation';

type Env = Record<string, string | undefined>;

/** Where `npm run build:admin` writes the console in this repository. */
export const DEFAULT_CONSOLE_DIR = path.join(__dirname, '..', '..', 'packages', 'console', 'dist');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set, else SQLite in `databaseFile`. */
  databaseUrl?: string;
  databaseFile: string;
  adminToken: string;
  /** Whether the admin token was made up here, and so must be shown. */
  adminTokenGenerated: boolean;
  /** Break-glass: the admin token makes an admin account even when accounts exist. */
  adminRecovery: boolean;
  /** A console session unused for this long ends. */
  sessionIdleSeconds: number;
  /** A console session ends this long after its sign-in. */
  sessionMaxSeconds: number;
  /** The key that seals access tokens; unset, SQLite keeps one in `secretsKeyFile`. */
  secretsKey?: string;
  secretsKeyFile: string;
  previousSecretsKeys: string[];
  trustProxy: false | number | string[];
  limits: LimitSettings;
  /** How many pending devices are kept, and for how long after they last asked. */
  pendingBounds: PendingBounds;
  sandboxSeed: boolean;
  staticDir?: string;
  /** The fleet console that `npm run build:admin` wrote; the console package's dist/ by default. */
  adminConsoleDir: string;
  logLevel: string;
  /** PostgreSQL connections this instance opens at most; pg's default when unset. */
  databasePoolMax?: number;
  /** How long a start waits for the database to answer before it gives up. */
  databaseWaitSeconds: number;
  /** Bounds on PostgreSQL's statements, lock waits and waits for a pooled connection. */
  databaseTimeLimits: DbTimeLimits;
  /** How long a client may take to send a request's headers and body, and idle between requests. */
  httpTimeLimits: HttpTimeLimits;
  /** How long a stop lets the requests under way finish. */
  shutdownTimeoutMs: number;
  /** A port of its own for the metrics, served there without a token. */
  metricsPort?: number;
  metricsHost: string;
  /** The name on receipts; the app's default when unset. */
  fleetName?: string;
  /** The IANA zone of receipt times and of the driver's day; the app's default when unset. */
  fleetTimeZone?: string;
  logRequests: boolean;
  /** How many days after its payment a receipt link shows the receipt. */
  receiptDays: number;
  /** The mail server receipts are e-mailed through; unset, the receipt page offers no e-mail. */
  smtpUrl?: string;
  /** The sender of receipt e-mails: `address` or `Name <address>`. */
  mailFrom?: string;
  receiptEmailLimits: ReceiptEmailLimits;
  /** Where the sandbox's own mail server keeps what it receives, for the console's Mail view. */
  sandboxMailDir?: string;
  /**
   * Square's API, or the sandbox's simulated processor. Unset, payments are not looked up at
   * all: an instance talks to the processor, with the fleet's tokens, only when told where.
   */
  squareApiUrl?: string;
  /** Each call's limit, and the further attempts after a 429, a 5xx or a time-out. */
  squareTimeoutMs: number;
  squareMaxRetries: number;
  /** The simulated card reader may create its payments at squareApiUrl, through the backend. */
  simulatedProcessor: boolean;
  /**
   * The highest offline limit, per payment and stored on a device, that the fleet may set: the
   * card reader's own limit for the seller's account.
   */
  offlineLimitCeilingCents: number;
  /** The check of the processor's payments against the fleet's, and of lost attempts. */
  reconciliation: Pick<ReconciliationTiming, 'days' | 'intervalMs' | 'graceMs' | 'attemptGiveUpMs'>;
  /** How often disputes are read from the processor. */
  disputes: Pick<DisputeTiming, 'intervalMs'>;
  /** How often payouts are read, how far back, and when a record is due in one. */
  payouts: Pick<PayoutTiming, 'intervalMs' | 'days' | 'expectedDays'>;
}

/** A setting with a value the backend cannot start with. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export function readSettings(env: Env, defaultDataDir: string): Settings {
  const dataDir = env.DATA_DIR || defaultDataDir;
  const databaseUrl = env.DATABASE_URL || undefined;
  const adminToken = env.ADMIN_TOKEN || randomToken();
  try {
    checkAdminToken(adminToken);
  } catch (error) {
    throw new SettingsError(`ADMIN_TOKEN: ${(error as Error).message}`);
  }
  if (databaseUrl && !env.SECRETS_KEY) {
    throw new SettingsError('SECRETS_KEY is required with DATABASE_URL');
  }
  return {
    port: count(env, 'PORT', 8080, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    databaseFile: env.DATABASE_FILE || path.join(dataDir, 'velvane.db'),
    adminToken,
    adminTokenGenerated: !env.ADMIN_TOKEN,
    adminRecovery: env.ADMIN_RECOVERY === '1',
    ...sessionTimes(env),
    secretsKey: env.SECRETS_KEY || undefined,
    secretsKeyFile: path.join(dataDir, 'secrets.key'),
    previousSecretsKeys: (env.SECRETS_KEY_PREVIOUS ?? '')
      .split(',')
      .filter((key: string) => key.trim() !== ''),
    trustProxy: trustProxy(env.TRUST_PROXY),
    limits: {
      configPerDevice: count(env, 'CONFIG_RATE_LIMIT', DEFAULT_LIMITS.configPerDevice),
      configPerAddress: count(
        env,
        'CONFIG_RATE_LIMIT_PER_ADDRESS',
        DEFAULT_LIMITS.configPerAddress,
      ),
      authFailures: count(env, 'AUTH_FAILURE_LIMIT', DEFAULT_LIMITS.authFailures),
      cabAuthFailuresPerAddress: count(
        env,
        'CAB_AUTH_FAILURE_LIMIT_PER_ADDRESS',
        DEFAULT_LIMITS.cabAuthFailuresPerAddress,
      ),
      newPendingPerAddress: count(
        env,
        'PENDING_DEVICE_LIMIT_PER_ADDRESS',
        DEFAULT_LIMITS.newPendingPerAddress,
      ),
    },
    pendingBounds: {
      max: count(env, 'PENDING_DEVICES_MAX', DEFAULT_PENDING_BOUNDS.max, 1_000_000),
      maxAgeHours: count(env, 'PENDING_DEVICE_HOURS', DEFAULT_PENDING_BOUNDS.maxAgeHours, 87_600),
    },
    // The seed's access token is published; a shared PostgreSQL gets it only when asked.
    sandboxSeed: databaseUrl ? env.SANDBOX_SEED === '1' : env.SANDBOX_SEED !== '0',
    staticDir: env.STATIC_DIR ? path.resolve(env.STATIC_DIR) : undefined,
    adminConsoleDir: path.resolve(env.ADMIN_CONSOLE_DIR || DEFAULT_CONSOLE_DIR),
    logLevel: env.LOG_LEVEL || 'info',
    databasePoolMax: env.DATABASE_POOL_MAX
      ? count(env, 'DATABASE_POOL_MAX', 10, 10_000)
      : undefined,
    databaseWaitSeconds: count(env, 'DATABASE_WAIT_SECONDS', 60, 86_400),
    databaseTimeLimits: {
      statementTimeoutMs: count(
        env,
        'DATABASE_STATEMENT_TIMEOUT_MS',
        DEFAULT_DB_TIME_LIMITS.statementTimeoutMs,
        3_600_000,
      ),
      lockTimeoutMs: count(
        env,
        'DATABASE_LOCK_TIMEOUT_MS',
        DEFAULT_DB_TIME_LIMITS.lockTimeoutMs,
        3_600_000,
      ),
      acquireTimeoutMs: count(
        env,
        'DATABASE_ACQUIRE_TIMEOUT_MS',
        DEFAULT_DB_TIME_LIMITS.acquireTimeoutMs,
        3_600_000,
      ),
    },
    httpTimeLimits: {
      headersTimeoutMs: count(
        env,
        'HEADERS_TIMEOUT_MS',
        DEFAULT_HTTP_TIME_LIMITS.headersTimeoutMs,
        3_600_000,
      ),
      requestTimeoutMs: count(
        env,
        'REQUEST_TIMEOUT_MS',
        DEFAULT_HTTP_TIME_LIMITS.requestTimeoutMs,
        3_600_000,
      ),
      keepAliveTimeoutMs: count(
        env,
        'KEEP_ALIVE_TIMEOUT_MS',
        DEFAULT_HTTP_TIME_LIMITS.keepAliveTimeoutMs,
        3_600_000,
      ),
    },
    shutdownTimeoutMs: count(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 3_600_000),
    metricsPort: env.METRICS_PORT ? count(env, 'METRICS_PORT', 9464, 65535) : undefined,
    metricsHost: env.METRICS_HOST || env.HOST || '127.0.0.1',
    fleetName: env.FLEET_NAME || undefined,
    fleetTimeZone: env.FLEET_TIME_ZONE ? timeZone(env.FLEET_TIME_ZONE) : undefined,
    logRequests: env.LOG_REQUESTS === '1',
    receiptDays: count(env, 'RECEIPT_DAYS', 400, 36_500),
    ...mailSettings(env),
    receiptEmailLimits: {
      perReceipt: count(env, 'RECEIPT_EMAIL_LIMIT', DEFAULT_RECEIPT_EMAIL_LIMITS.perReceipt, 1000),
      perAddress: count(
        env,
        'RECEIPT_EMAIL_LIMIT_PER_ADDRESS',
        DEFAULT_RECEIPT_EMAIL_LIMITS.perAddress,
        1000,
      ),
    },
    sandboxMailDir: env.SANDBOX_MAIL_DIR ? path.resolve(env.SANDBOX_MAIL_DIR) : undefined,
    squareApiUrl: squareApiUrl(env.SQUARE_API_URL),
    squareTimeoutMs: count(env, 'SQUARE_TIMEOUT_MS', DEFAULT_PROCESSOR_SETTINGS.timeoutMs, 300_000),
    squareMaxRetries: whole(env, 'SQUARE_MAX_RETRIES', DEFAULT_PROCESSOR_SETTINGS.maxRetries, 10),
    simulatedProcessor: simulatedProcessor(env),
    offlineLimitCeilingCents: count(
      env,
      'OFFLINE_LIMIT_CEILING_CENTS',
      DEFAULT_OFFLINE_LIMIT_CEILING_CENTS,
      MAX_DOLLARS * 100,
    ),
    reconciliation: {
      days: count(env, 'RECONCILE_DAYS', DEFAULT_RECONCILIATION_TIMING.days, 365),
      intervalMs: count(
        env,
        'RECONCILE_INTERVAL_MS',
        DEFAULT_RECONCILIATION_TIMING.intervalMs,
        7 * 86_400_000,
      ),
      graceMs: whole(env, 'RECONCILE_GRACE_MS', DEFAULT_RECONCILIATION_TIMING.graceMs, 86_400_000),
      attemptGiveUpMs: count(
        env,
        'ATTEMPT_GIVE_UP_MS',
        DEFAULT_RECONCILIATION_TIMING.attemptGiveUpMs,
        7 * 86_400_000,
      ),
    },
    disputes: {
      intervalMs: count(
        env,
        'DISPUTES_INTERVAL_MS',
        DEFAULT_DISPUTE_TIMING.intervalMs,
        7 * 86_400_000,
      ),
    },
    payouts: {
      intervalMs: count(
        env,
        'PAYOUTS_INTERVAL_MS',
        DEFAULT_PAYOUT_TIMING.intervalMs,
        7 * 86_400_000,
      ),
      days: count(env, 'PAYOUT_DAYS', DEFAULT_PAYOUT_TIMING.days, 365),
      expectedDays: count(env, 'PAYOUT_EXPECTED_DAYS', DEFAULT_PAYOUT_TIMING.expectedDays, 60),
    },
  };
}

function sessionTimes(env: Env): Pick<Settings, 'sessionIdleSeconds' | 'sessionMaxSeconds'> {
  const sessionMaxSeconds = count(env, 'SESSION_MAX_SECONDS', 12 * 3600, 30 * 86_400);
  const sessionIdleSeconds = count(env, 'SESSION_IDLE_SECONDS', 30 * 60, sessionMaxSeconds);
  return { sessionIdleSeconds, sessionMaxSeconds };
}

function timeZone(text: string): string {
  try {
    return checkTimeZone(text);
  } catch {
    throw new SettingsError(`FLEET_TIME_ZONE must be an IANA time zone, e.g. America/Chicago`);
  }
}

/** A server's URL of one of the schemes, with a host and no path; undefined when it is not. */
function serverUrl(text: string, schemes: string[]): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const bare = url.hostname !== '' && url.pathname.replace(/\/+$/, '') === '';
  return schemes.includes(url.protocol) && bare ? url : undefined;
}

/** An origin, with no path: the SDK adds /v2/... to it. */
function squareApiUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const url = serverUrl(text, ['http:', 'https:']);
  if (!url) {
    throw new SettingsError(
      'SQUARE_API_URL must be an http or https origin, e.g. https://connect.squareup.com',
    );
  }
  return url.origin;
}

/**
 * The mail server and the sender. The URL may hold the server's password, so no message here
 * repeats it.
 */
function mailSettings(env: Env): Pick<Settings, 'smtpUrl' | 'mailFrom'> {
  const text = env.SMTP_URL;
  if (!text) {
    if (env.MAIL_FROM) throw new SettingsError('MAIL_FROM needs SMTP_URL, the mail server');
    return {};
  }
  if (!serverUrl(text, ['smtp:', 'smtps:'])) {
    throw new SettingsError(
      'SMTP_URL must be an smtp:// or smtps:// URL, e.g. smtp://user:password@mail.example.com:587',
    );
  }
  const from = env.MAIL_FROM ? parseMailFrom(env.MAIL_FROM) : null;
  if (!from || checkAddress(from.address) === null) {
    throw new SettingsError(
      'MAIL_FROM must be the sender of receipts, e.g. receipts@example.com or "Cab Co <receipts@example.com>"',
    );
  }
  return { smtpUrl: text, mailFrom: env.MAIL_FROM };
}

/** The mail server as it may be shown: its scheme, host and port, without who signs in. */
export function mailServerText(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  return `${url.protocol}//${url.host}`;
}

/** Like count, with 0 allowed. */
function whole(env: Env, name: string, fallback: number, max: number): number {
  return env[name] === '0' ? 0 : count(env, name, fallback, max);
}

function count(env: Env, name: string, fallback: number, max = 1e9): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^[1-9][0-9]*$/.test(text) || value > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}`);
  }
  return value;
}

/**
 * Off, a number of proxy hops, or the proxies' addresses and ranges. Trusting every address would
 * let any client name itself in X-Forwarded-For, so "true" is refused.
 */
function trustProxy(text: string | undefined): Settings['trustProxy'] {
  const value = (text ?? '').trim();
  if (['', '0', 'false', 'off'].includes(value.toLowerCase())) return false;
  if (/^[1-9][0-9]?$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  const valid = entries.every((entry) => {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address);
    if (family === 0 || extra !== undefined) return false;
    return (
      bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
    );
  });
  if (!valid) {
    throw new SettingsError(
      'TRUST_PROXY must be off, a number of proxy hops, or addresses and ranges separated by commas',
    );
  }
  return entries;
}

function simulatedProcessor(env: Env): boolean {
  if (env.SIMULATED_PROCESSOR !== '1') return false;
  if (!env.SQUARE_API_URL) {
    throw new SettingsError('SIMULATED_PROCESSOR=1 needs SQUARE_API_URL, the simulated processor');
  }
  return true;
}
