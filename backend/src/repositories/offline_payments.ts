import type { OfflinePaymentStatusName, OfflineState } from '@velvane/wire';
import { type Kysely, sql, type Transaction } from 'kysely';

import type {
  Cab,
  CabOfflineColumns,
  Database,
  OfflinePayment,
  OfflineSettings,
} from '../db/schema';
import { forUpdate } from '../db/write_transaction';

/** What applies to one cab: its own rule where it has one, else the fleet's, within the ceiling. */
export interface OfflineRules {
  allowed: boolean;
  paymentLimitCents: number;
  storedLimitCents: number;
}

/** The highest limit unless the setting says otherwise: the card reader's own, as far as known. */
export const DEFAULT_OFFLINE_LIMIT_CEILING_CENTS = 100_000;

export interface StatusReport {
  local_id: string;
  status: OfflinePaymentStatusName;
  payment_id: string | null;
  changed_at: string;
}

export type ReportOutcome =
  | { kind: 'conflict'; stored: OfflinePayment }
  | {
      kind: 'stored';
      row: OfflinePayment;
      /** The payments row saved under the local id, when it has come. */
      paymentId: number | null;
      /** This report gave the processor's id for the first time. */
      uploaded: boolean;
      /** This report moved the status on. */
      changed: boolean;
    };

// The reader's queue goes QUEUED, then UPLOADED or FAILED_TO_UPLOAD, then PROCESSED or
// FAILED_TO_PROCESS; reports may arrive in any order, so a lower step never undoes a higher one.
const STEP: Record<OfflinePaymentStatusName, number> = {
  UNKNOWN: 0,
  QUEUED: 1,
  UPLOADED: 2,
  FAILED_TO_UPLOAD: 2,
  PROCESSED: 3,
  FAILED_TO_PROCESS: 3,
};

export const STORED_STATUSES = ['QUEUED', 'UPLOADED', 'FAILED_TO_UPLOAD', 'UNKNOWN'] as const;

/** How the driver and the office read a status. */
export function offlineState(status: OfflinePaymentStatusName): OfflineState {
  if (status === 'PROCESSED') return 'processed';
  if (status === 'FAILED_TO_PROCESS') return 'declined';
  return 'stored';
}

/** Whether `next` moves a payment on from `current`: a later step, or the same step reported later. */
export function movesOn(current: OfflinePayment, next: StatusReport): boolean {
  const from = STEP[current.status];
  const to = STEP[next.status];
  if (to !== from) return to > from;
  return (
    next.status !== current.status && Date.parse(next.changed_at) > Date.parse(current.changed_at)
  );
}

export function effectiveRules(
  cab: CabOfflineColumns,
  fleet: Pick<OfflineSettings, keyof CabOfflineColumns>,
  ceilingCents: number,
): OfflineRules {
  return {
    allowed: (cab.offline_allowed ?? fleet.offline_allowed) === 1,
    paymentLimitCents: Math.min(
      cab.offline_payment_limit_cents ?? fleet.offline_payment_limit_cents,
      ceilingCents,
    ),
    storedLimitCents: Math.min(
      cab.offline_stored_limit_cents ?? fleet.offline_stored_limit_cents,
      ceilingCents,
    ),
  };
}

export interface OfflineListFilter {
  states?: readonly OfflineState[];
  limit: number;
}

export type OfflineListRow = OfflinePayment & {
  cab_number: number | null;
  driver_number: number | null;
  driver_name: string | null;
  total_cents: number | null;
  paid_at: string | null;
};

export interface RiskCents {
  count: number;
  total_cents: number;
  without_amount: number;
}

const STATUSES_OF: Record<OfflineState, readonly OfflinePaymentStatusName[]> = {
  stored: STORED_STATUSES,
  processed: ['PROCESSED'],
  declined: ['FAILED_TO_PROCESS'],
};

