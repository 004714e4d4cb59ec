import { MAX_ID, NO_TRANSACTION_ID } from '@velvane/wire';
import { type Kysely, PostgresAdapter, sql } from 'kysely';

import type { Database, Payment } from '../db/schema';

// The rules every change of a payment keeps, written once.

/**
 * The no-id transaction id as a literal: PostgreSQL's planner matches a partial index only
 * against a constant it can see, and SQLite searches that index only when the statement repeats
 * its condition.
 */
export const NO_ID = sql.lit(NO_TRANSACTION_ID);

/** A device saves each transaction once; saves without an id share theirs and are all kept. */
export const SAVED_ONCE = sql<boolean>`transaction_id <> ${NO_ID}`;

/** The device id of a payment an accountant attached: no device ever sent it. */
export const ATTACHED_DEVICE_ID = '(attached)';

/** The verification detail of a payment stored on its device, with no processor id to look up. */
export const STORED_OFFLINE = 'stored offline';

/** The id the processor knows a payment by: the upload's, for one stored offline. */
export function processorIdOf(payment: Pick<Payment, 'transaction_id' | 'processor_payment_id'>) {
  return payment.processor_payment_id ?? payment.transaction_id;
}

export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The lock of one payment, by a transaction id or a processor id; see `lockPayments`. */
export const lockKey = (id: string) => `payment ${id}`;

/**
 * Takes the locks of the payments named by these ids until the transaction ends: a save, an
 * upload's report, an attach and a lost attempt of one payment then take turns, even before any
 * row of it exists. In order, so that two takers of the same two never wait on each other. On
 * SQLite the write transaction holds the database's write lock, which is lock enough.
 */
export async function lockPayments(
  trx: Kysely<Database>,
  ids: readonly (string | null)[],
): Promise<void> {
  if (!isPostgres(trx)) return;
  const keys = [...new Set(ids.filter((id): id is string => !!id && id !== NO_TRANSACTION_ID))];
  for (const key of keys.sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${lockKey(key)}, 0))`.execute(trx);
  }
}

/** The order the device named, as an order id; null for none, or for text that is no id. */
export function namedOrderId(named: string | null | undefined): number | null {
  if (!named || !/^[1-9][0-9]{0,9}$/.test(named)) return null;
  const id = Number(named);
  return id <= MAX_ID ? id : null;
}

/**
 * A payment closes one order: the cab's open order the device named, else the cab's latest open
 * order. Each look-up reads the index of open orders alone (the status a literal, so that
 * PostgreSQL matches the partial index). Within a save's statement an order another save holds is
 * skipped; a caller that closes the order apart re-checks it there instead.
 */
export function openOrderOf(
  db: Kysely<Database>,
  cabId: unknown,
  named: number | null,
  options: { skipLocked: boolean } = { skipLocked: true },
) {
  const lock = options.skipLocked && isPostgres(db) ? sql`for update skip locked` : sql``;
  const open = (extra: ReturnType<typeof sql>) => sql<number>`(select id from dispatch_orders
    where cab_id = ${cabId} and status = ${sql.lit('open')} ${extra} limit 1 ${lock})`;
  const latest = open(sql`order by id desc`);
  return named === null
    ? latest
    : sql<number | null>`coalesce(${open(sql`and id = ${named}`)}, ${latest})`;
}
