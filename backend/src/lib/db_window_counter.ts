import type { Kysely } from 'kysely';

import { clearEndedCounters, countHit, type CountedHit } from '../db/counters';
import type { Database } from '../db/schema';

export interface DbWindowCounterOptions {
  /** Keeps this counter's keys apart from the other counters' in the shared table. */
  name: string;
  max: number;
  windowMs: number;
  onError?: (error: unknown) => void;
  now?: () => number;
  /** Spent keys remembered here at most; the oldest go first. */
  maxKeys?: number;
}

/**
 * Counts events per key in fixed windows kept in the database, so that every instance counts
 * into the same window. A hit writes; the check of a spent key reads what this instance's last
 * hit on it learned, so that requests that hit nothing cost no query. An instance learns that a
 * key is spent at its next hit on it, so a fleet of N lets at most N - 1 events past the limit.
 */
export class DbWindowCounter {
  readonly max: number;
  readonly windowMs: number;
  private readonly spent = new Map<string, CountedHit>();
  private readonly now: () => number;
  private lastSweep: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: DbWindowCounterOptions,
  ) {
    this.max = options.max;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
    this.lastSweep = this.now();
  }

  /** Counts one event for the key; yields whether the key is now over its limit. */
  async hit(key: string): Promise<boolean> {
    const at = this.now();
    const counted = await countHit(this.db, `${this.options.name}|${key}`, this.windowMs, at);
    this.spent.delete(key);
    if (counted.hits >= this.max) this.remember(key, counted);
    this.sweep(at);
    return counted.hits > this.max;
  }

  /** Whether the key had used up its limit when this instance last counted it. */
  isSpent(key: string): boolean {
    return this.current(key) !== undefined;
  }

  /** Seconds until the key's window ends, at least 1. */
  retryAfterSeconds(key: string): number {
    const window = this.current(key);
    return window ? Math.max(1, Math.ceil((window.resetAt - this.now()) / 1000)) : 1;
  }

  private current(key: string): CountedHit | undefined {
    const window = this.spent.get(key);
    if (window && window.resetAt > this.now()) return window;
    if (window) this.spent.delete(key);
    return undefined;
  }

  private remember(key: string, counted: CountedHit): void {
    if (this.spent.size >= (this.options.maxKeys ?? 100_000)) {
      this.spent.delete(this.spent.keys().next().value as string);
    }
    this.spent.set(key, counted);
  }

  private sweep(at: number): void {
    if (at - this.lastSweep < 60_000) return;
    this.lastSweep = at;
    clearEndedCounters(this.db, at).catch((error) => this.options.onError?.(error));
  }
}
