// What the fleet owes its drivers, as the admin API answers it: money in whole cents, signed
// where it may go below zero (adjustments, what is owed).

export const SETTLEMENT_GROUPS = ['shift', 'day'] as const;
export type SettlementGroup = (typeof SETTLEMENT_GROUPS)[number];

export interface SettlementSettingsAnswer {
  /** The fleet's commission on fares, e.g. 12.5. */
  commission_percent: number;
  /** Whether the processor's card fees come off what drivers are owed. */
  pass_card_fees: boolean;
  updated_at: string | null;
}

export interface SettlementFigures {
  trips: number;
  /** Trips whose money does not count: no details yet, or declined after the trip. */
  uncounted: number;
  fare_cents: number;
  tip_cents: number;
  refunded_cents: number;
  commission_cents: number;
  fee_cents: number;
  /** Trips whose card fee the processor has not said yet; counted as none until it does. */
  fees_unknown: number;
  adjustment_cents: number;
  owed_cents: number;
}

export interface SettlementRow extends SettlementFigures {
  /** Unique among the rows of one answer. */
  key: string;
  status: 'open' | 'closed';
  settlement_id: number | null;
  driver_id: number;
  driver_number: number | null;
  driver_name: string | null;
  cab_numbers: number[];
  /** The fleet day of a row per day; null for a shift. */
  day: string | null;
  /** The previous close's cutoff; null before the driver's first. */
  since: string | null;
  /** The cutoff of a closed shift. */
  until: string | null;
  first_trip_at: string | null;
  last_trip_at: string | null;
  commission_percent: number;
  card_fees_passed: boolean;
  closed_at: string | null;
  closed_by: string | null;
  /** What a close of this row sends; null when it cannot be closed now, as `blocked` says. */
  close: { through: string | null } | null;
  blocked: string | null;
}

export interface SettlementList {
  by: SettlementGroup;
  /** The range of the closed shifts listed, by the day of their close. */
  from: string | null;
  to: string | null;
  settings: SettlementSettingsAnswer;
  open: SettlementRow[];
  closed: SettlementRow[];
}

export interface SettlementTripView {
  payment_id: number;
  transaction_id: string;
  /** When it was recorded. */
  time: string;
  cab_number: number | null;
  counted_as: 'taken' | 'pending_upload' | 'declined';
  has_details: boolean;
  fare_cents: number;
  tip_cents: number;
  refunded_cents: number;
  commission_cents: number;
  /** Null while the processor has not said. */
  fee_cents: number | null;
  owed_cents: number;
  /** Recorded for a shift already closed, and so settled with this one. */
  late: boolean;
}

export interface SettlementAdjustmentView {
  /** Null for one found by following a settled trip and not carried yet. */
  id: number | null;
  kind: string;
  amount_cents: number;
  payment_id: number | null;
  transaction_id: string | null;
  /** The closed shift of the trip it corrects. */
  origin_settlement_id: number | null;
  note: string | null;
}

export interface SettlementDetail {
  row: SettlementRow;
  trips: SettlementTripView[];
  adjustments: SettlementAdjustmentView[];
}

/** The driver's open shift as the app's shift screen shows it. */
export interface ShiftSettlement extends SettlementFigures {
  since: string | null;
  commission_basis_points: number;
  card_fees_passed: boolean;
}
