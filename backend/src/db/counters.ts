import { type Kysely, sql } from 'kysely';

import { sqliteOf } from './create_db';
import type { Database } from './schema';

export interface CountedHit {
  /** The key's hits in its window, these included. */
  hits: number;
  /** When the key's window ends, in milliseconds since the epoch. */
  resetAt: number;
}

/** Hits to add to a key. */
export interface HitCount {
  key: string;
  count: number;
}

/** Reads the hits to count when their write runs, so that hits arriving until then join it. */
export type TakeHits = () => { at: number; hits: HitCount[] };

/**
 * Adds each key's hits to its fixed window, starting a new window for a key whose window has
 * ended, and yields each key's count and window end in the order given. One atomic upsert per key,
 * so that every instance of a fleet counts into the same windows.
 */
export type CountHits = (take: TakeHits) => Promise<CountedHit[]>;

// A key whose window has ended starts a new one with the hits given.
const SQLITE_UPSERT = `
  insert into rate_limit_counters (key, hits, reset_at) values ($key, $count, $resetAt)
  on conflict (key) do update set
    hits = case when rate_limit_counters.reset_at <= $at then excluded.hits
      else rate_limit_counters.hits + excluded.hits end,
    reset_at = case when rate_limit_counters.reset_at <= $at then excluded.reset_at
      else rate_limit_counters.reset_at end
  returning hits, reset_at`;

/** A hit on a key of each of two counters; the second counts only hits the first let through. */
export interface PairHit {
  first: string;
  second: string;
}

/** Reads the pairs to count when their write runs, in the order they came. */
export type TakePairs = () => { at: number; hits: PairHit[] };

/** The count and window of each key of the pairs counted, the second's for the keys counted. */
export interface CountedPairs {
  first: Map<string, CountedHit>;
  second: Map<string, CountedHit>;
}

/**
 * Counts each pair's first key and, for the hits whose place in the first key's window is within
 * `firstMax`, its second key: both in one write, so that a request counted by two limits costs
 * one round trip. A key's hits are placed in the order they came.
 */
export type CountPairs = (take: TakePairs) => Promise<CountedPairs>;

/**
 * Each hit's place in its key's window, from 1, given what the count of the batch wrote: the hits
 * before the batch's, then the batch's in the order they came.
 */
export function placesInBatch(keys: string[], counted: Map<string, CountedHit>): number[] {
  const inBatch = counts(keys);
  const placed = new Map<string, number>();
  return keys.map((key) => {
    const n = (placed.get(key) ?? 0) + 1;
    placed.set(key, n);
    return counted.get(key)!.hits - inBatch.get(key)! + n;
  });
}

/** The pairs whose first key let them through. */
function passedFirst(hits: PairHit[], first: Map<string, CountedHit>, firstMax: number) {
  const places = placesInBatch(
    hits.map((hit) => hit.first),
    first,
  );
  return hits.filter((_, i) => places[i] <= firstMax);
}

function counts(keys: string[]): Map<string, number> {
  const counted = new Map<string, number>();
  for (const key of keys) counted.set(key, (counted.get(key) ?? 0) + 1);
  return counted;
}

