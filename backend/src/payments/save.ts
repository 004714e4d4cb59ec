import { NO_TRANSACTION_ID } from '@velvane/wire';
import { type Kysely, sql } from 'kysely';

import { type SqliteAccess, sqliteOf } from '../db/create_db';
import { first, type Prepared, prepareSql } from '../db/prepared';
import {
  type Database,
  type DispatchOrder,
  type NewPayment,
  type OfflinePayment,
  ORDER_COLUMNS,
  type Payment,
} from '../db/schema';
import { createOrderRepository, orderViewById, type OrderView } from '../repositories/orders';
import {
  ATTACHED_DEVICE_ID,
  lockKey,
  NO_ID,
  openOrderOf,
  SAVED_ONCE,
  STORED_OFFLINE,
} from './rules';
import { writeTransaction } from '../db/write_transaction';

/** What a device's save stores; the ledger adds the order, the time and what is known of it. */
export type DeviceSave = Omit<NewPayment, 'order_id'>;

export interface RecordedPayment {
  /** The order the payment closed, closed now; null when the cab had no open order. */
  order: OrderView | null;
  /** False when the device had saved this transaction before. */
  created: boolean;
}

/** The columns a save writes from the request, in the order the statements bind them. */
const SAVE_COLUMNS = [
  'device_id',
  'cab_id',
  'cab_number',
  'transaction_id',
  'sent_cab_id',
  'sent_cab_number',
  'sent_driver_id',
  'sent_driver_number',
  'sent_cd_order_id',
  'platform',
  'app_version',
  'driver_id',
  'driver_number',
  'driver_name',
] as const satisfies readonly (keyof DeviceSave)[];

/** What a new payment's row holds: the request's columns, then what the ledger adds. */
const STORED_COLUMNS = [
  ...SAVE_COLUMNS,
  'order_id',
  'created_at',
  'offline_status',
  'processor_payment_id',
  'verification',
  'verification_detail',
] as const;

type SaveArgs = unknown[];

/**
 * What a new payment starts with: a save without an id is never looked up; one stored on its
 * device waits for the upload that gives it an id; any other is looked up once its details came
 * (or a little while after, if they do not). PostgreSQL's statement below says the same in SQL;
 * the tests of both engines hold them to it.
 */
function atSave(
  transactionId: string,
  offline: Pick<OfflinePayment, 'status' | 'payment_id'> | undefined,
): Pick<Payment, 'verification' | 'verification_detail'> & { queued: boolean } {
  if (transactionId === NO_TRANSACTION_ID) {
    return { verification: 'no_id', verification_detail: null, queued: false };
  }
  const held = offline !== undefined && offline.payment_id === null;
  return {
    verification: 'pending',
    verification_detail: held ? STORED_OFFLINE : null,
    queued: !held,
  };
}

/**
 * The device's save: the payment once per device and transaction id, with what its status
 * reports told already, the order it closes and its verification job, all in one commit. A repeat
 * changes nothing and yields what the first one did; a payment an accountant attached meanwhile
 * becomes the device's rather than being stored twice.
 */
export function createSave(db: Kysely<Database>, detailsGraceMs: number) {
  const sqlite = sqliteOf(db);
  if (sqlite) {
    const now = synchronousSave(db, sqlite, detailsGraceMs);
    return (payment: DeviceSave): Promise<RecordedPayment> => sqlite.write(() => now(payment));
  }
  return postgresSave(db, detailsGraceMs);
}

/**
 * On SQLite one synchronous run of statements in the turn's write batch: nothing else runs
 * between its reads and its writes, and the batch's saves share one sync to disk.
 */
