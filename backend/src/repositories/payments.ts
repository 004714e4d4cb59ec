import type { ReportGroup } from '@velvane/wire';
import { type Kysely, type RawBuilder, sql } from 'kysely';

import { type SqliteAccess, sqliteOf } from '../db/create_db';
import { prepare } from '../db/prepared';
import type { Database, NewPayment, Payment, PaymentDetails } from '../db/schema';
import { claimLatestOpen, createOrderRepository, orderViewById, type OrderView } from './orders';
import { type PaymentFilter, paymentCondition } from './payment_filter';

/** The transaction id the app sends when it has none. */
export const NO_TRANSACTION_ID = 'noId';

export interface RecordedPayment {
  payment: Payment;
  /** The order the payment closed, closed now; null when the cab had no open order. */
  order: OrderView | null;
  /** False when the device had saved this transaction before. */
  created: boolean;
}

// The condition of the unique index, written out so that SQLite may search that index: without
// it every look-up reads the whole table.
const SAVED_ONCE = sql<boolean>`transaction_id <> 'noId'`;

/** A payment with its cab's number and the rate of the order it paid. */
export type PaymentView = Payment & { cab_number: number | null; rate_cents: number | null };

export interface DetailsResult {
  payment: Payment;
  /** False when the payment had its details already. */
  stored: boolean;
  /** Whether the payment's details are the ones given. */
  matches: boolean;
}

