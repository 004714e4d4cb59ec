import type { ReportGroup } from '@velvane/wire';
import { type Kysely, sql } from 'kysely';

import type { Database, Payment, RefundStatus } from '../db/schema';
import { localDay, zonedDay } from '../domain/fleet_time';
import { COUNTED_AS, type CountedAs, summed } from '../payments/counting';
import { type PaymentFilter, paymentCondition } from './payment_filter';

/**
 * A payment with the rate of the order it paid, the money its completed refunds gave back, what
 * it counts as and what it leaves after refunds.
 */
export type PaymentView = Payment & {
  rate_cents: number | null;
  refunded_cents: number;
  counted_as: CountedAs;
  net_cents: number | null;
};

/** A payment of a shift, with what its completed refunds gave back. */
export type ShiftPaymentRow = Payment & { refunded_cents: number };

// Cast, since PostgreSQL sums integers as bigint, which pg reads as text.
const REFUNDED = sql<number>`cast(coalesce(rf.cents, 0) as integer)`;
/** What the payment leaves: nothing when declined, unknown without details. */
const NET = sql<number | null>`case when ${COUNTED_AS} = 'declined' then 0
  else ${summed('total_cents')} - ${REFUNDED} end`;

/** The payments as the console, the shift and the receipt read them; the ledger writes them. */
export function createPaymentRepository(db: Kysely<Database>) {
  /** Each payment's completed refunds summed, `rf.cents`, to join on `rf.payment_id`. */
  const completedRefunds = () =>
    db
      .selectFrom('refunds')
      .select(['payment_id', sql<number | string>`sum(amount_cents)`.as('cents')])
      .where('status', '=', 'COMPLETED')
      .groupBy('payment_id')
      .as('rf');
  return {
    findById(id: number): Promise<Payment | undefined> {
      return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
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
        .select([
          'o.rate_cents',
          REFUNDED.as('refunded_cents'),
          COUNTED_AS.as('counted_as'),
          NET.as('net_cents'),
        ])
        .orderBy('p.id', 'desc')
        .limit(page.limit)
        .offset(page.offset ?? 0)
        .execute();
    },

    async totals(filter: PaymentFilter): Promise<CentTotals> {
      const row = await matching(filter).select(sums).executeTakeFirstOrThrow();
      return centTotals(row);
    },

    /**
     * The matching payments' sums per day (of their saving, in the fleet's zone), cab or driver,
     * with the refunds counted on the day they were made: a refund of last month's payment made
     * today is today's. The totals count them the same way.
     */
    async report(
      filter: PaymentFilter,
      by: ReportGroup,
    ): Promise<{ rows: ReportRowCents[]; totals: CentTotals; refunds: RefundMade[] }> {
      const [rows, totals, refunds] = await Promise.all([
        reportRows(filter, by),
        matching(filter).select(sums).executeTakeFirstOrThrow().then(centTotals),
        refundsMade(filter),
      ]);
      const keyOf = (refund: RefundMade): string | number | null =>
        by === 'day'
          ? localDay(new Date(refund.made_at), filter.timeZone)
          : by === 'cab'
            ? refund.cab_number
            : refund.driver_id;
      const byKey = new Map(rows.map((row) => [row.key, { ...row, refunded_cents: 0 }]));
      for (const refund of refunds) {
        const key = keyOf(refund);
        let row = byKey.get(key);
        if (!row) {
          row = {
            ...centTotals(NO_SUMS),
            key,
            name: by === 'driver' ? refund.driver_name : null,
          };
          byKey.set(key, row);
        }
        row.refunded_cents += refund.amount_cents;
      }
      const refunded = refunds.reduce((sum, refund) => sum + refund.amount_cents, 0);
      return {
        rows: [...byKey.values()]
          .map((row) => ({ ...row, net_cents: row.total_cents - row.refunded_cents }))
          .sort((a, b) => compareKeys(a.key, b.key)),
        totals: { ...totals, refunded_cents: refunded, net_cents: totals.total_cents - refunded },
        refunds,
      };
    },

    /** Refunds the processor kept pending past a day, set aside for a person to look at. */
    needingAttention(timeZone: string): Promise<RefundMade[]> {
      return refundRows()
        .where('r.attention_at', 'is not', null)
        .where('r.status', '=', 'PENDING')
        .orderBy('r.created_at')
        .execute()
        .then((rows) => rows.map((row) => refundMade(row, timeZone)));
    },
  };

  async function reportRows(filter: PaymentFilter, by: ReportGroup): Promise<ReportRowCents[]> {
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
  }

  function refundRows() {
    return db
      .selectFrom('refunds as r')
      .innerJoin('payments as p', 'p.id', 'r.payment_id')
      .select([
        'r.id',
        'r.payment_id',
        'r.amount_cents',
        'r.status',
        'r.created_at',
        'r.completed_at',
        'p.transaction_id',
        'p.created_at as payment_created_at',
        'p.cab_number',
        'p.driver_id',
        'p.driver_name',
      ]);
  }

  /** The completed refunds made within the filter's days, of the payments the rest of it matches. */
  async function refundsMade(filter: PaymentFilter): Promise<RefundMade[]> {
    const { from, to, ...rest } = filter;
    let query = refundRows()
      .where('r.status', '=', 'COMPLETED')
      .where((eb) => paymentCondition(eb as never, rest));
    if (from !== undefined) {
      query = query.where(
        'r.completed_at',
        '>=',
        zonedDay(from, filter.timeZone).start.toISOString(),
      );
    }
    if (to !== undefined) {
      query = query.where('r.completed_at', '<', zonedDay(to, filter.timeZone).end.toISOString());
    }
    const rows = await query.orderBy('r.completed_at').orderBy('r.id').execute();
    return rows.map((row) => refundMade(row, filter.timeZone));
  }

  function refundMade(
    row: {
      id: number;
      payment_id: number;
      amount_cents: number;
      status: RefundStatus;
      created_at: string;
      completed_at: string | null;
      transaction_id: string;
      payment_created_at: string;
      cab_number: number | null;
      driver_id: number | null;
      driver_name: string | null;
    },
    timeZone: string,
  ): RefundMade {
    return {
      id: Number(row.id),
      payment_id: Number(row.payment_id),
      amount_cents: Number(row.amount_cents),
      status: row.status,
      made_at: row.completed_at ?? row.created_at,
      transaction_id: row.transaction_id,
      payment_day: localDay(new Date(row.payment_created_at), timeZone),
      cab_number: row.cab_number,
      driver_id: row.driver_id,
      driver_name: row.driver_name,
    };
  }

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
        sql<
          string | number
        >`count(case when ${summed('amount_cents')} > 0 then p.tip_cents end)`.as('tip_percents'),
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

/**
 * Sums in cents, by what each payment counts as: money only of payments whose details came, and
 * none of a card declined after the trip.
 */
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
  /** Within the total: stored offline, not processed yet. */
  pending_upload_cents: number;
  /** Outside the total: declined by the processor after the trip. */
  declined_cents: number;
}

