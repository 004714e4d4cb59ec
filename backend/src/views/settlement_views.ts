import type {
  ShiftSettlement,
  SettlementAdjustmentView,
  SettlementGroup,
  SettlementRow,
  SettlementSettingsAnswer,
  SettlementTripView,
} from '@velvane/wire';

import type { Settlement, SettlementAdjustment, SettlementLine } from '../db/schema';
import { localDay, localIsoText, zonedDay } from '../domain/fleet_time';
import {
  type OpenShift,
  type PendingAdjustment,
  type SettlementSettingsView,
  type TripRow,
  tripStateOf,
} from '../settlement/settlement';
import { figureFields, type SettlementRates, shiftFigures, tripShare } from '../settlement/rules';
import { CsvAmount, toCsv } from './csv';

/** An open row with what it is made of, for its detail and its close. */
export interface OpenRow {
  row: SettlementRow;
  trips: TripRow[];
  adjustments: PendingAdjustment[];
}

export function settingsView(settings: SettlementSettingsView): SettlementSettingsAnswer {
  return {
    commission_percent: settings.commissionBasisPoints / 100,
    pass_card_fees: settings.passCardFees,
    updated_at: settings.updatedAt,
  };
}

/**
 * A driver's open shift as rows: one for the shift, or one per fleet day of its trips. Only what
 * a close would settle next can be closed: the whole shift, or its first day once that day ended.
 * Trips that came in late for a closed shift, and the adjustments waiting, go with the first row.
 */
