import type { Kysely } from 'kysely';

import {
  clearEndedCounters,
  type CountedHit,
  type CountHits,
  type CountPairs,
  hitCounter,
  type HitCount,
  pairCounter,
  type PairHit,
  placesInBatch,
} from '../db/counters';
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

interface Waiting {
  /** Called with the hit's place in its window, from 1. */
  resolve(place: number): void;
  reject(error: unknown): void;
}

/**
 * Counts events per key in fixed windows kept in the database, so that every instance counts
 * into the same window. The hits of one turn of the event loop are counted in memory and written
 * together, one upsert per key adding them all; the total it yields tells each hit its place, so
 * that each is judged as if it had been counted alone, however many arrive together. The check of
 * a spent key reads what this instance's last count of it learned, so that requests that hit
 * nothing cost no query. An instance learns that a key is spent at its next hit on it, so a fleet
 * of N lets at most N - 1 events past the limit.
 */
export class DbWindowCounter {
  readonly max: number;
  readonly windowMs: number;
  private readonly spent = new Map<string, CountedHit>();
  private readonly now: () => number;
  private readonly countHits: CountHits;
  private pending = new Map<string, Waiting[]>();
  private lastSweep: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: DbWindowCounterOptions,
  ) {
    this.max = options.max;
    this.windowMs = options.windowMs;
    this.now = options.now ?? Date.now;
    this.lastSweep = this.now();
    this.countHits = hitCounter(db, options.windowMs);
  }

  /** Counts one event for the key; yields whether the key is now over its limit. */
  async hit(key: string): Promise<boolean> {
    return (await this.count(key)) > this.max;
  }

  /** Counts one event for the key; yields its place in the key's window, from 1. */
  count(key: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const waiting = this.pending.get(key);
      if (waiting) return void waiting.push({ resolve, reject });
      this.pending.set(key, [{ resolve, reject }]);
      if (this.pending.size === 1) this.flush();
    });
  }

  /** Writes the hits pending when the write runs, and answers each. */
  private flush(): void {
    let batch: Map<string, Waiting[]> | undefined;
    let at = 0;
    const take = () => {
      batch = this.pending;
      this.pending = new Map();
      at = this.now();
      const hits: HitCount[] = [];
      for (const [key, waiting] of batch) {
        hits.push({ key: this.storedKey(key), count: waiting.length });
      }
      return { at, hits };
    };
    this.countHits(take).then(
      (counted) => {
        let i = 0;
        for (const [key, waiting] of batch!) this.answer(key, counted[i++], waiting);
        this.sweepAfter(at);
      },
      (error) => {
        // Hits the write never took fail with it: no other write is coming for them.
        if (!batch) {
          batch = this.pending;
          this.pending = new Map();
        }
        for (const waiting of batch.values()) for (const each of waiting) each.reject(error);
      },
    );
  }

  private answer(key: string, counted: CountedHit, waiting: Waiting[]): void {
    this.learn(key, counted);
    // The hits before this batch's in the window, then this batch's one by one.
    const before = counted.hits - waiting.length;
    waiting.forEach((each, i) => each.resolve(before + i + 1));
  }

  /** The key as the shared table holds it. */
  storedKey(key: string): string {
    return `${this.options.name}|${key}`;
  }

  /** Takes in what a count of the key wrote, counted here or by a pair this counter is in. */
  learn(key: string, counted: CountedHit): void {
    this.spent.delete(key);
    if (counted.hits >= this.max) this.remember(key, counted);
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

  /** Clears the table's ended windows now and then, after a write at `at`. */
  sweepAfter(at: number): void {
    if (at - this.lastSweep < 60_000) return;
    this.lastSweep = at;
    clearEndedCounters(this.db, at).catch((error) => this.options.onError?.(error));
  }
}

/** Where a hit of a pair stands in each key's window; `second` null when the first stopped it. */
export interface PairPlaces {
  first: number;
  second: number | null;
}

interface PendingPair {
  first: string;
  second: string;
  resolve(places: PairPlaces): void;
  reject(error: unknown): void;
}

/**
 * Counts an event for a key of one counter and, when that key is within its limit, for a key of a
 * second counter: a device over its own limit does not spend its address's, which others share.
 * The pairs of one turn of the event loop are written together, both counters in one write, and
 * each is placed in both windows as if it had been counted alone, in the order they came. Each
 * counter learns its spent keys as from a count of its own.
 */
export class DbWindowCounterPair {
  private pending: PendingPair[] = [];
  private readonly countPairs: CountPairs;

  constructor(
    db: Kysely<Database>,
    private readonly first: DbWindowCounter,
    private readonly second: DbWindowCounter,
    private readonly now: () => number = Date.now,
  ) {
    if (first.windowMs !== second.windowMs) throw new Error('a pair counts in one window length');
    if (first.storedKey('') === second.storedKey('')) throw new Error('a pair counts two counters');
    this.countPairs = pairCounter(db, first.windowMs, first.max);
  }

  count(firstKey: string, secondKey: string): Promise<PairPlaces> {
    return new Promise((resolve, reject) => {
      this.pending.push({ first: firstKey, second: secondKey, resolve, reject });
      if (this.pending.length === 1) this.flush();
    });
  }

  private flush(): void {
    let batch: PendingPair[] | undefined;
    let hits: PairHit[] = [];
    let at = 0;
    const take = () => {
      batch = this.pending;
      this.pending = [];
      at = this.now();
      hits = batch.map((pair) => ({
        first: this.first.storedKey(pair.first),
        second: this.second.storedKey(pair.second),
      }));
      return { at, hits };
    };
    this.countPairs(take).then(
      (counted) => {
        const first = placesInBatch(
          hits.map((hit) => hit.first),
          counted.first,
        );
        const passed = hits.filter((_, i) => first[i] <= this.first.max);
        const second = placesInBatch(
          passed.map((hit) => hit.second),
          counted.second,
        );
        let next = 0;
        batch!.forEach((pair, i) => {
          const through = first[i] <= this.first.max;
          pair.resolve({ first: first[i], second: through ? second[next++] : null });
          this.first.learn(pair.first, counted.first.get(hits[i].first)!);
          if (through) this.second.learn(pair.second, counted.second.get(hits[i].second)!);
        });
        this.first.sweepAfter(at);
      },
      (error) => {
        // Pairs the write never took fail with it: no other write is coming for them.
        if (!batch) {
          batch = this.pending;
          this.pending = [];
        }
        for (const pair of batch) pair.reject(error);
      },
    );
  }
}
