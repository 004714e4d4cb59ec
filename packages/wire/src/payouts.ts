import type { LastReconcileRound } from './api';

// Payouts as the admin API answers them: what the processor sent the fleet's bank, what each is
// made of, and where the processor's entries and the fleet's records disagree.

/** One kind of entry within a payout, summed. */
export interface PayoutPart {
  count: number;
  gross: number;
  fees: number;
  net: number;
}

/** A payout's entries by what they are: the fleet's payments, their refunds, disputes, the rest. */
export interface PayoutContents {
  charges: PayoutPart;
  refunds: PayoutPart;
  disputes: PayoutPart;
  /** Fees and adjustments of the processor's own, naming no payment. */
  other: PayoutPart;
}

export interface PayoutView {
  id: number;
  processor_payout_id: string;
  location_id: string;
  /** The cabs at the payout's location. */
  cab_numbers: number[];
  status: string | null;
  type: string | null;
  /** Positive for a deposit, negative for a withdrawal. */
  amount: number | null;
  currency: string | null;
  created_at: string | null;
  /** The day the money is due in the bank (YYYY-MM-DD). */
  arrival_date: string | null;
  end_to_end_id: string | null;
  /** False until its entries have been read whole. */
  entries_read: boolean;
  contents: PayoutContents;
  /** Its entries that name a record the fleet does not have. */
  unmatched: number;
}

/** How an entry meets the fleet's records. */
export type EntryMatch =
  /** It names a payment, refund or dispute the fleet has. */
  | 'matched'
  /** It names one the fleet has no record of: a discrepancy. */
  | 'unmatched'
  /** It names no record of the fleet: the processor's own fee or adjustment. */
  | 'processor';

export interface PayoutEntryView {
  id: number;
  processor_entry_id: string;
  type: string | null;
  gross: number | null;
  fee: number | null;
  net: number | null;
  effective_at: string | null;
  processor_payment_id: string | null;
  processor_refund_id: string | null;
  processor_dispute_id: string | null;
  match: EntryMatch;
  /** The fleet's payment the entry names (a refund's or dispute's payment too). */
  payment_id: number | null;
  transaction_id: string | null;
  cab_number: number | null;
  driver_name: string | null;
  refund_id: number | null;
  dispute_id: number | null;
}

export interface PayoutDetail {
  payout: PayoutView;
  entries: PayoutEntryView[];
}

export type DiscrepancyKind =
  /** A payout entry naming a payment, refund or dispute the fleet has no record of. */
  | 'entry_without_record'
  /** A payment taken that no payout has held since it was due in one. */
  | 'payment_not_paid_out'
  /** A refund completed that no payout has taken back since it was due in one. */
  | 'refund_not_paid_out';

export interface PayoutDiscrepancy {
  kind: DiscrepancyKind;
  /** The payout's, or the record's, time. */
  time: string | null;
  amount: number | null;
  processor_payout_id: string | null;
  entry_type: string | null;
  /** The processor's id of the payment, refund or dispute it is about. */
  processor_id: string | null;
  payment_id: number | null;
  transaction_id: string | null;
  cab_number: number | null;
  driver_name: string | null;
  refund_id: number | null;
}

export interface PayoutList {
  payouts: PayoutView[];
  discrepancies: PayoutDiscrepancy[];
  /** How many days after it a record is due in a payout. */
  expected_days: number;
  /** False when no processor is set, and so no payout is read. */
  checked: boolean;
  last_round: LastReconcileRound | null;
}

/** One round of the payout follower. */
export interface PayoutRoundSummary {
  locations: number;
  failed_locations: number;
  payouts_seen: number;
  new_payouts: number;
  /** Payouts whose entries were read this round: new ones, and those the processor changed. */
  entries_read: number;
  discrepancies: number;
}