function synchronousSave(db: Kysely<Database>, sqlite: SqliteAccess, detailsGraceMs: number) {
  // Prepared at the first save: an app may be built before its database is migrated.
  const statement = <A extends unknown[]>(query: Prepared<A>) => ({
    get: <R>(...args: A) => sqlite.statement(query.sql).get(query.bind(...args)) as R | undefined,
    run: (...args: A) => sqlite.statement(query.sql).run(query.bind(...args)),
  });
  const adopt = statement(
    prepareSql(
      db,
      2,
      // The unique index's condition, repeated: SQLite would otherwise plan the statement again
      // at each run, to see whether the id given lets it use that index.
      (deviceId: string, transactionId: string) => sql`update payments set device_id = ${deviceId}
        where device_id = ${ATTACHED_DEVICE_ID} and transaction_id = ${transactionId}
          and ${SAVED_ONCE}
          and not exists (select 1 from payments own
            where own.device_id = ${deviceId} and own.transaction_id = ${transactionId}
              and own.transaction_id <> ${NO_ID})`,
    ),
  );
  const reported = statement(
    prepareSql(
      db,
      2,
      (deviceId: string, localId: string) => sql`select status, payment_id from offline_payments
        where device_id = ${deviceId} and local_id = ${localId}`,
    ),
  );
  const earlier = statement(
    prepareSql(
      db,
      2,
      (deviceId: string, transactionId: string) => sql`select order_id from payments
        where device_id = ${deviceId} and transaction_id = ${transactionId} and ${SAVED_ONCE}`,
    ),
  );
  const latestOpen = statement(
    prepareSql(db, 1, (cabId: number) => sql`select ${openOrderOf(db, cabId, null)} as id`),
  );
  const columns = STORED_COLUMNS;
  // Run, not read back: SQLite's RETURNING costs an insert several times its own time.
  const insert = statement(
    prepareSql(
      db,
      columns.length,
      (...values: unknown[]) => sql`insert into payments
        (${sql.join(columns.map((c) => sql.ref(c)))}) values (${sql.join(values)})
        on conflict (device_id, transaction_id) where ${SAVED_ONCE} do nothing`,
    ),
  );
  const queue = statement(
    prepareSql(
      db,
      3,
      (paymentId: number, runAt: string, now: string) => sql`insert into verification_jobs
        (payment_id, run_at, created_at) values (${paymentId}, ${runAt}, ${now})`,
    ),
  );
  const close = statement(
    prepareSql(
      db,
      2,
      (id: number, now: string) => sql`update dispatch_orders set status = 'closed',
        closed_at = ${now} where id = ${id} and status = 'open'
        returning ${sql.join(ORDER_COLUMNS.map((c) => sql.ref(c)))}`,
    ),
  );
  const view = orderViewById(db);
  const orderView = (id: number | null) =>
    id === null ? null : ((sqlite.statement(view.sql).get(view.bind(id)) as OrderView) ?? null);

  return (payment: DeviceSave): RecordedPayment => {
    const at = new Date();
    const now = at.toISOString();
    const { device_id: deviceId, transaction_id: transactionId } = payment;
    const once = transactionId !== NO_TRANSACTION_ID;
    if (once) adopt.run(deviceId, transactionId);
    const offline = once
      ? reported.get<Pick<OfflinePayment, 'status' | 'payment_id'>>(deviceId, transactionId)
      : undefined;
    const open = latestOpen.get<{ id: number | null }>(payment.cab_id)!.id;
    const { queued, ...verification } = atSave(transactionId, offline);
    const row: Partial<Record<(typeof columns)[number], unknown>> = {
      ...payment,
      order_id: open,
      created_at: now,
      offline_status: offline?.status ?? null,
      processor_payment_id: offline?.payment_id ?? null,
      ...verification,
    };
    const { changes, lastInsertRowid } = insert.run(...columns.map((c) => row[c] ?? null));
    if (changes === 0) {
      const found = earlier.get<Pick<Payment, 'order_id'>>(deviceId, transactionId)!;
      return { order: orderView(found.order_id), created: false };
    }
    if (queued) {
      const runAt = new Date(at.getTime() + detailsGraceMs).toISOString();
      queue.run(Number(lastInsertRowid), runAt, now);
    }
    if (open === null) return { order: null, created: true };
    const closed = close.get<DispatchOrder>(open, now)!;
    return { order: orderOfSave(closed, payment), created: true };
  };
}

/** The order a save closed, with its cab's numbers: the save's cab's, read with it. */
function orderOfSave(order: DispatchOrder, payment: DeviceSave): OrderView {
  return {
    ...order,
    cab_number: payment.cab_number!,
    driver_id: payment.driver_id ?? null,
    driver_number: payment.driver_number ?? null,
  };
}

type SaveRow = { created: boolean; payment_id: number | null; contended: boolean } & {
  [K in keyof DispatchOrder]: DispatchOrder[K] | null;
};

/**
 * On PostgreSQL one named statement, one round trip and one commit. The guard takes the
 * payment's lock and reads what a status report or an attach committed before it (see the
 * migration that made it); only then, so that a repeat of the save waiting for that lock holds no
 * order the first one needs, the statement picks the cab's latest open order (skipping one a
 * concurrent save holds), inserts the payment with it and with what the reports told, queues its
 * look-up and closes the order, only when the insert went in. A save of a transaction stored
 * before claims nothing and yields that payment's order. Only when a concurrent save of the same
 * transaction commits first, or the guard gave the device an attached payment, does the
 * statement see neither, and a second query reads what is stored.
 *
 * A skipped order may stay open: its holder can be a copy of another save that ends up storing
 * nothing. So a new payment that got no order while the cab had one open claims it afterwards,
 * waiting for the holder as a plain update does.
 */
