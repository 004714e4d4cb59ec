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
