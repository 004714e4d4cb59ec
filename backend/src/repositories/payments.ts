import { NO_TRANSACTION_ID, PAYMENT_DETAIL_KEYS, type ReportGroup } from '@velvane/wire';
import { type Kysely, sql } from 'kysely';

import { type SqliteAccess, sqliteOf } from '../db/create_db';
import { prepare } from '../db/prepared';
import type { Database, NewPayment, Payment, PaymentDetails } from '../db/schema';
import { localDay } from '../domain/fleet_time';
import { createOrderRepository, orderViewById, type OrderView } from './orders';
import { type PaymentFilter, paymentCondition } from './payment_filter';

export interface RecordedPayment {
  /** The order the payment closed, closed now; null when the cab had no open order. */
  order: OrderView | null;
  /** False when the device had saved this transaction before. */
  created: boolean;
}

// The condition of the unique index, written out so that SQLite may search that index: without
// it every look-up reads the whole table. The id stays a literal in the text, not a parameter:
// PostgreSQL's planner matches a partial index only against the constant it can see.
const NO_ID = sql.lit(NO_TRANSACTION_ID);
const SAVED_ONCE = sql<boolean>`transaction_id <> ${NO_ID}`;

/** A payment with the rate of the order it paid, and the money its completed refunds gave back. */
export type PaymentView = Payment & { rate_cents: number | null; refunded_cents: number };

/** A payment of a shift, with what its completed refunds gave back. */
export type ShiftPaymentRow = Payment & { refunded_cents: number };

// Cast, since PostgreSQL sums integers as bigint, which pg reads as text.
const REFUNDED = sql<number>`cast(coalesce(rf.cents, 0) as integer)`;

export interface DetailsResult {
  payment: Payment;
  /** False when the payment had its details already. */
  stored: boolean;
  /** Whether the payment's details are the ones given. */
  matches: boolean;
}