function postgresSave(db: Kysely<Database>, detailsGraceMs: number) {
  const orderColumns = (alias: string) =>
    sql.join(ORDER_COLUMNS.map((c) => sql`${sql.ref(`${alias}.${c}`)}`));
  const columns = sql.join(STORED_COLUMNS.map((c) => sql.ref(c)));
  const statement = (once: boolean) =>
    prepareSql(
      db,
      SAVE_COLUMNS.length + 3,
      (...args: SaveArgs) => {
        const values = args.slice(0, SAVE_COLUMNS.length);
        const [lock, now, runAt] = args.slice(SAVE_COLUMNS.length);
        const [deviceId, cabId, , transactionId] = values;
        const fromGuard = (column: string) => sql`(select ${sql.ref(column)} from guard)`;
        const tail = sql`
        closed as (
          update dispatch_orders set status = 'closed', closed_at = ${now}
          where id = (select order_id from inserted) and status = 'open'
          returning ${orderColumns('dispatch_orders')}
        )
        select true as created, i.id as payment_id,
          i.order_id is null and exists (select 1 from dispatch_orders
            where cab_id = ${cabId} and status = 'open') as contended,
          ${orderColumns('o')}
        from inserted i left join closed o on true`;
        if (!once) {
          return sql`with inserted as (
            insert into payments (${columns})
            values (${sql.join(values)}, ${openOrderOf(db, cabId, null)}, ${now}, null, null,
              'no_id', null)
            returning id, order_id
          ), ${tail}`;
        }
        return sql`with guard as (
          select offline_status, processor_payment_id, reported
          from ledger_save_guard(${deviceId}, ${transactionId}, ${lock})
        ), locked as (
          select count(*) from guard
        ), earlier as (
          select id, order_id from payments
          where device_id = ${deviceId} and transaction_id = ${transactionId} and ${SAVED_ONCE}
        ), inserted as (
          insert into payments (${columns})
          values (${sql.join(values)},
            (select ${openOrderOf(db, cabId, null)} from locked
              where not exists (select 1 from earlier)),
            ${now}, ${fromGuard('offline_status')}, ${fromGuard('processor_payment_id')},
            'pending',
            (select ${sql.lit(STORED_OFFLINE)} from guard where processor_payment_id is null))
          on conflict (device_id, transaction_id) where ${SAVED_ONCE} do nothing
          returning id, order_id, verification_detail
        ), queued as (
          insert into verification_jobs (payment_id, run_at, created_at)
          select id, ${runAt}, ${now} from inserted where verification_detail is null
        ), ${tail}
        union all
        select false, e.id, false, ${orderColumns('o')}
        from earlier e left join dispatch_orders o on o.id = e.order_id
        where not exists (select 1 from inserted)`;
      },
      { named: true },
    );
  const once = statement(true);
  const noId = statement(false);
  const orders = createOrderRepository(db);

  return async (payment: DeviceSave): Promise<RecordedPayment> => {
    const at = new Date();
    const id = payment.transaction_id;
    const values = SAVE_COLUMNS.map((c) => payment[c] ?? null);
    const runAt = new Date(at.getTime() + detailsGraceMs).toISOString();
    const query = id === NO_TRANSACTION_ID ? noId : once;
    const saved = await first<SaveRow, SaveArgs>(
      db,
      query,
      ...values,
      lockKey(id),
      at.toISOString(),
      runAt,
    );
    if (saved) {
      const { created, payment_id: paymentId, contended, ...order } = saved;
      if (contended && paymentId !== null) {
        return { order: await claimForPayment(db, payment.cab_id, paymentId), created };
      }
      return {
        order: order.id === null ? null : orderOfSave(order as DispatchOrder, payment),
        created,
      };
    }
    const stored = await db
      .selectFrom('payments')
      .select('order_id')
      .where('device_id', '=', payment.device_id)
      .where('transaction_id', '=', id)
      .where(SAVED_ONCE)
      .executeTakeFirstOrThrow();
    return {
      order: stored.order_id === null ? null : await orders.findById(stored.order_id),
      created: false,
    };
  };
}

/**
 * Closes the cab's latest open order for a stored payment that has none, and yields it.
 */
async function claimForPayment(
  db: Kysely<Database>,
  cabId: number,
  paymentId: number,
): Promise<OrderView | null> {
  const claimed = await writeTransaction(db, async (trx) => {
    const id = await closeOpenOrder(trx, cabId, null, new Date().toISOString());
    if (id !== null) {
      await trx
        .updateTable('payments')
        .set({ order_id: id })
        .where('id', '=', paymentId)
        .where('order_id', 'is', null)
        .execute();
    }
    return id;
  });
  return claimed === null ? null : createOrderRepository(db).findById(claimed);
}

/**
 * Closes the order a payment pays, by the order rule, in the caller's transaction; its id, or
 * null when the cab has none open. The close re-checks the status after any wait, so of two
 * claims of one order only one succeeds; the other moves on to the next open order.
 */
export async function closeOpenOrder(
  trx: Kysely<Database>,
  cabId: number,
  named: number | null,
  closedAt: string,
): Promise<number | null> {
  for (;;) {
    const { rows } = await sql<{ id: number | null }>`select ${openOrderOf(trx, cabId, named, {
      skipLocked: false,
    })} as id`.execute(trx);
    const id = rows[0]?.id ?? null;
    if (id === null) return null;
    const closed = await trx
      .updateTable('dispatch_orders')
      .set({ status: 'closed', closed_at: closedAt })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) > 0) return id;
  }
}
