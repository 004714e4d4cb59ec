import type { Kysely } from 'kysely';

import type { AuditEntry, Database, NewAuditEntry } from '../db/schema';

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
    if (filter.actor) {
      const pattern = `%${filter.actor.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      query = query.where((eb) =>
        eb(eb.fn('lower', ['actor_name']), 'like', eb.val(pattern)).$castTo<boolean>(),
      );
    }
    if (filter.action) {
      const action = filter.action;
      query = query.where((eb) =>
        eb.or([
          eb('action', '=', action),
          eb('action', 'like', `${action.replace(/[\\%_]/g, '')}.%`),
        ]),
      );
    }
    if (filter.targetKind) query = query.where('target_kind', '=', filter.targetKind);
    if (filter.targetId) query = query.where('target_id', '=', filter.targetId);
    if (filter.from) query = query.where('at', '>=', `${filter.from}T00:00:00.000Z`);
    if (filter.to) query = query.where('at', '<=', `${filter.to}T23:59:59.999Z`);
    return query;
  };

  return {
    async record(entry: NewAuditEntry, now: Date): Promise<void> {
      await db
        .insertInto('audit_log')
        .values({ ...entry, at: now.toISOString() })
        .execute();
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