export function createPaymentRepository(db: Kysely<Database>) {
  const sqlite = sqliteOf(db);
  const recordNow = sqlite && synchronousRecord(db, sqlite);
  return {
    /**
     * Saves a payment once per device and transaction id and closes the cab's latest open order.
     * A repeated save changes nothing and yields what the first one did.
     */
    record(payment: Omit<NewPayment, 'order_id'>): Promise<RecordedPayment> {
      if (sqlite && recordNow) return sqlite.write(() => recordNow(payment));
      return db.transaction().execute(async (trx) => {
        const orders = createOrderRepository(trx);
        // The insert comes first: a concurrent save of the same transaction waits on the unique
        // index here and then finds the winner's row, without having claimed an order of its own.
        const inserted = await trx
          .insertInto('payments')
          .values({ ...payment, order_id: null, created_at: new Date().toISOString() })
          .onConflict((oc) =>
            oc.columns(['device_id', 'transaction_id']).where(SAVED_ONCE).doNothing(),
          )
          .returningAll()
          .executeTakeFirst();
        if (!inserted) {
          const found = await trx
            .selectFrom('payments')
            .selectAll()
            .where('device_id', '=', payment.device_id)
            .where('transaction_id', '=', payment.transaction_id)
            .where(SAVED_ONCE)
            .executeTakeFirstOrThrow();
          const order = found.order_id === null ? null : await orders.findById(found.order_id);
          return { payment: found, order, created: false };
        }

        const orderId = await claimLatestOpen(trx, payment.cab_id);
        if (orderId === null) return { payment: inserted, order: null, created: true };
        const linked = await trx
          .updateTable('payments')
          .set({ order_id: orderId })
          .where('id', '=', inserted.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return { payment: linked, order: await orders.findById(orderId), created: true };
      });
    },

    /**
     * Stores what was charged with the device's payment. Details arrive once; a repeat changes
     * nothing. Yields null when the device has no such payment.
     */
    addDetails(
      deviceId: string,
      transactionId: string,
      details: PaymentDetails,
    ): Promise<DetailsResult | null> {
      return db.transaction().execute(async (trx) => {
        let query = trx
          .selectFrom('payments')
          .selectAll()
          .where('device_id', '=', deviceId)
          .where('transaction_id', '=', transactionId);
        if (transactionId !== NO_TRANSACTION_ID) {
          query = query.where(SAVED_ONCE);
        } else {
          // Saves without an id share it: the attempt id tells them apart, else the newest
          // payment still without details takes them.
          query = query
            .where((eb) =>
              eb.or([
                eb('payment_attempt_id', '=', details.payment_attempt_id),
                eb('details_at', 'is', null),
              ]),
            )
            .orderBy(sql`case when payment_attempt_id is null then 1 else 0 end`)
            .orderBy('id', 'desc')
            .limit(1);
        }
        const payment = await query.executeTakeFirst();
        if (!payment) return null;
        if (payment.details_at !== null) {
          return { payment, stored: false, matches: sameDetails(payment, details) };
        }
        const updated = await trx
          .updateTable('payments')
          .set({ ...details, details_at: new Date().toISOString() })
          .where('id', '=', payment.id)
          .where('details_at', 'is', null)
          .returningAll()
          .executeTakeFirst();
        if (updated) return { payment: updated, stored: true, matches: true };
        // Another request stored details meanwhile.
        const current = await trx
          .selectFrom('payments')
          .selectAll()
          .where('id', '=', payment.id)
          .executeTakeFirstOrThrow();
        return { payment: current, stored: false, matches: sameDetails(current, details) };
      });
    },

    /** The payment whose details carried this receipt token, with its cab's number. */
    findByReceiptToken(
      token: string,
    ): Promise<(Payment & { cab_number: number | null }) | undefined> {
      return db
        .selectFrom('payments as p')
        .leftJoin('cabs as c', 'c.id', 'p.cab_id')
        .selectAll('p')
        .select('c.cab_number')
        .where('p.receipt_token', '=', token)
        .where('p.details_at', 'is not', null)
        .executeTakeFirst();
    },

    /**
     * The cab's payments recorded since the given instant. A payment is never recorded before it
     * was made, so this holds every payment made since then, and some made just before.
     */
    recordedSince(cabId: number, since: Date): Promise<Payment[]> {
      return db
        .selectFrom('payments')
        .selectAll()
        .where('cab_id', '=', cabId)
        .where('created_at', '>=', since.toISOString())
        .orderBy('id', 'desc')
        .execute();
    },

    /** Newest first. */
    list(filter: PaymentFilter, page: { limit: number; offset?: number }): Promise<PaymentView[]> {
      return matching(filter)
        .selectAll('p')
        .select(['c.cab_number', 'o.rate_cents'])
        .orderBy('p.id', 'desc')
        .limit(page.limit)
        .offset(page.offset ?? 0)
        .execute();
    },

    async totals(filter: PaymentFilter): Promise<CentTotals> {
      const row = await matching(filter).select(sums).executeTakeFirstOrThrow();
      return centTotals(row);
    },

    /** The matching payments' sums per day (of their saving, UTC), cab or driver. */
    async report(filter: PaymentFilter, by: ReportGroup): Promise<ReportRowCents[]> {
      const keys: Record<ReportGroup, RawBuilder<string | number | null>> = {
        day: sql`substr(p.created_at, 1, 10)`,
        cab: sql`c.cab_number`,
        driver: sql`p.driver_id`,
      };
      const key = keys[by];
      const rows = await matching(filter)
        .select(sums)
        .select([key.as('key'), sql<string | null>`max(p.driver_name)`.as('name')])
        .groupBy(key)
        .execute();
      return rows
        .map((row) => ({
          ...centTotals(row),
          key: row.key,
          name: by === 'driver' ? row.name : null,
        }))
        .sort((a, b) => compareKeys(a.key, b.key));
    },
  };

  function matching(filter: PaymentFilter) {
    return db
      .selectFrom('payments as p')
      .leftJoin('cabs as c', 'c.id', 'p.cab_id')
      .leftJoin('dispatch_orders as o', 'o.id', 'p.order_id')
      .where((eb) => paymentCondition(eb, filter));
  }
}

/** Sums in cents; money only of payments whose details came. */
export interface CentTotals {
  count: number;
  without_details: number;
  fare_cents: number;
  tip_cents: number;
  total_cents: number;
  average_tip_percent: number | null;
}

export interface ReportRowCents extends CentTotals {
  key: string | number | null;
  name: string | null;
}

// PostgreSQL answers counts, sums and averages as text (bigint, numeric); both engines read back
// through Number().
const sums = [
  sql<string | number>`count(*)`.as('count'),
  sql<string | number>`count(*) - count(p.details_at)`.as('without_details'),
  sql<string | number | null>`sum(p.amount_cents)`.as('fare_cents'),
  sql<string | number | null>`sum(p.tip_cents)`.as('tip_cents'),
  sql<string | number | null>`sum(p.total_cents)`.as('total_cents'),
  sql<
    string | number | null
  >`avg(case when p.amount_cents > 0 then p.tip_cents * 100.0 / p.amount_cents end)`.as(
    'average_tip_percent',
  ),
];

type SumsRow = {
  count: string | number;
  without_details: string | number;
  fare_cents: string | number | null;
  tip_cents: string | number | null;
  total_cents: string | number | null;
  average_tip_percent: string | number | null;
};

function centTotals(row: SumsRow): CentTotals {
  return {
    count: Number(row.count),
    without_details: Number(row.without_details),
    fare_cents: Number(row.fare_cents ?? 0),
    tip_cents: Number(row.tip_cents ?? 0),
    total_cents: Number(row.total_cents ?? 0),
    average_tip_percent: row.average_tip_percent === null ? null : Number(row.average_tip_percent),
  };
}

/** Ascending; payments without a driver come last. */
function compareKeys(a: string | number | null, b: string | number | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const PAYMENT_COLUMNS = [
  'device_id',
  'cab_id',
  'order_id',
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
  'created_at',
] as const satisfies readonly (keyof PaymentsInsert)[];

type PaymentsInsert = NewPayment & { created_at: string };

/**
 * The save on SQLite as one synchronous transaction of prepared statements: nothing else runs
 * between its look-ups and its writes, so it needs no conflict handling of its own.
 */
function synchronousRecord(db: Kysely<Database>, sqlite: SqliteAccess) {
  const findPayment = prepare(2, (deviceId: string, transactionId: string) =>
    db
      .selectFrom('payments')
      .selectAll()
      .where('device_id', '=', deviceId)
      .where('transaction_id', '=', transactionId)
      .where(SAVED_ONCE),
  );
  const latestOpen = prepare(1, (cabId: number) =>
    db
      .selectFrom('dispatch_orders')
      .select('id')
      .where('cab_id', '=', cabId)
      .where('status', '=', 'open')
      .orderBy('id', 'desc')
      .limit(1),
  );
  const insert = prepare(PAYMENT_COLUMNS.length, (...values: unknown[]) =>
    db
      .insertInto('payments')
      .values(Object.fromEntries(PAYMENT_COLUMNS.map((c, i) => [c, values[i]])) as PaymentsInsert)
      .onConflict((oc) => oc.columns(['device_id', 'transaction_id']).where(SAVED_ONCE).doNothing())
      .returningAll(),
  );
  const close = prepare(2, (now: string, id: number) =>
    db
      .updateTable('dispatch_orders')
      .set({ status: 'closed', closed_at: now })
      .where('id', '=', id)
      .where('status', '=', 'open'),
  );
  const view = orderViewById(db);

  const get = <R>(query: { sql: string }, params: unknown[]) =>
    sqlite.statement(query.sql).get(params) as R | undefined;
  const orderById = (id: number | null) =>
    id === null ? null : (get<OrderView>(view, view.bind(id)) ?? null);

  return (payment: Omit<NewPayment, 'order_id'>): RecordedPayment => {
    const earlier = (): RecordedPayment | null => {
      if (payment.transaction_id === NO_TRANSACTION_ID) return null;
      const found = get<Payment>(
        findPayment,
        findPayment.bind(payment.device_id, payment.transaction_id),
      );
      return found ? { payment: found, order: orderById(found.order_id), created: false } : null;
    };
    const before = earlier();
    if (before) return before;

    const now = new Date().toISOString();
    const open = get<{ id: number }>(latestOpen, latestOpen.bind(payment.cab_id));
    const row: PaymentsInsert = { ...payment, order_id: open?.id ?? null, created_at: now };
    const inserted = get<Payment>(
      insert,
      insert.bind(...PAYMENT_COLUMNS.map((c) => row[c] ?? null)),
    );
    if (!inserted) return earlier()!;
    if (open) sqlite.statement(close.sql).run(close.bind(now, open.id));
    return { payment: inserted, order: orderById(open?.id ?? null), created: true };
  };
}

export type PaymentRepository = ReturnType<typeof createPaymentRepository>;

const DETAIL_KEYS = [
  'payment_attempt_id',
  'amount_cents',
  'tip_cents',
  'total_cents',
  'currency',
  'card_brand',
  'card_last4',
  'paid_at',
  'receipt_token',
] as const satisfies readonly (keyof PaymentDetails)[];

function sameDetails(payment: Payment, details: PaymentDetails): boolean {
  return DETAIL_KEYS.every((key) => payment[key] === details[key]);
}
