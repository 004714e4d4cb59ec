import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { refuse } from '../http/replies';
import { DbWindowCounter, DbWindowCounterPair } from './window_counter';

const MINUTE = 60_000;

/** Counts a minute long. */
export interface LimitSettings {
  /** Configuration requests per device id and address. */
  configPerDevice: number;
  /** Configuration requests per address, all devices together: a fleet may share one address. */
  configPerAddress: number;
  /** Wrong admin tokens per address, and wrong cab tokens per device id and address. */
  authFailures: number;
  /** Wrong cab tokens per address, all devices together. */
  cabAuthFailuresPerAddress: number;
  /** Devices never seen before, listed as pending, per address. */
  newPendingPerAddress: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  configPerDevice: 60,
  configPerAddress: 3000,
  authFailures: 10,
  cabAuthFailuresPerAddress: 200,
  // Enough to set up a fleet's tablets behind one address; far below what it asks in a minute.
  newPendingPerAddress: 20,
};

/** How many pending devices are kept, and for how long after they last asked. */
export interface PendingBounds {
  max: number;
  maxAgeHours: number;
}

export const DEFAULT_PENDING_BOUNDS: PendingBounds = { max: 1000, maxAgeHours: 72 };

/** The counters live in the database, so that every instance counts into the same ones. */
export function createLimiters(
  limits: LimitSettings,
  db: Kysely<Database>,
  onError?: (error: unknown) => void,
) {
  const counter = (name: string, max: number) =>
    new DbWindowCounter(db, { name, max, windowMs: MINUTE, onError });
  const configPerDevice = counter('config-device', limits.configPerDevice);
  const configPerAddress = counter('config-address', limits.configPerAddress);
  return {
    configPerDevice,
    configPerAddress,
    /** The configuration's two counts, the address's only for requests the device's let through. */
    config: new DbWindowCounterPair(db, configPerDevice, configPerAddress),
    adminFailures: counter('admin-failures', limits.authFailures),
    cabFailuresPerDevice: counter('cab-failures-device', limits.authFailures),
    cabFailuresPerAddress: counter('cab-failures-address', limits.cabAuthFailuresPerAddress),
    newPendingPerAddress: counter('pending-address', limits.newPendingPerAddress),
  };
}

export type Limiters = ReturnType<typeof createLimiters>;

/**
 * Whether a stored token is too long to be found by guessing at any rate the limits allow. Such a
 * token, given right, is let through even from a client whose limit other requests spent:
 * whoever shares its address or device id cannot lock it out. A shorter one could be guessed, so
 * its holder waits out a spent limit with everyone else.
 */
export function isUnguessable(token: string): boolean {
  return token.length >= 20;
}

/** The wait before the answer to a wrong token grows by this much with each one past half the limit. */
export const FAILURE_DELAY_STEP_MS = 200;
export const MAX_FAILURE_DELAY_MS = 2000;

/**
 * How long the answer to a wrong token waits, given its place in its window and the window's
 * limit: a stale tablet's few retries are answered at once, a guesser's slow down.
 */
export function failureDelayMs(place: number, max: number): number {
  const free = Math.ceil(max / 2);
  return place <= free ? 0 : Math.min(MAX_FAILURE_DELAY_MS, FAILURE_DELAY_STEP_MS * (place - free));
}

export function tooManyRequests(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  reply.header('retry-after', String(retryAfterSeconds));
  return refuse(reply, 429, `Too many requests; try again in ${retryAfterSeconds} seconds`);
}
