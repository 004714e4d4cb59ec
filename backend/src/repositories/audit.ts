import { MAX_ID } from '@velvane/wire';
import { type Expression, type Kysely, sql, type SqlBool } from 'kysely';

import { containsText, startsWithText } from '../db/like';
import type { AuditEntry, Database, NewAuditEntry } from '../db/schema';
import { zonedDay } from '../domain/fleet_time';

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
  /** Entries of a record with this cab number, driver or transaction id. */
  q?: string;
  /** Dates (YYYY-MM-DD) in the zone, both ends included. */
  from?: string;
  to?: string;
  timeZone: string;
}

/** What a person knows the records of the trail by, in place of their ids. */
export interface AuditNames {
  payments: Map<
    string,
    { transaction_id: string; cab_number: number | null; driver_name: string | null }
  >;
  cabs: Map<string, { cab_number: number; driver_name: string | null }>;
  devices: Map<string, { cab_number: number | null }>;
  orders: Map<string, { cab_number: number | null }>;
  accounts: Map<string, { name: string; email: string }>;
  keys: Map<string, { name: string }>;
  settlements: Map<string, { driver_name: string | null; driver_id: number }>;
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
    const q = filter.q?.trim();
    if (q)
      query = query.where((eb) => recordMatches(eb.ref('target_kind'), eb.ref('target_id'), q));
    if (filter.from) {
      query = query.where('at', '>=', zonedDay(filter.from, filter.timeZone).start.toISOString());
    }
    if (filter.to) {
      query = query.where('at', '<', zonedDay(filter.to, filter.timeZone).end.toISOString());
    }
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

    /** The names of the entries' records, and of the cabs their changes name by id. */
    async namesOf(entries: AuditEntry[]): Promise<AuditNames> {
      const ids = (kind: string) => [
        ...new Set(
          entries.filter((e) => e.target_kind === kind && e.target_id).map((e) => e.target_id!),
        ),
      ];
      const numeric = (list: string[]) =>
        list.filter((id) => /^[1-9][0-9]{0,9}$/.test(id) && Number(id) <= MAX_ID).map(Number);
      const cabIds = new Set(numeric(ids('cab')));
      for (const entry of entries) {
        const change = entry.changes
          ? (JSON.parse(entry.changes) as Record<string, unknown>).cab_id
          : null;
        if (change && typeof change === 'object') {
          for (const value of Object.values(change as object)) {
            if (typeof value === 'number') cabIds.add(value);
          }
        }
      }
      const some = <T>(list: unknown[], read: () => Promise<T[]>) =>
        list.length === 0 ? Promise.resolve([] as T[]) : read();
      const paymentIds = numeric(ids('payment'));
      const orderIds = numeric(ids('order'));
      const accountIds = numeric(ids('account'));
      const keyIds = numeric(ids('key'));
      const settlementIds = numeric(ids('settlement'));
      const deviceIds = ids('device');
      const [payments, cabs, orders, devices, accounts, keys, settlements] = await Promise.all([
        some(paymentIds, () =>
          db
            .selectFrom('payments')
            .select(['id', 'transaction_id', 'cab_number', 'driver_name'])
            .where('id', 'in', paymentIds)
            .execute(),
        ),
        some([...cabIds], () =>
          db
            .selectFrom('cabs')
            .select(['id', 'cab_number', 'driver_name'])
            .where('id', 'in', [...cabIds])
            .execute(),
        ),
        some(orderIds, () =>
          db
            .selectFrom('dispatch_orders as o')
            .leftJoin('cabs as c', 'c.id', 'o.cab_id')
            .select(['o.id', 'c.cab_number'])
            .where('o.id', 'in', orderIds)
            .execute(),
        ),
        some(deviceIds, () =>
          db
            .selectFrom('devices as d')
            .leftJoin('cabs as c', 'c.id', 'd.cab_id')
            .select(['d.id', 'c.cab_number'])
            .where('d.id', 'in', deviceIds)
            .execute(),
        ),
        some(accountIds, () =>
          db
            .selectFrom('accounts')
            .select(['id', 'name', 'email'])
            .where('id', 'in', accountIds)
            .execute(),
        ),
        some(keyIds, () =>
          db.selectFrom('machine_keys').select(['id', 'name']).where('id', 'in', keyIds).execute(),
        ),
        some(settlementIds, () =>
          db
            .selectFrom('settlements')
            .select(['id', 'driver_id', 'driver_name'])
            .where('id', 'in', settlementIds)
            .execute(),
        ),
      ]);
      const byId = <T extends { id: number | string }>(rows: T[]) =>
        new Map(rows.map((row) => [String(row.id), row]));
      return {
        payments: byId(payments),
        cabs: byId(cabs),
        orders: byId(orders),
        devices: byId(devices),
        accounts: byId(accounts),
        keys: byId(keys),
        settlements: byId(settlements),
      };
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

/**
 * Whether the entry's record is a cab of that number, or a payment (or a device, order or cab)
 * of that cab, driver or transaction id: the names the office knows records by.
 */
function recordMatches(
  kind: Expression<string>,
  id: Expression<string | null>,
  q: string,
): Expression<SqlBool> {
  const number = /^\d{1,10}$/.test(q) && Number(q) <= MAX_ID ? Number(q) : null;
  const byNumber = (column: string) =>
    number === null ? sql`false` : sql`${sql.ref(column)} = ${number}`;
  const payments = sql`select cast(p.id as text) from payments p where ${containsText(
    sql.ref('p.transaction_id'),
    q,
  )} or ${containsText(sql.ref('p.driver_name'), q)} or ${byNumber('p.cab_number')}
    or ${byNumber('p.driver_id')} or ${byNumber('p.driver_number')}`;
  const cabs = sql`select cast(c.id as text) from cabs c where ${containsText(
    sql.ref('c.driver_name'),
    q,
  )} or ${byNumber('c.cab_number')} or ${byNumber('c.driver_id')} or ${byNumber('c.driver_number')}`;
  return sql<SqlBool>`((${kind} = 'payment' and ${id} in (${payments}))
    or (${kind} = 'cab' and ${id} in (${cabs}))
    or (${kind} = 'device' and ${id} in (select d.id from devices d where cast(d.cab_id as text) in (${cabs})))
    or (${kind} = 'order' and ${id} in (select cast(o.id as text) from dispatch_orders o where cast(o.cab_id as text) in (${cabs})))
    or (${kind} = 'settlement' and ${id} in (select cast(s.id as text) from settlements s where ${containsText(
      sql.ref('s.driver_name'),
      q,
    )} or ${byNumber('s.driver_id')} or ${byNumber('s.driver_number')})))`;
}