export function createOfflinePaymentRepository(
  db: Kysely<Database>,
  ceilingCents = DEFAULT_OFFLINE_LIMIT_CEILING_CENTS,
) {
  const fleetRules = (on = db) =>
    on.selectFrom('offline_settings').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();

  return {
    ceilingCents,
    fleetRules,

    /** The rules that apply to the cab now. */
    async rulesFor(cab: Pick<Cab, keyof CabOfflineColumns>): Promise<OfflineRules> {
      return effectiveRules(cab, await fleetRules(), ceilingCents);
    },

    /** Runs in the given write transaction, which the change's audit entry shares. */
    async setFleetRules(
      trx: Kysely<Database>,
      changes: Partial<Pick<OfflineSettings, keyof CabOfflineColumns>>,
      now = new Date(),
    ): Promise<{ before: OfflineSettings; after: OfflineSettings }> {
      const before = await trx
        .selectFrom('offline_settings')
        .selectAll()
        .where('id', '=', 1)
        .modifyEnd(forUpdate(trx))
        .executeTakeFirstOrThrow();
      const after = await trx
        .updateTable('offline_settings')
        .set({ ...changes, updated_at: now.toISOString() })
        .where('id', '=', 1)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { before, after };
    },

    /** Yields null for no such cab; runs in the given write transaction, as `setFleetRules`. */
    async setCabRules(
      trx: Kysely<Database>,
      cabId: number,
      changes: Partial<CabOfflineColumns>,
    ): Promise<{ before: Cab; after: Cab } | null> {
      const before = await trx
        .selectFrom('cabs')
        .selectAll()
        .where('id', '=', cabId)
        .modifyEnd(forUpdate(trx))
        .executeTakeFirst();
      if (!before) return null;
      const after = await trx
        .updateTable('cabs')
        .set({ ...changes, updated_at: new Date().toISOString() })
        .where('id', '=', cabId)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { before, after };
    },

    /** Every cab's own offline columns, by cab number. */
    cabRules(): Promise<(CabOfflineColumns & Pick<Cab, 'id' | 'cab_number'>)[]> {
      return db
        .selectFrom('cabs')
        .select([
          'id',
          'cab_number',
          'offline_allowed',
          'offline_payment_limit_cents',
          'offline_stored_limit_cents',
        ])
        .orderBy('cab_number')
        .execute();
    },

    /**
     * Stores a device's status report once per local id: the same report again changes nothing, an
     * older one arriving late leaves the newer status, and a payment id once known stays. The
     * payment saved under the local id, before or after, carries the latest status and id.
     */
    async report(
      deviceId: string,
      cabId: number,
      report: StatusReport,
      now = new Date(),
    ): Promise<ReportOutcome> {
      const at = now.toISOString();
      const settled = STEP[report.status] === 3 ? at : null;
      return db.transaction().execute(async (trx) => {
        const created = await trx
          .insertInto('offline_payments')
          .values({
            device_id: deviceId,
            local_id: report.local_id,
            cab_id: cabId,
            status: report.status,
            payment_id: report.payment_id,
            changed_at: report.changed_at,
            first_stored_at: at,
            uploaded_at: report.payment_id !== null || STEP[report.status] >= 2 ? at : null,
            settled_at: settled,
            updated_at: at,
          })
          .onConflict((oc) => oc.columns(['device_id', 'local_id']).doNothing())
          .returningAll()
          .executeTakeFirst();
        const inserted = created !== undefined;
        const current = created ?? (await selectRow(trx, deviceId, report.local_id));
        if (
          current.payment_id !== null &&
          report.payment_id !== null &&
          current.payment_id !== report.payment_id
        ) {
          return { kind: 'conflict', stored: current };
        }
        const newId = !inserted && current.payment_id === null && report.payment_id !== null;
        const moves = !inserted && movesOn(current, report);
        let row = current;
        if (newId || moves) {
          row = await trx
            .updateTable('offline_payments')
            .set({
              ...(newId && { payment_id: report.payment_id }),
              ...(moves && { status: report.status, changed_at: report.changed_at }),
              ...((newId || (moves && STEP[report.status] >= 2)) && {
                uploaded_at: sql<string>`coalesce(uploaded_at, ${at})`,
              }),
              ...(moves && settled && { settled_at: sql<string>`coalesce(settled_at, ${at})` }),
              updated_at: at,
            })
            .where('id', '=', current.id)
            .returningAll()
            .executeTakeFirstOrThrow();
        }
        const payment = await linkPayment(trx, row);
        return {
          kind: 'stored',
          row,
          paymentId: payment?.id ?? null,
          uploaded: row.payment_id !== null && (inserted || newId),
          changed: inserted || moves || newId,
        };
      });
    },

    /** Newest first. */
    list(filter: OfflineListFilter): Promise<OfflineListRow[]> {
      let query = listed();
      if (filter.states) {
        const statuses = filter.states.flatMap((state) => STATUSES_OF[state]);
        query = query.where('o.status', 'in', statuses);
      }
      return query.orderBy('o.id', 'desc').limit(filter.limit).execute();
    },

    /** What is stored and not yet processed, and what was declined, with their sums. */
    async risk(): Promise<Record<'stored' | 'declined', RiskCents>> {
      const state = sql<string>`case when o.status = 'FAILED_TO_PROCESS' then 'declined' else 'stored' end`;
      const rows = await db
        .selectFrom('offline_payments as o')
        .leftJoin('payments as p', (join) =>
          join
            .onRef('p.device_id', '=', 'o.device_id')
            .onRef('p.transaction_id', '=', 'o.local_id'),
        )
        .where('o.status', 'in', [...STORED_STATUSES, 'FAILED_TO_PROCESS'])
        .select([
          state.as('state'),
          sql<number | string>`count(*)`.as('count'),
          sql<number | string | null>`sum(p.total_cents)`.as('total_cents'),
          sql<number | string>`count(*) - count(p.total_cents)`.as('without_amount'),
        ])
        .groupBy(state)
        .execute();
      const part = (name: string): RiskCents => {
        const row = rows.find((r) => r.state === name);
        return {
          count: Number(row?.count ?? 0),
          total_cents: Number(row?.total_cents ?? 0),
          without_amount: Number(row?.without_amount ?? 0),
        };
      };
      return { stored: part('stored'), declined: part('declined') };
    },

    /** How many stored payments are in each status, for the metrics. */
    async countsByStatus(): Promise<{ status: string; count: number }[]> {
      const rows = await db
        .selectFrom('offline_payments')
        .select(['status', sql<number | string>`count(*)`.as('count')])
        .groupBy('status')
        .execute();
      return rows.map((row) => ({ status: row.status, count: Number(row.count) }));
    },
  };

  function listed() {
    return db
      .selectFrom('offline_payments as o')
      .leftJoin('payments as p', (join) =>
        join.onRef('p.device_id', '=', 'o.device_id').onRef('p.transaction_id', '=', 'o.local_id'),
      )
      .leftJoin('cabs as c', 'c.id', 'o.cab_id')
      .selectAll('o')
      .select([
        sql<number | null>`coalesce(p.cab_number, c.cab_number)`.as('cab_number'),
        sql<number | null>`coalesce(p.driver_number, c.driver_number)`.as('driver_number'),
        sql<string | null>`coalesce(p.driver_name, c.driver_name)`.as('driver_name'),
        'p.total_cents',
        'p.paid_at',
      ]);
  }
}

