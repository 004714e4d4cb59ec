import type { cabFields } from './cab';
import type { ViewOf } from './fields';
import type { orderFields } from './order';
import type { PaymentView } from './payment';

// The admin API's answers, as the console reads them.

export type CabView = Omit<ViewOf<typeof cabFields>, 'access_token'> & {
  id: number;
  access_token_masked: string;
  /** Only in the echo of a create or update. */
  access_token?: string;
  created_at: string;
  updated_at: string;
};

export type OrderView = ViewOf<typeof orderFields> & {
  id: number;
  cab_id: number;
  cab_number: number;
  driver_id: number | null;
  driver_number: number | null;
  status: 'open' | 'closed';
  created_at: string;
  closed_at: string | null;
};

export interface DeviceView {
  id: string;
  status: 'pending' | 'registered';
  app_version: string | null;
  cab_id: number | null;
  cab_number: number | null;
  first_seen_at: string;
  last_seen_at: string;
  registered_at: string | null;
}

/** Sums over payments; money only of those whose details came. */
export interface Totals {
  count: number;
  /** Payments without details, whose money the sums leave out. */
  without_details: number;
  fare_amount: number;
  tip_amount: number;
  total_amount: number;
  /** The mean of each detailed payment's tip as a percent of its fare; null without fares. */
  average_tip_percent: number | null;
  /** Given back by completed refunds. */
  refunded_amount: number;
  /** The total less what was refunded. */
  net_amount: number;
  /** Within the total: stored offline and not processed yet, which the processor may decline. */
  pending_upload_amount: number;
  /** Outside the total: cards declined after the trip, which paid nothing. */
  declined_amount: number;
}

/** What the processor says of a payment, beside the fields the app's report fills. */
export interface PaymentVerification {
  verification: string | null;
  /** The fields that differ for a mismatch (`amount`, `tip`, `total`, `currency`, `location`). */
  verification_detail: string | null;
  verified_at: string | null;
  /** The processor's id of a payment stored offline, once uploaded; its transaction id is local. */
  processor_payment_id: string | null;
  processor_status: string | null;
  processor_fare_amount: number | null;
  processor_tip_amount: number | null;
  processor_total_amount: number | null;
  processor_card_brand: string | null;
  processor_card_last4: string | null;
}

export type ListedPayment = PaymentView & PaymentVerification;

export interface PaymentsPage {
  payments: ListedPayment[];
  /** Over every payment the filter matches, not only this page. */
  totals: Totals;
  limit: number;
  offset: number;
}

export const REPORT_GROUPS = ['day', 'cab', 'driver'] as const;
export type ReportGroup = (typeof REPORT_GROUPS)[number];

/**
 * A group's payments and the refunds made in it. `refunded_amount` and `net_amount` count the
 * refunds made on the group's day (or, per cab or driver, within the report's days), whatever
 * day their payment was.
 */
export interface ReportRow extends Totals {
  /** The fleet day (YYYY-MM-DD), the cab number or the driver id; null for payments without one. */
  key: string | number | null;
  /** The driver's name for a driver row. */
  name: string | null;
}

/** A refund as a report lists it, beside its payment's day. */
export interface ReportRefund {
  id: number;
  payment_id: number;
  transaction_id: string;
  amount: number;
  status: RefundStatus;
  /** When the processor made it; for one still pending, when it was asked for. */
  made_at: string;
  /** The fleet day the payment was recorded. */
  payment_day: string;
  cab_number: number | null;
  driver_name: string | null;
}

export interface Report {
  by: ReportGroup;
  from: string | null;
  to: string | null;
  rows: ReportRow[];
  totals: Totals;
  /** The refunds made within the report's days, oldest first. */
  refunds: ReportRefund[];
  /** Refunds the processor has kept pending for over a day: no longer followed, for a person to look at. */
  attention: ReportRefund[];
}

export type RefundStatus = 'PENDING' | 'COMPLETED' | 'REJECTED' | 'FAILED';

/** Money given back from the console, as the processor last said of it. */
export interface RefundView {
  id: number;
  payment_id: number;
  amount_cents: number;
  currency: string;
  reason: string | null;
  status: RefundStatus;
  processor_refund_id: string | null;
  /** Why the processor refused it, or why the last ask failed while it is pending. */
  error: string | null;
  requested_by: string;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  /** When it was set aside, still pending at the processor a day after it was asked for. */
  attention_at: string | null;
}

