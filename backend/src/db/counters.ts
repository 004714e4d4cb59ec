import { type Kysely, sql } from 'kysely';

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
  const { rows } = await sql<{ hits: number | string; reset_at: number | string }>`
    insert into rate_limit_counters (key, hits, reset_at)
    values (${key}, 1, cast(${at + windowMs} as bigint))
    on conflict (key) do update set
      hits = case
        when rate_limit_counters.reset_at <= cast(${at} as bigint) then 1
        else rate_limit_counters.hits + 1 end,
      reset_at = case
        when rate_limit_counters.reset_at <= cast(${at} as bigint) then excluded.reset_at
        else rate_limit_counters.reset_at end
    returning hits, reset_at`.execute(db);
  return { hits: Number(rows[0].hits), resetAt: Number(rows[0].reset_at) };
}

/** Clears the counters whose window has ended. */
export async function clearEndedCounters(db: Kysely<Database>, at: number): Promise<void> {
  await db.deleteFrom('rate_limit_counters').where('reset_at', '<=', at).execute();
}