export function pairCounter(db: Kysely<Database>, windowMs: number, firstMax: number): CountPairs {
  const sqlite = sqliteOf(db);
  if (sqlite) {
    const upsertAll = (at: number, keys: string[]) => {
      const upsert = sqlite.statement(SQLITE_UPSERT);
      const counted = new Map<string, CountedHit>();
      for (const [key, count] of counts(keys)) {
        const row = upsert.get({ key, count, resetAt: at + windowMs, at }) as {
          hits: number;
          reset_at: number;
        };
        counted.set(key, { hits: row.hits, resetAt: Number(row.reset_at) });
      }
      return counted;
    };
    // As the single counters: in the batched commits, without waiting for the disk.
    return (take) =>
      sqlite.write(
        () => {
          const { at, hits } = take();
          const first = upsertAll(
            at,
            hits.map((hit) => hit.first),
          );
          const passed = passedFirst(hits, first, firstMax);
          return {
            first,
            second: upsertAll(
              at,
              passed.map((hit) => hit.second),
            ),
          };
        },
        { durable: false },
      );
  }
  return async (take) => {
    await new Promise((resolve) => setImmediate(resolve));
    const { at, hits } = take();
    const now = sql`cast(${at} as bigint)`;
    const resetAt = sql`cast(${at + windowMs} as bigint)`;
    const update = sql`on conflict (key) do update set
        hits = case when rate_limit_counters.reset_at <= ${now} then excluded.hits
          else rate_limit_counters.hits + excluded.hits end,
        reset_at = case when rate_limit_counters.reset_at <= ${now} then excluded.reset_at
          else rate_limit_counters.reset_at end
      returning key, hits, reset_at`;
    // The first keys, then the second ones, each in the order of their keys: two instances
    // counting the same keys take their rows in the same order and cannot deadlock.
    const { rows } = await sql<{
      counter: 'first' | 'second';
      key: string;
      hits: number;
      reset_at: string;
    }>`
      with hit as (
        select first_key, second_key, ord
        from unnest(cast(${hits.map((h) => h.first)} as text[]),
          cast(${hits.map((h) => h.second)} as text[])) with ordinality as t(first_key, second_key, ord)
      ), first as (
        insert into rate_limit_counters (key, hits, reset_at)
        select first_key, count(*), ${resetAt}
        from hit, (select set_config('synchronous_commit', 'off', true)) as no_wait
        group by first_key order by first_key
        ${update}
      ), placed as (
        select h.second_key, f.hits - count(*) over (partition by h.first_key)
          + row_number() over (partition by h.first_key order by h.ord) as place
        from hit h join first f on f.key = h.first_key
      ), second as (
        insert into rate_limit_counters (key, hits, reset_at)
        select second_key, count(*), ${resetAt} from placed where place <= ${firstMax}
        group by second_key order by second_key
        ${update}
      )
      select 'first' as counter, key, hits, reset_at from first
      union all
      select 'second', key, hits, reset_at from second`.execute(db);
    const counted: CountedPairs = { first: new Map(), second: new Map() };
    for (const row of rows) {
      counted[row.counter].set(row.key, { hits: Number(row.hits), resetAt: Number(row.reset_at) });
    }
    return counted;
  };
}

export function hitCounter(db: Kysely<Database>, windowMs: number): CountHits {
  const sqlite = sqliteOf(db);
  if (sqlite) {
    // In the batched commits, without waiting for the disk: a count lost with the machine only
    // lets a few more requests through, while a sync to disk per request would halve the rate.
    return (take) =>
      sqlite.write(
        () => {
          const { at, hits } = take();
          const upsert = sqlite.statement(SQLITE_UPSERT);
          return hits.map(({ key, count }) => {
            const row = upsert.get({ key, count, resetAt: at + windowMs, at }) as {
              hits: number;
              reset_at: number;
            };
            return { hits: row.hits, resetAt: Number(row.reset_at) };
          });
        },
        { durable: false },
      );
  }
  return async (take) => {
    // The hits of this turn of the event loop go together into one statement.
    await new Promise((resolve) => setImmediate(resolve));
    const { at, hits } = take();
    const keys = hits.map((h) => h.key);
    const counts = hits.map((h) => h.count);
    const now = sql`cast(${at} as bigint)`;
    // In the order of their keys, so that two instances counting the same keys cannot deadlock.
    // As on SQLite, the commit does not wait for the disk (set for this statement's transaction
    // only): a count lost with the machine only lets a few more requests through.
    const rows = await sql<{ key: string; hits: number; reset_at: string }>`
      insert into rate_limit_counters (key, hits, reset_at)
      select key, count, cast(${at + windowMs} as bigint)
      from unnest(cast(${keys} as text[]), cast(${counts} as integer[])) as t(key, count),
        (select set_config('synchronous_commit', 'off', true)) as no_wait
      order by key
      on conflict (key) do update set
        hits = case when rate_limit_counters.reset_at <= ${now} then excluded.hits
          else rate_limit_counters.hits + excluded.hits end,
        reset_at = case when rate_limit_counters.reset_at <= ${now} then excluded.reset_at
          else rate_limit_counters.reset_at end
      returning key, hits, reset_at`.execute(db);
    const byKey = new Map(rows.rows.map((row) => [row.key, row]));
    return hits.map(({ key }) => {
      const row = byKey.get(key)!;
      return { hits: Number(row.hits), resetAt: Number(row.reset_at) };
    });
  };
}

/** Clears the counters whose window has ended. */
export async function clearEndedCounters(db: Kysely<Database>, at: number): Promise<void> {
  await db.deleteFrom('rate_limit_counters').where('reset_at', '<=', at).execute();
}