export interface PaymentRefunds {
  refunds: RefundView[];
  /** What may still be refunded; null when the payment cannot be refunded, as `refusal` says. */
  left_cents: number | null;
  refusal: string | null;
  refunded_cents: number;
  /** What the processor took; what is left is counted from it. Null until it is known. */
  processor_total_cents: number | null;
}

/** Payments stored offline: a rule, the fleet's or a cab's; money in dollars. */
export interface OfflineRulesView {
  offline_allowed: boolean;
  offline_payment_limit: number;
  offline_stored_limit: number;
}

/** A cab's own rule, null where it follows the fleet's, and what applies to it. */
export interface CabOfflineView {
  cab_id: number;
  cab_number: number;
  own: { [K in keyof OfflineRulesView]: OfflineRulesView[K] | null };
  effective: OfflineRulesView;
}

export interface OfflineSettingsAnswer {
  fleet: OfflineRulesView;
  /** The highest either limit may be: the card reader's own limit. */
  limit_ceiling: number;
  cabs: CabOfflineView[];
}

/** The app's percent buttons, three whole percentages, ascending: the fleet's or a cab's. */
export type TipPercentagesView = [number, number, number];

/** A cab's own tip choices, null where it follows the fleet's, and what its app offers. */
export interface CabTipsView {
  cab_id: number;
  cab_number: number;
  own: TipPercentagesView | null;
  effective: TipPercentagesView;
}

export interface TipSettingsAnswer {
  fleet: TipPercentagesView;
  cabs: CabTipsView[];
}

/** Where a payment stored on a device stands: stored until processed, or declined. */
export type OfflineState = 'stored' | 'processed' | 'declined';

export interface OfflinePaymentView {
  local_id: string;
  payment_id: string | null;
  status: string;
  state: OfflineState;
  cab_number: number | null;
  driver_number: number | null;
  driver_name: string | null;
  /** Null until the payment's save and details arrive. */
  total_amount: number | null;
  /** When it was paid, or first reported when the app has not said. */
  time: string;
  first_stored_at: string;
  uploaded_at: string | null;
  settled_at: string | null;
}

export interface OfflineRiskPart {
  count: number;
  /** Over the payments whose amount is known; `without_amount` counts the others. */
  total_amount: number;
  without_amount: number;
}

/** Money taken offline that the processor may still decline, and what it has declined. */
export interface OfflineRisk {
  stored: OfflineRiskPart;
  declined: OfflineRiskPart;
}

export interface OfflinePaymentsPage {
  payments: OfflinePaymentView[];
  risk: OfflineRisk;
}

/** A processor payment that no payment record names. */
export interface UnrecordedPaymentView {
  id: number;
  processor_payment_id: string;
  location_id: string | null;
  status: string | null;
  fare_amount: number | null;
  tip_amount: number | null;
  total_amount: number | null;
  currency: string | null;
  card_brand: string | null;
  card_last4: string | null;
  /** The attempt id the app sent as the processor's reference, when it did. */
  reference_id: string | null;
  /** When the processor took it. */
  created_at: string | null;
  first_seen_at: string;
  resolved_at: string | null;
  resolution: 'recorded' | 'attached' | null;
  resolved_by: string | null;
  payment_id: number | null;
  /** The cabs at its location, of which it is most likely one's. */
  cab_numbers: number[];
}

/** A cab an unrecorded payment may be attached to. */
export interface CabChoice {
  id: number;
  cab_number: number;
  driver_name: string | null;
  location_id: string;
}

export interface UnrecordedList {
  payments: UnrecordedPaymentView[];
  cabs: CabChoice[];
  /** False when no processor is set, and so nothing is checked. */
  checked: boolean;
  /** What the last round of the check read; null before the first. */
  last_round: LastReconcileRound | null;
}

export interface LastReconcileRound {
  finished_at: string;
  locations: number | null;
  /** Locations whose list could not be read: payments there may be missing from the list. */
  failed_locations: number | null;
  /** The round stopped on an error before it read every location. */
  failed: boolean;
}

/** One round of the reverse check. */
export interface ReconcileSummary {
  locations: number;
  /** Locations whose list could not be read this round: their payments wait for the next. */
  failed_locations: number;
  payments_seen: number;
  found: number;
  resolved: number;
  attempts_charged: number;
  attempts_not_charged: number;
}
