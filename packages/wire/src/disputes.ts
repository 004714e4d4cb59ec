import type { LastReconcileRound } from './api';

// Card disputes as the admin API answers them and the console shows them: the processor's codes,
// and the words an accountant reads for each.

export const DISPUTE_STATE_LABELS: Record<string, string> = {
  INQUIRY_EVIDENCE_REQUIRED: 'Inquiry: evidence needed',
  INQUIRY_PROCESSING: 'Inquiry: with the bank',
  INQUIRY_CLOSED: 'Inquiry closed',
  EVIDENCE_REQUIRED: 'Evidence needed',
  PROCESSING: 'With the bank',
  WON: 'Won',
  LOST: 'Lost',
  ACCEPTED: 'Accepted',
};

export const DISPUTE_REASON_LABELS: Record<string, string> = {
  AMOUNT_DIFFERS: 'Amount differs',
  CANCELLED: 'Cancelled',
  DUPLICATE: 'Charged twice',
  NO_KNOWLEDGE: 'Cardholder does not know the charge',
  NOT_AS_DESCRIBED: 'Not as described',
  NOT_RECEIVED: 'Ride not received',
  PAID_BY_OTHER_MEANS: 'Paid by other means',
  CUSTOMER_REQUESTS_CREDIT: 'Cardholder asks for credit',
  EMV_LIABILITY_SHIFT: 'Chip card not read as a chip',
};

/** The processor's kinds of evidence, in the order the console offers them. */
export const EVIDENCE_TYPE_LABELS = {
  GENERIC_EVIDENCE: 'General evidence',
  RECEIPT: 'Receipt',
  SERVICE_RECEIVED_DOCUMENTATION: 'The ride was given (trip record)',
  REBUTTAL_EXPLANATION: 'Our explanation',
  CARDHOLDER_COMMUNICATION: 'Messages with the cardholder',
  AUTHORIZATION_DOCUMENTATION: 'Authorization of the charge',
  CARDHOLDER_INFORMATION: 'Cardholder information',
  PURCHASE_ACKNOWLEDGEMENT: 'Cardholder acknowledged the charge',
  CANCELLATION_OR_REFUND_DOCUMENTATION: 'Cancellation or refund policy',
  DUPLICATE_CHARGE_DOCUMENTATION: 'Not a duplicate charge',
  PRODUCT_OR_SERVICE_DESCRIPTION: 'Description of the service',
  RELATED_TRANSACTION_DOCUMENTATION: 'Related payments',
  PROOF_OF_DELIVERY_DOCUMENTATION: 'Proof of delivery',
  ONLINE_OR_APP_ACCESS_LOG: 'Online or app access log',
  TRACKING_NUMBER: 'Tracking number',
} as const;

export type EvidenceType = keyof typeof EVIDENCE_TYPE_LABELS;
export const EVIDENCE_TYPES = Object.keys(EVIDENCE_TYPE_LABELS) as EvidenceType[];

/** The file types the processor takes as evidence, and what a person calls each. */
export const EVIDENCE_FILE_TYPES = {
  'application/pdf': 'PDF',
  'image/jpeg': 'JPEG',
  'image/png': 'PNG',
  'image/tiff': 'TIFF',
  'image/heic': 'HEIC',
  'image/heif': 'HEIF',
} as const;

export type EvidenceFileType = keyof typeof EVIDENCE_FILE_TYPES;

/** The largest evidence file taken: 5 MiB, within every card network's limit for one file. */
export const EVIDENCE_FILE_MAX_BYTES = 5 * 1024 * 1024;
/** The processor takes evidence texts of up to 500 characters. */
export const EVIDENCE_TEXT_MAX_LENGTH = 500;
/** Texts and files together, per dispute. */
export const EVIDENCE_PER_DISPUTE_MAX = 20;
/** A dispute whose evidence is due within this many days is marked on the console's home. */
export const DISPUTE_DUE_SOON_DAYS = 3;

/** What a dispute does to the money: held back while the bank decides, or taken for good. */
export type DisputeHold = 'held' | 'lost' | 'none';

/** The disputed payment, its receipt and the trip it paid. */
export interface DisputedPaymentView {
  id: number;
  transaction_id: string;
  /** When the passenger paid, or when the payment was recorded. */
  paid_at: string;
  cab_number: number | null;
  driver_name: string | null;
  fare_amount: number | null;
  tip_amount: number | null;
  total_amount: number | null;
  card_brand: string | null;
  card_last4: string | null;
  /** The passenger's receipt page, while it shows the receipt. */
  receipt_path: string | null;
  trip: DisputedTripView | null;
}

export interface DisputedTripView {
  order_id: number;
  conf_number: string | null;
  customer_name: string | null;
  pickup_street_1: string | null;
  pickup_city_name: string | null;
  dest_city_name: string | null;
  desired_pickup_date: string | null;
}

export interface DisputeView {
  id: number;
  processor_dispute_id: string;
  processor_payment_id: string | null;
  state: string;
  reason: string | null;
  amount: number | null;
  currency: string | null;
  card_brand: string | null;
  due_at: string | null;
  /** Whole days from today to the due date, in the fleet's zone; below 0 once past. */
  days_left: number | null;
  /** The processor waits for evidence and none has been submitted. */
  needs_evidence: boolean;
  /** Needs evidence, due within the next few days and not past. */
  due_soon: boolean;
  past_due: boolean;
  hold: DisputeHold;
  reported_at: string | null;
  updated_at: string;
  evidence_count: number;
  evidence_submitted_at: string | null;
  evidence_submitted_by: string | null;
  /** Null while no record of the fleet names the disputed payment. */
  payment: DisputedPaymentView | null;
}

export interface DisputeEvidenceView {
  id: number;
  evidence_type: EvidenceType;
  text: string | null;
  file_name: string | null;
  content_type: string | null;
  size_bytes: number | null;
  added_by: string;
  created_at: string;
  /** When it reached the processor; null until the submission sends it. */
  sent_at: string | null;
}

export interface DisputeDetail {
  dispute: DisputeView;
  evidence: DisputeEvidenceView[];
}

export interface DisputesDue {
  due_soon: number;
  past_due: number;
}

export interface DisputeList extends DisputesDue {
  disputes: DisputeView[];
  /** False when no processor is set, and so no dispute is read. */
  checked: boolean;
  last_round: LastReconcileRound | null;
}

/** One round of the dispute follower. */
export interface DisputeRoundSummary {
  locations: number;
  failed_locations: number;
  disputes_seen: number;
  new_disputes: number;
  changed: number;
}
