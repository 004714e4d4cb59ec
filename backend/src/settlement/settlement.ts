import { type Kysely, sql } from 'kysely';

import { forUpdate, writeTransaction } from '../db/write_transaction';
import type {
  Database,
  Settlement,
  SettlementAdjustment,
  SettlementLine,
  TripStateColumns,
} from '../db/schema';
import { zonedDay } from '../domain/fleet_time';
import { centsText } from '../domain/money';
import { actorFields, type ChangeSource, changeEntry } from '../http/audit_trail';
import { ClientError } from '../http/client_error';
import { countedAs, type CountedAs } from '../payments/counting';
import { ATTACHED_DEVICE_ID, isPostgres, NO_ID } from '../payments/rules';
import { writeAuditEntry } from '../repositories/audit';
import {
  changesSince,
  figureFields,
  mayChange,
  type SettlementRates,
  sameState,
  shiftFigures,
  type TripState,
  tripShare,
} from './rules';

// Each driver's shifts follow one another: a close settles the driver's trips recorded since the
// previous close (or up to the end of a chosen day), as they stand, under the fleet's rule of the
// moment. What changes of a settled trip later is an adjustment on the driver's next shift to close.

/** A payment as a settlement reads it. */
export interface TripRow {
  id: number;
  transaction_id: string;
  driver_id: number;
  driver_number: number | null;
  driver_name: string | null;
  cab_number: number | null;
  created_at: string;
  amount_cents: number | null;
  tip_cents: number | null;
  details_at: string | null;
  offline_status: string | null;
  processor_fee_cents: number | null;
  refunded_cents: number;
}

/** An adjustment a shift carries, stored (a dispute's, say) or followed from a settled trip. */
export interface PendingAdjustment {
  /** The stored row; null for one found by following a settled trip. */
  id: number | null;
  driverId: number;
  kind: string;
  amountCents: number;
  paymentId: number | null;
  transactionId: string | null;
  originSettlementId: number | null;
  note: string | null;
  /** The trip as the adjustment leaves it, for one that follows a settled trip. */
  state: TripState | null;
}

/** A settled trip that changed since it was settled, and whether it may change again. */
interface FollowedTrip {
  paymentId: number;
  stillOpen: boolean;
}

/** A driver's trips not settled yet, and the adjustments their next close carries. */
export interface OpenShift {
  driverId: number;
  driverNumber: number | null;
  driverName: string | null;
  /** The previous cutoff; null before the driver's first settlement. */
  since: string | null;
  trips: TripRow[];
  adjustments: PendingAdjustment[];
  /** The settled trips whose changes the next close takes in, money or not. */
  followed: FollowedTrip[];
}

export interface SettlementSettingsView extends SettlementRates {
  updatedAt: string | null;
}

export interface CloseRequest {
  driverId: number;
  /** The last day (YYYY-MM-DD) whose trips it settles; unset, every trip recorded until now. */
  through?: string;
  /** What the person saw owed: a shift that changed since is not closed. */
  expectedOwedCents: number;
  expectedTrips: number;
}

/** Any save under way at a close has committed within this; see `recheck_from`. */
const IN_FLIGHT_MS = 60 * 60_000;

const TRIP_COLUMNS = sql`p.id, p.transaction_id, p.driver_id, p.driver_number, p.driver_name,
  p.cab_number, p.created_at, p.amount_cents, p.tip_cents, p.details_at, p.offline_status,
  p.processor_fee_cents, cast(coalesce(rf.cents, 0) as integer) as refunded_cents`;

const COMPLETED_REFUNDS = sql`(select payment_id, sum(amount_cents) as cents from refunds
  where status = 'COMPLETED' group by payment_id)`;

/** Each driver's latest settlement. */
const LAST_SETTLEMENTS = sql`(select s.driver_id, s.cutoff_at, s.recheck_from from settlements s
  where s.cutoff_at = (select max(t.cutoff_at) from settlements t where t.driver_id = s.driver_id))`;

