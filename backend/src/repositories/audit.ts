import type { Kysely } from 'kysely';

import { containsText, startsWithText } from '../db/like';
import type { AuditEntry, Database, NewAuditEntry } from '../db/schema';

/** An entry with its time: what a change writes beside itself. */
export type TimedAuditEntry = NewAuditEntry & { at: string };

/**
 * Writes the entry on the given connection: inside the transaction of the change it records, so
 * that the change and its entry are kept both or neither.
 */
export async function writeAuditEntry(
  trx: Kysely<Database>,
  entry: TimedAuditEntry,
): Promise<void> {
  await trx.insertInto('audit_log').values(entry).execute();
}

export interface AuditFilter {
  /** Part of the actor's name. */
  actor?: string;
  /** An action, or its kind before the dot (`cab` matches `cab.create`). */
  action?: string;
  targetKind?: string;
  targetId?: string;
  /** Dates (YYYY-MM-DD) in UTC, both ends included. */
  from?: string;
  to?: string;
}

// Only writes and reads: no function here changes or removes an entry.
export function createAuditRepository(db: Kysely<Database>) {
  const filtered = (filter: AuditFilter) => {
    let query = db.selectFrom('audit_log');
    const { actor, action } = filter;
    if (actor) query = query.where((eb) => containsText(eb.ref('actor_name'), actor));
    if (action) {
      query = query.where((eb) =>
        eb.or([eb('action', '=', action), startsWithText(eb.ref('action'), `${action}.`)]),
      );
    }
    if (filter.targetKind) query = query.where('target_kind', '=', filter.targetKind);
    if (filter.targetId) query = query.where('target_id', '=', filter.targetId);
    if (filter.from) query = query.where('at', '>=', `${filter.from}T00:00:00.000Z`);
    if (filter.to) query = query.where('at', '<=', `${filter.to}T23:59:59.999Z`);
    return query;
  };

  return {
    record(entry: NewAuditEntry, now: Date): Promise<void> {
      return writeAuditEntry(db, { ...entry, at: now.toISOString() });
    },

    list(filter: AuditFilter, page: { limit: number; offset?: number }): Promise<AuditEntry[]> {
      return filtered(filter)
        .selectAll()
        .orderBy('id', 'desc')
        .limit(page.limit)
        .offset(page.offset ?? 0)
        .execute();
    },

    async count(filter: AuditFilter): Promise<number> {
      const row = await filtered(filter)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type AuditRepository = ReturnType<typeof createAuditRepository>;
