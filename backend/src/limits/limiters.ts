import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { refuse } from '../http/replies';
import { DbWindowCounter } from './window_counter';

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
}

export const DEFAULT_LIMITS: LimitSettings = {
  configPerDevice: 60,
  configPerAddress: 3000,
  authFailures: 10,
  cabAuthFailuresPerAddress: 200,
};

/** The counters live in the database, so that every instance counts into the same ones. */
export function createLimiters(
  limits: LimitSettings,
  db: Kysely<Database>,
  onError?: (error: unknown) => void,
) {
  const counter = (name: string, max: number) =>
    new DbWindowCounter(db, { name, max, windowMs: MINUTE, onError });
  return {
    configPerDevice: counter('config-device', limits.configPerDevice),
    configPerAddress: counter('config-address', limits.configPerAddress),
    adminFailures: counter('admin-failures', limits.authFailures),
    cabFailuresPerDevice: counter('cab-failures-device', limits.authFailures),
    cabFailuresPerAddress: counter('cab-failures-address', limits.cabAuthFailuresPerAddress),
  };
}

export type Limiters = ReturnType<typeof createLimiters>;

export function tooManyRequests(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  reply.header('retry-after', String(retryAfterSeconds));
  return refuse(reply, 429, `Too many requests; try again in ${retryAfterSeconds} seconds`);
}