const NOT_SETTLED = sql`not exists (select 1 from settlement_lines l where l.payment_id = p.id)`;

export function tripStateOf(row: TripRow): TripState {
  return {
    countedAs: countedAs(row.offline_status as never),
    hasDetails: row.details_at !== null,
    fareCents: row.amount_cents ?? 0,
    tipCents: row.tip_cents ?? 0,
    refundedCents: Number(row.refunded_cents),
    feeCents: row.processor_fee_cents,
  };
}

export const ratesOf = (row: {
  commission_basis_points: number;
  pass_card_fees: number;
}): SettlementRates => ({
  commissionBasisPoints: row.commission_basis_points,
  passCardFees: row.pass_card_fees === 1,
});

function stateColumns(state: TripState): TripStateColumns {
  return {
    counted_as: state.countedAs,
    has_details: state.hasDetails ? 1 : 0,
    fare_cents: state.fareCents,
    tip_cents: state.tipCents,
    refunded_cents: state.refundedCents,
    fee_cents: state.feeCents,
  };
}

function stateOfColumns(row: { [K in keyof TripStateColumns]: TripStateColumns[K] | null }) {
  return {
    countedAs: row.counted_as as CountedAs,
    hasDetails: row.has_details === 1,
    fareCents: Number(row.fare_cents),
    tipCents: Number(row.tip_cents),
    refundedCents: Number(row.refunded_cents),
    feeCents: row.fee_cents === null ? null : Number(row.fee_cents),
  };
}

/**
 * The fleet's settlement of drivers. `timeZone` is the fleet's: the zone of the days a close may
 * be asked to settle through.
 */