function selectRow(trx: Transaction<Database>, deviceId: string, localId: string) {
  return trx
    .selectFrom('offline_payments')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('local_id', '=', localId)
    .executeTakeFirstOrThrow();
}

/**
 * Gives the payment saved under the local id the report's status and processor id; yields it, or
 * undefined while the save has not come. Called from either side, whichever arrives second.
 */
export async function linkPayment(
  trx: Kysely<Database>,
  row: Pick<OfflinePayment, 'device_id' | 'local_id' | 'status' | 'payment_id'>,
): Promise<{ id: number } | undefined> {
  return trx
    .updateTable('payments')
    .set({
      offline_status: row.status,
      processor_payment_id: sql`coalesce(processor_payment_id, ${row.payment_id})`,
    })
    .where('device_id', '=', row.device_id)
    .where('transaction_id', '=', row.local_id)
    .returning('id')
    .executeTakeFirst();
}

/** The device's report of the local id, if any. */
export function offlineRowOf(
  db: Kysely<Database>,
  deviceId: string,
  localId: string,
): Promise<OfflinePayment | undefined> {
  return db
    .selectFrom('offline_payments')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('local_id', '=', localId)
    .executeTakeFirst();
}

export type OfflinePaymentRepository = ReturnType<typeof createOfflinePaymentRepository>;