export function createPaymentRepository(db: Kysely<Database>) {
  const sqlite = sqliteOf(db);
  const recordNow = sqlite ? synchronousRecord(db, sqlite) : undefined;
  /** Each payment's completed refunds summed, `rf.cents`, to join on `rf.payment_id`. */
  const completedRefunds = () =>
    db
      .selectFrom('refunds')
      .select(['payment_id', sql<number | string>`sum(amount_cents)`.as('cents')])
      .where('status', '=', 'COMPLETED')
      .groupBy('payment_id')
      .as('rf');
  return {
    /**
     * Saves a payment once per device and transaction id and closes the cab's latest open order.
     * A repeated save changes nothing and yields what the first one did.
     */
    record(payment: Omit<NewPayment, 'order_id'>): Promise<RecordedPayment> {
      if (sqlite && recordNow) return sqlite.write(() => recordNow(payment));
      return recordInOneStatement(db, payment);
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
          if (sameDetails(payment, details) || !completesProcessorDetails(payment, details)) {
            return { payment, stored: false, matches: sameDetails(payment, details) };
          }
          // Details the backend took from the processor (a lost attempt found, a payment
          // attached) lack the app's receipt token: the app's own, for the same money, add it.
          const completed = await trx
            .updateTable('payments')
            .set({
              receipt_token: details.receipt_token,
              card_brand: payment.card_brand ?? details.card_brand,
              card_last4: payment.card_last4 ?? details.card_last4,
            })
            .where('id', '=', payment.id)
            .where('receipt_token', 'is', null)
            .returningAll()
            .executeTakeFirst();
          return completed
            ? { payment: completed, stored: true, matches: true }
            : { payment, stored: false, matches: false };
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

    findById(id: number): Promise<Payment | undefined> {
      return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** The payment whose details carried this receipt token. */
    findByReceiptToken(token: string): Promise<Payment | undefined> {
      return db
        .selectFrom('payments')
        .selectAll()
        .where('receipt_token', '=', token)
        .where('details_at', 'is not', null)
        .executeTakeFirst();
    },

    /**
     * Takes back the payment's receipt link, once: a second withdrawal keeps the first time.
     * Yields the time, or null for a payment without a link; undefined for no such payment.
     */
    async withdrawReceipt(id: number): Promise<string | null | undefined> {
      const now = new Date().toISOString();
      await db
        .updateTable('payments')
        .set({ receipt_withdrawn_at: now })
        .where('id', '=', id)
        .where('receipt_token', 'is not', null)
        .where('receipt_withdrawn_at', 'is', null)
        .execute();
      const payment = await db
        .selectFrom('payments')
        .select(['receipt_token', 'receipt_withdrawn_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!payment) return undefined;
      return payment.receipt_token === null ? null : payment.receipt_withdrawn_at;
    },

    /**
     * The payments the driver took in the cab, recorded since the given instant. A payment is
     * never recorded before it was made, so this holds every payment made since then, and some
     * made just before. A cab without a driver has the payments taken without one.
     */
    recordedSince(cabId: number, driverId: number | null, since: Date): Promise<ShiftPaymentRow[]> {
      return db
        .selectFrom('payments as p')
        .leftJoin(completedRefunds(), 'rf.payment_id', 'p.id')
        .selectAll('p')
        .select(REFUNDED.as('refunded_cents'))
        .where('p.cab_id', '=', cabId)
        .where('p.driver_id', driverId === null ? 'is' : '=', driverId)
        .where('p.created_at', '>=', since.toISOString())
        .orderBy('p.id', 'desc')
        .execute();
    },

    /** Newest first. */
    list(filter: PaymentFilter, page: { limit: number; offset?: number }): Promise<PaymentView[]> {
      return matching(filter)
        .selectAll('p')
        .select(['o.rate_cents', REFUNDED.as('refunded_cents')])
        .orderBy('p.id', 'desc')
        .limit(page.limit)
        .offset(page.offset ?? 0)
        .execute();
    },

    async totals(filter: PaymentFilter): Promise<CentTotals> {
      const row = await matching(filter).select(sums).executeTakeFirstOrThrow();
      return centTotals(row);
    },

    /** The matching payments' sums per day (of their saving, in the fleet's zone), cab or driver. */
    async report(filter: PaymentFilter, by: ReportGroup): Promise<ReportRowCents[]> {
      if (by === 'day') return reportPerDay(filter);
      const key = by === 'cab' ? sql<number>`p.cab_number` : sql<number | null>`p.driver_id`;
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

  /**
   * Neither engine knows the fleet's zone in SQL here, and a zone's offset is a whole number of
   * minutes: the database sums per UTC minute and each minute is added to its local day.
   */
  async function reportPerDay(filter: PaymentFilter): Promise<ReportRowCents[]> {
    const minute = sql<string>`substr(p.created_at, 1, 16)`;
    const rows = await matching(filter)
      .select(sums)
      .select([
        minute.as('minute'),
        // How many payments the average tip percent averaged, to weigh it when minutes merge.
        sql<string | number>`count(case when p.amount_cents > 0 then p.tip_cents end)`.as(
          'tip_percents',
        ),
      ])
      .groupBy(minute)
      .execute();
    const days = new Map<string, { totals: CentTotals; weight: number; percentSum: number }>();
    for (const row of rows) {
      const day = localDay(Date.parse(`${row.minute}:00.000Z`), filter.timeZone);
      const totals = centTotals(row);
      const weight = Number(row.tip_percents);
      const merged = days.get(day);
      const percentSum = (totals.average_tip_percent ?? 0) * weight;
      if (!merged) {
        days.set(day, { totals, weight, percentSum });
        continue;
      }
      for (const key of CENT_SUMS) merged.totals[key] += totals[key];
      merged.weight += weight;
      merged.percentSum += percentSum;
    }
    return [...days]
      .map(([day, { totals, weight, percentSum }]) => ({
        ...totals,
        average_tip_percent: weight === 0 ? null : percentSum / weight,
        key: day,
        name: null,
      }))
      .sort((a, b) => compareKeys(a.key, b.key));
  }

  function matching(filter: PaymentFilter) {
    return db
      .selectFrom('payments as p')
      .leftJoin('dispatch_orders as o', 'o.id', 'p.order_id')
      .leftJoin(completedRefunds(), 'rf.payment_id', 'p.id')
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
  /** Given back by completed refunds. */
  refunded_cents: number;
  /** The total less what was refunded. */
  net_cents: number;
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
  sql<string | number | null>`sum(rf.cents)`.as('refunded_cents'),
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
  refunded_cents: string | number | null;
};

function centTotals(row: SumsRow): CentTotals {
  const total = Number(row.total_cents ?? 0);
  const refunded = Number(row.refunded_cents ?? 0);
  return {
    count: Number(row.count),
    without_details: Number(row.without_details),
    fare_cents: Number(row.fare_cents ?? 0),
    tip_cents: Number(row.tip_cents ?? 0),
    total_cents: Number(row.total_cents ?? 0),
    average_tip_percent: row.average_tip_percent === null ? null : Number(row.average_tip_percent),
    refunded_cents: refunded,
    net_cents: total - refunded,
  };
}

const CENT_SUMS = [
  'count',
  'without_details',
  'fare_cents',
  'tip_cents',
  'total_cents',
  'refunded_cents',
  'net_cents',
] as const;

/** Ascending; payments without a driver come last. */
function compareKeys(a: string | number | null, b: string | number | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const PAYMENT_COLUMNS = [
  'device_id',
  'cab_id',
  'cab_number',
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
      .select('order_id')
      .where('device_id', '=', deviceId)
      .where('transaction_id', '=', transactionId)
      .where(SAVED_ONCE),
  );
  // Only the id, from the index: reading the whole order here costs more than reading it again.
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
      .onConflict((oc) =>
        oc.columns(['device_id', 'transaction_id']).where(SAVED_ONCE).doNothing(),
      ),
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

  return (payment: Omit<NewPayment, 'order_id'>): RecordedPayment => {
    const now = new Date().toISOString();
    const open = get<{ id: number }>(latestOpen, latestOpen.bind(payment.cab_id));
    const row: PaymentsInsert = { ...payment, order_id: open?.id ?? null, created_at: now };
    const { changes } = sqlite
      .statement(insert.sql)
      .run(insert.bind(...PAYMENT_COLUMNS.map((c) => row[c] ?? null)));
    if (changes === 0) {
      // Saved before: the order it closed then, as it is now.
      const found = get<Pick<Payment, 'order_id'>>(
        findPayment,
        findPayment.bind(payment.device_id, payment.transaction_id),
      )!;
      const order =
        found.order_id === null ? null : get<OrderView>(view, view.bind(found.order_id));
      return { order: order ?? null, created: false };
    }
    if (!open) return { order: null, created: true };
    sqlite.statement(close.sql).run(close.bind(now, open.id));
    return { order: get<OrderView>(view, view.bind(open.id))!, created: true };
  };
}

type SaveRow = { created: boolean; payment_id: number | null; contended: boolean } & {
  [K in keyof OrderView]: OrderView[K] | null;
};

/**
 * The save on PostgreSQL in one statement, one round trip: it picks the cab's latest open order
 * (skipping one that a concurrent save holds), inserts the payment with it, and closes it only
 * when the insert went in. A save of a transaction stored before claims nothing and yields that
 * payment's order. Only when a concurrent save of the same transaction commits first does the
 * statement see neither, and a second query reads what that one stored.
 *
 * A skipped order may stay open: its holder can be a copy of another save that ends up storing
 * nothing. So a new payment that got no order while the cab had one open claims it afterwards,
 * waiting for the holder as a plain update does.
 */
async function recordInOneStatement(
  db: Kysely<Database>,
  payment: Omit<NewPayment, 'order_id'>,
): Promise<RecordedPayment> {
  const now = new Date().toISOString();
  const row: PaymentsInsert = { ...payment, order_id: null, created_at: now };
  const columns = PAYMENT_COLUMNS.filter((c) => c !== 'order_id' && c !== 'created_at');
  const savedBefore = sql`select 1 from payments
    where device_id = ${payment.device_id} and transaction_id = ${payment.transaction_id}
      and ${SAVED_ONCE}`;
  const { rows } = await sql<SaveRow>`
    with picked as (
      select id from dispatch_orders
      where cab_id = ${payment.cab_id} and status = 'open' and not exists (${savedBefore})
      order by id desc limit 1
      for update skip locked
    ), inserted as (
      insert into payments (${sql.join(columns.map((c) => sql.ref(c)))}, order_id, created_at)
      values (${sql.join(columns.map((c) => row[c] ?? null))}, (select id from picked), ${now})
      on conflict (device_id, transaction_id) where ${SAVED_ONCE} do nothing
      returning id, order_id
    ), closed as (
      update dispatch_orders set status = 'closed', closed_at = ${now}
      where id = (select order_id from inserted) and status = 'open'
      returning *
    )
    select true as created, i.id as payment_id,
      i.order_id is null and exists (
        select 1 from dispatch_orders where cab_id = ${payment.cab_id} and status = 'open'
      ) as contended,
      o.*, c.cab_number, c.driver_id, c.driver_number
    from inserted i
    left join closed o on true
    left join cabs c on c.id = o.cab_id
    union all
    select false as created, null, false, o.*, c.cab_number, c.driver_id, c.driver_number
    from payments p
    left join dispatch_orders o on o.id = p.order_id
    left join cabs c on c.id = o.cab_id
    where not exists (select 1 from inserted)
      and p.device_id = ${payment.device_id} and p.transaction_id = ${payment.transaction_id}
      and p.transaction_id <> ${NO_ID}`.execute(db);
  const [saved] = rows;
  if (saved) {
    const { created, payment_id: paymentId, contended, ...order } = saved;
    if (contended && paymentId !== null) {
      return { order: await claimForPayment(db, payment.cab_id, paymentId), created };
    }
    return { order: order.id === null ? null : (order as OrderView), created };
  }
  const earlier = await db
    .selectFrom('payments')
    .select('order_id')
    .where('device_id', '=', payment.device_id)
    .where('transaction_id', '=', payment.transaction_id)
    .where(SAVED_ONCE)
    .executeTakeFirstOrThrow();
  const order =
    earlier.order_id === null ? null : await createOrderRepository(db).findById(earlier.order_id);
  return { order, created: false };
}

/**
 * Closes the cab's latest open order for a stored payment that has none, and yields it. The
 * update re-checks the status after any wait, so of two claims of one order only one succeeds;
 * the other moves on to the next open order.
 */
async function claimForPayment(
  db: Kysely<Database>,
  cabId: number | null,
  paymentId: number,
): Promise<OrderView | null> {
  if (cabId === null) return null;
  const claimed = await db.transaction().execute(async (trx) => {
    const closedAt = new Date().toISOString();
    for (;;) {
      const latest = await trx
        .selectFrom('dispatch_orders')
        .select('id')
        .where('cab_id', '=', cabId)
        .where('status', '=', 'open')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!latest) return null;
      const closed = await trx
        .updateTable('dispatch_orders')
        .set({ status: 'closed', closed_at: closedAt })
        .where('id', '=', latest.id)
        .where('status', '=', 'open')
        .returning('id')
        .executeTakeFirst();
      if (!closed) continue;
      await trx
        .updateTable('payments')
        .set({ order_id: closed.id })
        .where('id', '=', paymentId)
        .where('order_id', 'is', null)
        .execute();
      return closed.id;
    }
  });
  return claimed === null ? null : createOrderRepository(db).findById(claimed);
}

export type PaymentRepository = ReturnType<typeof createPaymentRepository>;

const DETAIL_KEYS: readonly (keyof PaymentDetails)[] = PAYMENT_DETAIL_KEYS;

/** The app's details of a payment whose details came from the processor: same money, a token to add. */
function completesProcessorDetails(payment: Payment, details: PaymentDetails): boolean {
  return (
    payment.receipt_token === null &&
    details.receipt_token != null &&
    payment.amount_cents === details.amount_cents &&
    payment.tip_cents === details.tip_cents &&
    payment.total_cents === details.total_cents &&
    payment.currency === details.currency
  );
}

function sameDetails(payment: Payment, details: PaymentDetails): boolean {
  return DETAIL_KEYS.every((key) => payment[key] === details[key]);
}