export function createSettlementService(db: Kysely<Database>, timeZone: string) {
  const postgres = isPostgres(db);

  async function settings(on: Kysely<Database> = db): Promise<SettlementSettingsView> {
    const row = await on
      .selectFrom('settlement_settings')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    return { ...ratesOf(row), updatedAt: row.updated_at };
  }

  /** Trips not settled yet: after each driver's cutoff, and those that came in late for it. */
  async function openTrips(on: Kysely<Database>, driverId?: number): Promise<TripRow[]> {
    const driver = driverId === undefined ? sql`` : sql`and p.driver_id = ${driverId}`;
    const after = sql<TripRow>`select ${TRIP_COLUMNS} from payments p
      left join ${LAST_SETTLEMENTS} c on c.driver_id = p.driver_id
      left join ${COMPLETED_REFUNDS} rf on rf.payment_id = p.id
      where p.driver_id is not null ${driver}
        and (c.cutoff_at is null or p.created_at >= c.cutoff_at)`;
    const inFlight = sql<TripRow>`select ${TRIP_COLUMNS} from payments p
      join ${LAST_SETTLEMENTS} c on c.driver_id = p.driver_id
      left join ${COMPLETED_REFUNDS} rf on rf.payment_id = p.id
      where p.created_at >= c.recheck_from and p.created_at < c.cutoff_at ${driver}
        and ${NOT_SETTLED}`;
    const attached = sql<TripRow>`select ${TRIP_COLUMNS} from payments p
      join ${LAST_SETTLEMENTS} c on c.driver_id = p.driver_id
      left join ${COMPLETED_REFUNDS} rf on rf.payment_id = p.id
      where p.device_id = ${sql.lit(ATTACHED_DEVICE_ID)} and p.created_at < c.cutoff_at ${driver}
        and ${NOT_SETTLED}`;
    const found = new Map<number, TripRow>();
    for (const query of [after, inFlight, attached]) {
      for (const row of (await query.execute(on)).rows) found.set(row.id, numeric(row));
    }
    return [...found.values()].sort((a, b) =>
      a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id,
    );
  }

  /**
   * The adjustments the drivers' next closes carry: the stored ones waiting, and every change of
   * a settled trip since it was settled (or last adjusted).
   */
  async function pendingAdjustments(
    on: Kysely<Database>,
    driverId?: number,
  ): Promise<{
    adjustments: PendingAdjustment[];
    followed: (FollowedTrip & { driverId: number })[];
  }> {
    const driver = driverId === undefined ? sql`` : sql`and s.driver_id = ${driverId}`;
    // Settled trips that may still change, and those refunded: the rest cannot change.
    const { rows } = await sql<
      SettlementLine & {
        driver_id: number;
        commission_basis_points: number;
        pass_card_fees: number;
        transaction_id: string;
        now_amount_cents: number | null;
        now_tip_cents: number | null;
        now_details_at: string | null;
        now_offline_status: string | null;
        now_fee_cents: number | null;
        now_refunded_cents: number;
        last_counted_as: string | null;
        last_has_details: number | null;
        last_fare_cents: number | null;
        last_tip_cents: number | null;
        last_refunded_cents: number | null;
        last_fee_cents: number | null;
      }
    >`select l.*, s.driver_id, s.commission_basis_points, s.pass_card_fees, p.transaction_id,
        p.amount_cents as now_amount_cents, p.tip_cents as now_tip_cents,
        p.details_at as now_details_at, p.offline_status as now_offline_status,
        p.processor_fee_cents as now_fee_cents,
        cast(coalesce(rf.cents, 0) as integer) as now_refunded_cents,
        a.counted_as as last_counted_as, a.has_details as last_has_details,
        a.fare_cents as last_fare_cents, a.tip_cents as last_tip_cents,
        a.refunded_cents as last_refunded_cents, a.fee_cents as last_fee_cents
      from settlement_lines l
      join settlements s on s.id = l.settlement_id
      join payments p on p.id = l.payment_id
      left join ${COMPLETED_REFUNDS} rf on rf.payment_id = p.id
      left join settlement_adjustments a on a.id = (select max(b.id) from settlement_adjustments b
        where b.payment_id = l.payment_id and b.counted_as is not null)
      where (l.open = 1 or l.payment_id in (select payment_id from refunds where status = 'COMPLETED'))
        ${driver}
      order by l.payment_id`.execute(on);
    const adjustments: PendingAdjustment[] = [];
    const followed: (FollowedTrip & { driverId: number })[] = [];
    for (const row of rows) {
      const rates = ratesOf(row);
      const last: TripState =
        row.last_counted_as === null
          ? stateOfColumns(row)
          : stateOfColumns({
              counted_as: row.last_counted_as as CountedAs,
              has_details: row.last_has_details,
              fare_cents: row.last_fare_cents,
              tip_cents: row.last_tip_cents,
              refunded_cents: row.last_refunded_cents,
              fee_cents: row.last_fee_cents,
            });
      const now = tripStateOf({
        amount_cents: row.now_amount_cents,
        tip_cents: row.now_tip_cents,
        details_at: row.now_details_at,
        offline_status: row.now_offline_status,
        processor_fee_cents: row.now_fee_cents === null ? null : Number(row.now_fee_cents),
        refunded_cents: Number(row.now_refunded_cents),
      } as TripRow);
      if (sameState(last, now)) continue;
      const driver = Number(row.driver_id);
      // A change that moves no money (a card stored offline now processed) still ends the follow-up.
      followed.push({
        driverId: driver,
        paymentId: Number(row.payment_id),
        stillOpen: mayChange(now, rates),
      });
      for (const change of changesSince(last, now, rates)) {
        adjustments.push({
          id: null,
          driverId: driver,
          kind: change.kind,
          amountCents: change.amountCents,
          paymentId: Number(row.payment_id),
          transactionId: row.transaction_id,
          originSettlementId: Number(row.settlement_id),
          note: null,
          state: now,
        });
      }
    }
    const storedDriver = driverId === undefined ? sql`` : sql`and a.driver_id = ${driverId}`;
    const { rows: stored } = await sql<
      SettlementAdjustment & { transaction_id: string | null }
    >`select a.*, p.transaction_id from settlement_adjustments a
      left join payments p on p.id = a.payment_id
      where a.settlement_id is null ${storedDriver} order by a.id`.execute(on);
    adjustments.push(
      ...stored.map((row) => ({
        id: Number(row.id),
        driverId: Number(row.driver_id),
        kind: row.kind,
        amountCents: Number(row.amount_cents),
        paymentId: row.payment_id === null ? null : Number(row.payment_id),
        transactionId: row.transaction_id,
        originSettlementId:
          row.origin_settlement_id === null ? null : Number(row.origin_settlement_id),
        note: row.note,
        state: null,
      })),
    );
    return { adjustments, followed };
  }

  /** The drivers' open shifts: trips not settled yet, adjustments waiting. */
  async function openShifts(driverId?: number, on: Kysely<Database> = db): Promise<OpenShift[]> {
    const trips = await openTrips(on, driverId);
    const { adjustments, followed } = await pendingAdjustments(on, driverId);
    const cutoffs = await lastCutoffs(on, driverId);
    const shifts = new Map<number, OpenShift>();
    const shiftOf = (id: number) => {
      let shift = shifts.get(id);
      if (!shift) {
        shift = {
          driverId: id,
          driverNumber: null,
          driverName: null,
          since: cutoffs.get(id) ?? null,
          trips: [],
          adjustments: [],
          followed: [],
        };
        shifts.set(id, shift);
      }
      return shift;
    };
    for (const trip of trips) {
      const shift = shiftOf(trip.driver_id);
      shift.trips.push(trip);
      // The latest trip names the driver as the cab knew them.
      shift.driverNumber = trip.driver_number;
      shift.driverName = trip.driver_name;
    }
    for (const adjustment of adjustments) shiftOf(adjustment.driverId).adjustments.push(adjustment);
    for (const trip of followed) shiftOf(trip.driverId).followed.push(trip);
    // A settled trip that changed without moving money is no reason to show a shift.
    for (const [id, shift] of shifts) {
      if (shift.trips.length === 0 && shift.adjustments.length === 0) shifts.delete(id);
    }
    const unnamed = [...shifts.values()].filter((shift) => shift.trips.length === 0);
    if (unnamed.length > 0) {
      const names = await namesOf(
        on,
        unnamed.map((shift) => shift.driverId),
      );
      for (const shift of unnamed) Object.assign(shift, names.get(shift.driverId));
    }
    return [...shifts.values()].sort((a, b) => a.driverId - b.driverId);
  }

  async function lastCutoffs(on: Kysely<Database>, driverId?: number) {
    const rows = await on
      .selectFrom('settlements')
      .select(['driver_id', sql<string>`max(cutoff_at)`.as('cutoff')])
      .$if(driverId !== undefined, (q) => q.where('driver_id', '=', driverId!))
      .groupBy('driver_id')
      .execute();
    return new Map(rows.map((row) => [Number(row.driver_id), row.cutoff]));
  }

  /** The driver's number and name from their latest settlement, for a shift of adjustments alone. */
  async function namesOf(on: Kysely<Database>, driverIds: number[]) {
    const rows = await on
      .selectFrom('settlements')
      .select(['driver_id', 'driver_number', 'driver_name', 'cutoff_at'])
      .where('driver_id', 'in', driverIds)
      .orderBy('cutoff_at')
      .execute();
    return new Map(
      rows.map((row) => [
        Number(row.driver_id),
        { driverNumber: row.driver_number, driverName: row.driver_name },
      ]),
    );
  }

  return {
    settings: () => settings(),

    async updateSettings(
      change: Partial<SettlementRates>,
      source: ChangeSource,
      now: Date,
    ): Promise<SettlementSettingsView> {
      return writeTransaction(db, async (trx) => {
        const before = await settings(trx);
        const after = { ...before, ...change, updatedAt: now.toISOString() };
        await trx
          .updateTable('settlement_settings')
          .set({
            commission_basis_points: after.commissionBasisPoints,
            pass_card_fees: after.passCardFees ? 1 : 0,
            updated_at: after.updatedAt,
          })
          .where('id', '=', 1)
          .execute();
        const changes: Record<string, { from: unknown; to: unknown }> = {};
        if (before.commissionBasisPoints !== after.commissionBasisPoints) {
          changes.commission_percent = {
            from: before.commissionBasisPoints / 100,
            to: after.commissionBasisPoints / 100,
          };
        }
        if (before.passCardFees !== after.passCardFees) {
          changes.pass_card_fees = { from: before.passCardFees, to: after.passCardFees };
        }
        await writeAuditEntry(
          trx,
          changeEntry(source, now, {
            action: 'settlement.settings.update',
            targetKind: 'settlement_settings',
            changes,
          }),
        );
        return after;
      });
    },

    openShifts: (driverId?: number) => openShifts(driverId),

    /** The driver's latest cutoff; null before their first settlement. */
    async sinceOf(driverId: number): Promise<string | null> {
      return (await lastCutoffs(db, driverId)).get(driverId) ?? null;
    },

    /** The closed shifts whose close falls within [start, end). Newest first. */
    closedBetween(start: Date | null, end: Date | null, limit: number): Promise<Settlement[]> {
      return db
        .selectFrom('settlements')
        .selectAll()
        .$if(start !== null, (q) => q.where('closed_at', '>=', start!.toISOString()))
        .$if(end !== null, (q) => q.where('closed_at', '<', end!.toISOString()))
        .orderBy('closed_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
        .then((rows) => rows.map(numericSettlement));
    },

    async closedById(id: number) {
      const settlement = await db
        .selectFrom('settlements')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!settlement) return undefined;
      const [lines, carried] = await Promise.all([
        db
          .selectFrom('settlement_lines as l')
          .innerJoin('payments as p', 'p.id', 'l.payment_id')
          .selectAll('l')
          .select(['p.transaction_id', 'p.created_at', 'p.cab_number'])
          .where('l.settlement_id', '=', id)
          .orderBy('p.created_at')
          .orderBy('p.id')
          .execute(),
        db
          .selectFrom('settlement_adjustments as a')
          .leftJoin('payments as p', 'p.id', 'a.payment_id')
          .selectAll('a')
          .select('p.transaction_id')
          .where('a.settlement_id', '=', id)
          .orderBy('a.id')
          .execute(),
      ]);
      return { settlement: numericSettlement(settlement), lines, carried };
    },

    /**
     * Settles the driver's open trips up to the cutoff, with the adjustments waiting, as one
     * audited change. Refused when the figures differ from what the person saw.
     */
    close(request: CloseRequest, source: ChangeSource, now: Date): Promise<Settlement> {
      return writeTransaction(db, async (trx) => {
        const { driverId } = request;
        if (postgres) {
          // Two closes of one driver take turns: each carries what the other left waiting.
          await sql`select pg_advisory_xact_lock(hashtextextended(${`settlement driver ${driverId}`}, 0))`.execute(
            trx,
          );
        }
        const rates = await settings(trx);
        const since = (await lastCutoffs(trx, driverId)).get(driverId) ?? null;
        const [shift] = await openShifts(driverId, trx);
        const cutoff =
          request.through === undefined ? now : cutoffOfDay(request.through, timeZone, now);
        if (since !== null && cutoff.toISOString() <= since) {
          throw new ClientError(409, 'The driver is settled through a later time already');
        }
        const at = cutoff.toISOString();
        const trips = (shift?.trips ?? []).filter((trip) => trip.created_at < at);
        const adjustments = shift?.adjustments ?? [];
        if (trips.length === 0 && adjustments.length === 0) {
          throw new ClientError(409, 'Nothing to settle: no trips and no adjustments');
        }
        const states = trips.map(tripStateOf);
        const figures = shiftFigures(states, adjustments, rates);
        if (
          figures.owedCents !== request.expectedOwedCents ||
          figures.trips !== request.expectedTrips
        ) {
          throw new ClientError(
            409,
            `The shift changed since it was shown: ${figures.trips} trips, ` +
              `${centsText(figures.owedCents)} owed now. Look again before closing it.`,
          );
        }
        const latest = trips.at(-1);
        const settlement = await trx
          .insertInto('settlements')
          .values({
            driver_id: driverId,
            driver_number: latest?.driver_number ?? shift?.driverNumber ?? null,
            driver_name: latest?.driver_name ?? shift?.driverName ?? null,
            cab_numbers: cabNumbersOf(trips).join(', ') || null,
            starts_at: since ?? '',
            cutoff_at: at,
            recheck_from: new Date(cutoff.getTime() - IN_FLIGHT_MS).toISOString(),
            commission_basis_points: rates.commissionBasisPoints,
            pass_card_fees: rates.passCardFees ? 1 : 0,
            ...figureFields(figures),
            closed_at: now.toISOString(),
            closed_by: actorName(source),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        for (const [index, trip] of trips.entries()) {
          const state = states[index];
          const share = tripShare(state, rates);
          await trx
            .insertInto('settlement_lines')
            .values({
              payment_id: trip.id,
              settlement_id: settlement.id,
              ...stateColumns(state),
              commission_cents: share.commissionCents,
              owed_cents: share.owedCents,
              open: mayChange(state, rates) ? 1 : 0,
            })
            .execute();
        }
        await carry(trx, settlement.id, driverId, adjustments, now);
        // What the followed trips now are is in the adjustments; those settled for good stop.
        const done = (shift?.followed ?? []).filter((trip) => !trip.stillOpen);
        if (done.length > 0) {
          await trx
            .updateTable('settlement_lines')
            .set({ open: 0 })
            .where(
              'payment_id',
              'in',
              done.map((trip) => trip.paymentId),
            )
            .execute();
        }
        await writeAuditEntry(
          trx,
          changeEntry(source, now, {
            action: 'settlement.close',
            targetKind: 'settlement',
            targetId: settlement.id,
            changes: {
              driver_id: { to: driverId },
              cutoff_at: { to: at },
              trips: { to: figures.trips },
              adjustment_cents: { to: figures.adjustmentCents },
              owed_cents: { to: figures.owedCents },
            },
          }),
        );
        return numericSettlement(settlement);
      });
    },

    /**
     * A chargeback the fleet lost takes the trip's money as a refund of the disputed amount
     * would: the driver gives back what the trip then pays less, under the rule the trip was
     * settled by (the fleet's rule of now while it is open), on the driver's next close. Once per
     * dispute; a payment without a driver is in no settlement. Runs in the caller's transaction,
     * beside the dispute's own change.
     */
    async disputeLost(
      trx: Kysely<Database>,
      lost: { processorPaymentId: string; disputeId: string; amountCents: number; at: string },
    ): Promise<number | null> {
      // The payment's lock makes a second report of the same loss wait for the first.
      // The payment a processor id names, as everywhere: an online payment's transaction id is
      // the processor's, an offline one's came with its upload.
      const locked = await sql<{ id: number }>`select id from payments where id = coalesce(
          (select min(q.id) from payments q where q.transaction_id = ${lost.processorPaymentId}
            and q.transaction_id <> ${NO_ID}),
          (select min(q.id) from payments q where q.processor_payment_id = ${lost.processorPaymentId}))
        ${forUpdate(trx)}`.execute(trx);
      if (!locked.rows[0]) return null;
      const payment = await sql<TripRow>`select ${TRIP_COLUMNS} from payments p
        left join ${COMPLETED_REFUNDS} rf on rf.payment_id = p.id
        where p.id = ${locked.rows[0].id}`.execute(trx);
      const row = payment.rows[0];
      if (!row || row.driver_id === null) return null;
      const trip = numeric(row);
      const note = `dispute ${lost.disputeId}`;
      const already = await trx
        .selectFrom('settlement_adjustments')
        .select('id')
        .where('payment_id', '=', trip.id)
        .where('kind', '=', 'dispute')
        .where('note', '=', note)
        .executeTakeFirst();
      if (already) return null;
      const line = await trx
        .selectFrom('settlement_lines as l')
        .innerJoin('settlements as s', 's.id', 'l.settlement_id')
        .selectAll('l')
        .select(['s.commission_basis_points', 's.pass_card_fees'])
        .where('l.payment_id', '=', trip.id)
        .executeTakeFirst();
      const state = line ? stateOfColumns(line) : tripStateOf(trip);
      const rates = line ? ratesOf(line) : await settings(trx);
      const left = Math.max(state.fareCents + state.tipCents - state.refundedCents, 0);
      const taken = Math.min(Math.max(lost.amountCents, 0), left);
      const after = { ...state, refundedCents: state.refundedCents + taken };
      const amountCents = tripShare(after, rates).owedCents - tripShare(state, rates).owedCents;
      if (amountCents === 0) return null;
      await trx
        .insertInto('settlement_adjustments')
        .values({
          driver_id: trip.driver_id,
          kind: 'dispute',
          amount_cents: amountCents,
          payment_id: trip.id,
          origin_settlement_id: line ? line.settlement_id : null,
          settlement_id: null,
          note,
          counted_as: null,
          has_details: null,
          fare_cents: null,
          tip_cents: null,
          refunded_cents: null,
          fee_cents: null,
          created_at: lost.at,
        })
        .execute();
      return amountCents;
    },
  };

  /** Writes the adjustments as carried by the settlement, and what they leave of the trips. */
  async function carry(
    trx: Kysely<Database>,
    settlementId: number,
    driverId: number,
    adjustments: PendingAdjustment[],
    now: Date,
  ): Promise<void> {
    const at = now.toISOString();
    for (const adjustment of adjustments) {
      if (adjustment.id !== null) {
        const taken = await trx
          .updateTable('settlement_adjustments')
          .set({ settlement_id: settlementId })
          .where('id', '=', adjustment.id)
          .where('settlement_id', 'is', null)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) {
          throw new ClientError(409, 'An adjustment was carried by another close: look again');
        }
        continue;
      }
      await trx
        .insertInto('settlement_adjustments')
        .values({
          driver_id: driverId,
          kind: adjustment.kind,
          amount_cents: adjustment.amountCents,
          payment_id: adjustment.paymentId,
          origin_settlement_id: adjustment.originSettlementId,
          settlement_id: settlementId,
          note: adjustment.note,
          ...stateColumns(adjustment.state!),
          created_at: at,
        })
        .execute();
    }
  }
}

export type SettlementService = ReturnType<typeof createSettlementService>;

/** The end of a fleet day; refused while the day has not ended. */
function cutoffOfDay(day: string, timeZone: string, now: Date): Date {
  const end = zonedDay(day, timeZone).end;
  if (end > now) throw new ClientError(409, `${day} has not ended yet: it cannot be settled`);
  return end;
}

function actorName(source: ChangeSource): string {
  if (!source.actor) throw new Error('A close without an actor cannot be recorded');
  return actorFields(source.actor).actor_name;
}

function cabNumbersOf(trips: TripRow[]): number[] {
  return [...new Set(trips.map((trip) => trip.cab_number).filter((n): n is number => n !== null))]
    .map(Number)
    .sort((a, b) => a - b);
}

// PostgreSQL answers integers of joins and sums as text or bigint; the rules take numbers.
function numeric(row: TripRow): TripRow {
  return {
    ...row,
    id: Number(row.id),
    driver_id: Number(row.driver_id),
    amount_cents: row.amount_cents === null ? null : Number(row.amount_cents),
    tip_cents: row.tip_cents === null ? null : Number(row.tip_cents),
    processor_fee_cents: row.processor_fee_cents === null ? null : Number(row.processor_fee_cents),
    refunded_cents: Number(row.refunded_cents),
  };
}

function numericSettlement(row: Settlement): Settlement {
  return { ...row, id: Number(row.id), driver_id: Number(row.driver_id) };
}
