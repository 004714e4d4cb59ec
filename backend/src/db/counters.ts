import { type Kysely, sql } from 'kysely';

import { sqliteOf } from './create_db';
import type { Database } from './schema';

export interface CountedHit {
  hits: number;
  /** When the key's window ends, in milliseconds since the epoch. */
  resetAt: number;
}

/**
 * Counts one hit for the key in a fixed window, as one atomic upsert, so that every instance of
 * a fleet counts into the same window.
 */
export async function countHit(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  at: number,
): Promise<CountedHit> {
  // Casts give PostgreSQL the parameters' types; SQLite takes them as integers too.
  const query = sql<{ hits: number | string; reset_at: number | string }>`
    insert into rate_limit_counters (key, hits, reset_at)
    values (${key}, 1, cast(${at + windowMs} as bigint))
    on conflict (key) do update set
      hits = case
        when rate_limit_counters.reset_at <= cast(${at} as bigint) then 1
        else rate_limit_counters.hits + 1 end,
      reset_at = case
        when rate_limit_counters.reset_at <= cast(${at} as bigint) then excluded.reset_at
        else rate_limit_counters.reset_at end
    returning hits, reset_at`;
  const sqlite = sqliteOf(db);
  // On SQLite in the batched commits, without waiting for the disk: a count lost with the machine
  // only lets a few more requests through, while a sync to disk per request would halve the rate.
  const row = sqlite
    ? await sqlite.write(
        () => {
          const { sql: text, parameters } = query.compile(db);
          return sqlite.statement(text).get(parameters) as { hits: number; reset_at: number };
        },
        { durable: false },
      )
    : (await query.execute(db)).rows[0];
  return { hits: Number(row.hits), resetAt: Number(row.reset_at) };
}

/** Clears the counters whose window has ended. */
export async function clearEndedCounters(db: Kysely<Database>, at: number): Promise<void> {
  await db.deleteFrom('rate_limit_counters').where('reset_at', '<=', at).execute();
}