/** A refund with its payment, as a report lists it. */
export interface RefundMade {
  id: number;
  payment_id: number;
  amount_cents: number;
  status: RefundStatus;
  /** When the processor made it, or when it was asked for while it is pending. */
  made_at: string;
  transaction_id: string;
  /** The fleet day the payment was recorded. */
  payment_day: string;
  cab_number: number | null;
  driver_id: number | null;
  driver_name: string | null;
}

const NO_SUMS: SumsRow = {
  count: 0,
  without_details: 0,
  fare_cents: 0,
  tip_cents: 0,
  total_cents: 0,
  average_tip_percent: null,
  refunded_cents: 0,
  pending_upload_cents: 0,
  declined_cents: 0,
};

export interface ReportRowCents extends CentTotals {
  key: string | number | null;
  name: string | null;
}

// PostgreSQL answers counts, sums and averages as text (bigint, numeric); both engines read back
// through Number().
const sums = [
  sql<string | number>`count(*)`.as('count'),
  sql<string | number>`count(*) - count(p.details_at)`.as('without_details'),
  sql<string | number | null>`sum(${summed('amount_cents')})`.as('fare_cents'),
  sql<string | number | null>`sum(${summed('tip_cents')})`.as('tip_cents'),
  sql<string | number | null>`sum(${summed('total_cents')})`.as('total_cents'),
  sql<string | number | null>`sum(rf.cents)`.as('refunded_cents'),
  sql<string | number | null>`avg(case when ${summed('amount_cents')} > 0
    then p.tip_cents * 100.0 / p.amount_cents end)`.as('average_tip_percent'),
  sql<string | number | null>`sum(case when ${COUNTED_AS} = 'pending_upload'
    then p.total_cents end)`.as('pending_upload_cents'),
  sql<string | number | null>`sum(case when ${COUNTED_AS} = 'declined'
    then p.total_cents end)`.as('declined_cents'),
];

type SumsRow = {
  count: string | number;
  without_details: string | number;
  fare_cents: string | number | null;
  tip_cents: string | number | null;
  total_cents: string | number | null;
  average_tip_percent: string | number | null;
  refunded_cents: string | number | null;
  pending_upload_cents: string | number | null;
  declined_cents: string | number | null;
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
    pending_upload_cents: Number(row.pending_upload_cents ?? 0),
    declined_cents: Number(row.declined_cents ?? 0),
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
  'pending_upload_cents',
  'declined_cents',
] as const;

/** Ascending; payments without a driver come last. */
function compareKeys(a: string | number | null, b: string | number | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export type PaymentRepository = ReturnType<typeof createPaymentRepository>;
