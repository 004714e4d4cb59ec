import type { FastifyReply } from 'fastify';

import { refuse } from './replies';
import { WindowCounter } from './window_counter';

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

export function createLimiters(limits: LimitSettings) {
  return {
    configPerDevice: new WindowCounter(limits.configPerDevice, MINUTE),
    configPerAddress: new WindowCounter(limits.configPerAddress, MINUTE),
    adminFailures: new WindowCounter(limits.authFailures, MINUTE),
    cabFailuresPerDevice: new WindowCounter(limits.authFailures, MINUTE),
    cabFailuresPerAddress: new WindowCounter(limits.cabAuthFailuresPerAddress, MINUTE),
  };
}

export type Limiters = ReturnType<typeof createLimiters>;

export function tooManyRequests(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  reply.header('retry-after', String(retryAfterSeconds));
  return refuse(reply, 429, `Too many requests; try again in ${retryAfterSeconds} seconds`);
}