export function openRows(
  shift: OpenShift,
  by: SettlementGroup,
  rates: SettlementRates,
  now: Date,
  timeZone: string,
): OpenRow[] {
  if (by === 'shift') {
    return [openRow(shift, null, shift.trips, shift.adjustments, rates, { through: null }, null)];
  }
  const days = new Map<string, TripRow[]>();
  const since = shift.since ?? '';
  const late = shift.trips.filter((trip) => trip.created_at < since);
  for (const trip of shift.trips) {
    if (trip.created_at < since) continue;
    const day = localDay(new Date(trip.created_at), timeZone);
    days.set(day, [...(days.get(day) ?? []), trip]);
  }
  const ordered = [...days.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  if (ordered.length === 0) {
    return [openRow(shift, null, late, shift.adjustments, rates, { through: null }, null)];
  }
  return ordered.map(([day, trips], index) => {
    if (index > 0) {
      return openRow(shift, day, trips, [], rates, null, "Close the driver's earlier day first");
    }
    const ended = zonedDay(day, timeZone).end <= now;
    return openRow(
      shift,
      day,
      [...late, ...trips],
      shift.adjustments,
      rates,
      ended ? { through: day } : null,
      ended ? null : 'The day has not ended yet',
    );
  });
}

function openRow(
  shift: OpenShift,
  day: string | null,
  trips: TripRow[],
  adjustments: PendingAdjustment[],
  rates: SettlementRates,
  close: { through: string | null } | null,
  blocked: string | null,
): OpenRow {
  const figures = shiftFigures(trips.map(tripStateOf), adjustments, rates);
  const row: SettlementRow = {
    key: `open-${shift.driverId}-${day ?? 'shift'}`,
    status: 'open',
    settlement_id: null,
    driver_id: shift.driverId,
    driver_number: shift.driverNumber,
    driver_name: shift.driverName,
    cab_numbers: [
      ...new Set(trips.map((t) => t.cab_number).filter((n): n is number => n !== null)),
    ].sort((a, b) => a - b),
    day,
    since: shift.since,
    until: null,
    first_trip_at: trips[0]?.created_at ?? null,
    last_trip_at: trips.at(-1)?.created_at ?? null,
    commission_percent: rates.commissionBasisPoints / 100,
    card_fees_passed: rates.passCardFees,
    closed_at: null,
    closed_by: null,
    close,
    blocked,
    ...figureFields(figures),
  };
  return { row, trips, adjustments };
}

/** The driver's open shift, for the app: every trip not settled yet and what waits for it. */
export function shiftSettlementView(
  shift: OpenShift | undefined,
  since: string | null,
  rates: SettlementRates,
): ShiftSettlement {
  const figures = shiftFigures(
    (shift?.trips ?? []).map(tripStateOf),
    shift?.adjustments ?? [],
    rates,
  );
  return {
    since: shift?.since ?? since,
    commission_basis_points: rates.commissionBasisPoints,
    card_fees_passed: rates.passCardFees,
    ...figureFields(figures),
  };
}

export function closedRow(settlement: Settlement): SettlementRow {
  return {
    key: `closed-${settlement.id}`,
    status: 'closed',
    settlement_id: settlement.id,
    driver_id: settlement.driver_id,
    driver_number: settlement.driver_number,
    driver_name: settlement.driver_name,
    cab_numbers: settlement.cab_numbers ? settlement.cab_numbers.split(', ').map(Number) : [],
    day: null,
    since: settlement.starts_at === '' ? null : settlement.starts_at,
    until: settlement.cutoff_at,
    first_trip_at: null,
    last_trip_at: null,
    commission_percent: settlement.commission_basis_points / 100,
    card_fees_passed: settlement.pass_card_fees === 1,
    closed_at: settlement.closed_at,
    closed_by: settlement.closed_by,
    close: null,
    blocked: null,
    trips: Number(settlement.trips),
    uncounted: Number(settlement.uncounted),
    fare_cents: Number(settlement.fare_cents),
    tip_cents: Number(settlement.tip_cents),
    refunded_cents: Number(settlement.refunded_cents),
    commission_cents: Number(settlement.commission_cents),
    fee_cents: Number(settlement.fee_cents),
    fees_unknown: Number(settlement.fees_unknown),
    adjustment_cents: Number(settlement.adjustment_cents),
    owed_cents: Number(settlement.owed_cents),
  };
}

/** An open trip as the current rule counts it; `since` tells a late one. */
export function openTripView(
  trip: TripRow,
  rates: SettlementRates,
  since: string | null,
): SettlementTripView {
  const state = tripStateOf(trip);
  const share = tripShare(state, rates);
  return {
    payment_id: trip.id,
    transaction_id: trip.transaction_id,
    time: trip.created_at,
    cab_number: trip.cab_number,
    counted_as: state.countedAs,
    has_details: state.hasDetails,
    fare_cents: share.fareCents,
    tip_cents: share.tipCents,
    refunded_cents: share.refundedCents,
    commission_cents: share.commissionCents,
    fee_cents: state.feeCents,
    owed_cents: share.owedCents,
    late: since !== null && trip.created_at < since,
  };
}

/** A settled trip as its shift counted it. */
export function settledTripView(
  line: SettlementLine & { transaction_id: string; created_at: string; cab_number: number | null },
  settlement: Settlement,
): SettlementTripView {
  const counted = line.has_details === 1 && line.counted_as !== 'declined';
  return {
    payment_id: Number(line.payment_id),
    transaction_id: line.transaction_id,
    time: line.created_at,
    cab_number: line.cab_number,
    counted_as: line.counted_as,
    has_details: line.has_details === 1,
    fare_cents: counted ? Number(line.fare_cents) : 0,
    tip_cents: counted ? Number(line.tip_cents) : 0,
    refunded_cents: counted ? Number(line.refunded_cents) : 0,
    commission_cents: Number(line.commission_cents),
    fee_cents: line.fee_cents === null ? null : Number(line.fee_cents),
    owed_cents: Number(line.owed_cents),
    late: settlement.starts_at !== '' && line.created_at < settlement.starts_at,
  };
}

export function pendingAdjustmentView(adjustment: PendingAdjustment): SettlementAdjustmentView {
  return {
    id: adjustment.id,
    kind: adjustment.kind,
    amount_cents: adjustment.amountCents,
    payment_id: adjustment.paymentId,
    transaction_id: adjustment.transactionId,
    origin_settlement_id: adjustment.originSettlementId,
    note: adjustment.note,
  };
}

export function carriedAdjustmentView(
  adjustment: SettlementAdjustment & { transaction_id: string | null },
): SettlementAdjustmentView {
  return {
    id: Number(adjustment.id),
    kind: adjustment.kind,
    amount_cents: Number(adjustment.amount_cents),
    payment_id: adjustment.payment_id === null ? null : Number(adjustment.payment_id),
    transaction_id: adjustment.transaction_id,
    origin_settlement_id:
      adjustment.origin_settlement_id === null ? null : Number(adjustment.origin_settlement_id),
    note: adjustment.note,
  };
}

const CSV_COLUMNS = [
  'status',
  'settlement_id',
  'driver_id',
  'driver_number',
  'driver_name',
  'cab_numbers',
  'day',
  'since',
  'until',
  'trips',
  'uncounted',
  'fares',
  'tips',
  'refunds',
  'commission',
  'card_fees',
  'fees_unknown',
  'adjustments',
  'owed',
  'commission_percent',
  'card_fees_passed',
  'closed_at',
  'closed_by',
];

/** Money in dollars and times in the fleet's zone, as the payments CSV has them. */
export function settlementCsv(rows: SettlementRow[], timeZone: string): string {
  const time = (iso: string | null) =>
    iso === null ? null : localIsoText(new Date(iso), timeZone);
  const dollars = (cents: number) => new CsvAmount(cents);
  return toCsv(
    CSV_COLUMNS,
    rows.map((row) => [
      row.status,
      row.settlement_id,
      row.driver_id,
      row.driver_number,
      row.driver_name,
      row.cab_numbers.join(' '),
      row.day,
      time(row.since),
      time(row.until),
      row.trips,
      row.uncounted,
      dollars(row.fare_cents),
      dollars(row.tip_cents),
      dollars(row.refunded_cents),
      dollars(row.commission_cents),
      dollars(row.fee_cents),
      row.fees_unknown,
      dollars(row.adjustment_cents),
      dollars(row.owed_cents),
      row.commission_percent,
      row.card_fees_passed ? 'yes' : 'no',
      time(row.closed_at),
      row.closed_by,
    ]),
  );
}
