import {
  cabFields,
  type ColumnsOf,
  type Fields,
  type OfflinePaymentStatusName,
  orderFields,
  type PaymentDetailKey,
} from '@velvane/wire';
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Timestamps are ISO 8601 text in both engines, so that rows read back the same everywhere;
// money is whole cents; booleans are 0/1 because SQLite has no boolean type.

// The columns of the described fields come from their descriptions.
export type CabsTable = {
  id: Generated<number>;
  created_at: string;
  updated_at: string;
} & ColumnsOf<typeof cabFields> &
  CabOfflineColumns &
  CabTipColumns;

/** A cab's own rule for payments stored offline; null follows the fleet's. */
export interface CabOfflineColumns {
  offline_allowed: number | null;
  offline_payment_limit_cents: number | null;
  offline_stored_limit_cents: number | null;
}

/** The fleet's rule for payments stored offline: one row. */
export interface OfflineSettingsTable {
  id: number;
  offline_allowed: number;
  offline_payment_limit_cents: number;
  offline_stored_limit_cents: number;
  updated_at: string | null;
}

/** A cab's own tip choices: all three, or none to follow the fleet's. */
export interface CabTipColumns {
  tip_percent_1: number | null;
  tip_percent_2: number | null;
  tip_percent_3: number | null;
}

/** The fleet's tip choices: one row. */
export interface TipSettingsTable {
  id: number;
  tip_percent_1: number;
  tip_percent_2: number;
  tip_percent_3: number;
  updated_at: string | null;
}

/** A payment the reader stored on a device, by the device's local id, as the device reported it. */
export interface OfflinePaymentsTable {
  id: Generated<number>;
  device_id: string;
  local_id: string;
  cab_id: number;
  status: OfflinePaymentStatusName;
  /** The processor's id, once the upload gave one; never changed after. */
  payment_id: string | null;
  /** The device's time of the latest status. */
  changed_at: string;
  first_stored_at: string;
  uploaded_at: string | null;
  /** When processing ended, either way. */
  settled_at: string | null;
  updated_at: string;
}

export interface DevicesTable {
  id: string;
  app_version: string | null;
  cab_id: number | null;
  first_seen_at: string;
  last_seen_at: string;
  registered_at: string | null;
}

export type OrderStatus = 'open' | 'closed';

export type DispatchOrdersTable = {
  id: Generated<number>;
  cab_id: number;
  status: OrderStatus;
  created_at: string;
  closed_at: string | null;
} & ColumnsOf<typeof orderFields>;

export interface PaymentsTable {
  id: Generated<number>;
  device_id: string;
  cab_id: number;
  order_id: number | null;
  transaction_id: string;
  // What the device itself reported, kept apart from the registration it was checked against.
  sent_cab_id: number | null;
  sent_cab_number: number | null;
  sent_driver_id: number | null;
  sent_driver_number: number | null;
  sent_cd_order_id: string | null;
  platform: string | null;
  app_version: string | null;
  created_at: string;
  // The cab's number and driver when the payment was saved.
  cab_number: number | null;
  driver_id: number | null;
  driver_number: number | null;
  driver_name: string | null;
  // What was charged, as the app reported it after the save; null until it has.
  payment_attempt_id: string | null;
  amount_cents: number | null;
  tip_cents: number | null;
  total_cents: number | null;
  currency: string | null;
  card_brand: string | null;
  card_last4: string | null;
  paid_at: string | null;
  /** The passenger's receipt link, sent with the details; unique. */
  receipt_token: string | null;
  /** When the fleet took the receipt link back; its page then shows nothing. */
  receipt_withdrawn_at: string | null;
  details_at: string | null;
  // What the processor says of the payment; null until it was asked (never, for a no-id save).
  verification: Verification | null;
  /** The fields that differ for a mismatch; what went wrong for pending or unverified. */
  verification_detail: string | null;
  verified_at: string | null;
  processor_status: string | null;
  processor_amount_cents: number | null;
  processor_tip_cents: number | null;
  processor_total_cents: number | null;
  processor_card_brand: string | null;
  processor_card_last4: string | null;
  /** The processor's id of a payment saved under the device's local id, once uploaded. */
  processor_payment_id: Generated<string | null>;
  /** The reader's latest status of a payment stored offline; null for one taken online. */
  offline_status: Generated<OfflinePaymentStatusName | null>;
  /** The processor's card fees of the payment in whole cents; null until it has said. */
  processor_fee_cents: Generated<number | null>;
}

export type Verification =
  | 'verified'
  | 'mismatch'
  | 'not_found'
  | 'not_completed'
  | 'pending'
  | 'unverified'
  | 'no_id';

/** A payment to look up at the processor; one per payment, claimed by one instance at a time. */
export interface VerificationJobsTable {
  payment_id: number;
  run_at: string;
  attempts: Generated<number>;
  version: Generated<number>;
  first_tried_at: string | null;
  claimed_by: string | null;
  claimed_until: string | null;
  last_error: string | null;
  created_at: string;
}

/** A processor payment that no payment's transaction id names; resolved once one does. */
export interface UnrecordedPaymentsTable {
  id: Generated<number>;
  processor_payment_id: string;
  location_id: string | null;
  status: string | null;
  amount_cents: number | null;
  tip_cents: number | null;
  total_cents: number | null;
  currency: string | null;
  card_brand: string | null;
  card_last4: string | null;
  reference_id: string | null;
  /** The processor's time of the payment. */
  created_at: string | null;
  first_seen_at: string;
  resolved_at: string | null;
  resolution: 'recorded' | 'attached' | null;
  /** Who attached it; null when a later save recorded it. */
  resolved_by: string | null;
  payment_id: number | null;
}

export type AttemptStateColumn = 'checking' | 'charged' | 'not_charged';

/** A charge whose outcome the device never learned, looked up at the processor by its id. */
export interface PaymentAttemptsTable {
  id: Generated<number>;
  device_id: string;
  attempt_id: string;
  cab_id: number;
  amount_cents: number;
  tip_cents: number;
  started_at: string;
  cd_order_id: string | null;
  platform: string | null;
  app_version: string | null;
  state: AttemptStateColumn;
  transaction_id: string | null;
  payment_id: number | null;
  reported_at: string;
  checked_at: string | null;
  settled_at: string | null;
  last_error: string | null;
  /** When it is looked up again; null once settled. */
  recheck_at: Generated<string | null>;
  /** The first look-up the processor answered without the payment. */
  first_missed_at: Generated<string | null>;
}

export interface ReconciliationRoundsTable {
  name: string;
  due_at: string;
  claimed_by: string | null;
  claimed_until: string | null;
  started_at: string | null;
  finished_at: string | null;
  last_error: string | null;
  /** What the last round that ended read: its locations, and those it could not. */
  locations: Generated<number | null>;
  failed_locations: Generated<number | null>;
}

export type RefundStatus = 'PENDING' | 'COMPLETED' | 'REJECTED' | 'FAILED';

/** Money given back from the console; followed at the processor until its status is final. */
export interface RefundsTable {
  id: Generated<number>;
  payment_id: number;
  amount_cents: number;
  currency: string;
  reason: string | null;
  idempotency_key: string;
  requested_by_kind: string;
  requested_by_id: string | null;
  requested_by_name: string;
  status: RefundStatus;
  processor_refund_id: string | null;
  /** What the processor said when it refused, or why the last ask failed. */
  error: string | null;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  /** When the status is next read at the processor; null once it is final. */
  check_at: string | null;
  attempts: Generated<number>;
  claimed_by: string | null;
  claimed_until: string | null;
  /** When it was set aside, still pending at the processor a day after it was asked for. */
  attention_at: Generated<string | null>;
}

/** A card dispute of a payment at the processor, as its follower last read it. */
export interface DisputesTable {
  id: Generated<number>;
  processor_dispute_id: string;
  processor_payment_id: string | null;
  location_id: string | null;
  /** A cab whose token reads it, and under which its evidence is sent. */
  cab_id: number | null;
  state: string;
  reason: string | null;
  amount_cents: number | null;
  currency: string | null;
  card_brand: string | null;
  /** The processor's deadline for the evidence. */
  due_at: string | null;
  reported_at: string | null;
  processor_created_at: string | null;
  processor_updated_at: string | null;
  version: number | null;
  first_seen_at: string;
  updated_at: string;
  evidence_submitted_at: string | null;
  evidence_submitted_by: string | null;
  submit_claimed_by: string | null;
  submit_claimed_until: string | null;
  /** Why the last submission failed. */
  last_error: string | null;
}

/** Text or a file an accountant attached to a dispute; sent to the processor on submission. */
export interface DisputeEvidenceTable {
  id: Generated<number>;
  dispute_id: number;
  evidence_type: string;
  evidence_text: string | null;
  file_name: string | null;
  content_type: string | null;
  content: Buffer | null;
  size_bytes: number | null;
  idempotency_key: string;
  processor_evidence_id: string | null;
  added_by_kind: string;
  added_by_id: string | null;
  added_by_name: string;
  created_at: string;
  uploaded_at: string | null;
}

/** Money the processor sent the fleet's bank (or took from it), per location. */
export interface PayoutsTable {
  id: Generated<number>;
  processor_payout_id: string;
  location_id: string;
  status: string | null;
  type: string | null;
  amount_cents: number | null;
  currency: string | null;
  arrival_date: string | null;
  end_to_end_id: string | null;
  processor_created_at: string | null;
  processor_updated_at: string | null;
  version: number | null;
  /** The version whose entries are stored whole; null until they are. */
  entries_version: number | null;
  entries_read_at: string | null;
  /** JSON of the entries summed by kind (`PayoutContents`, in cents), written with them. */
  contents: string | null;
  first_seen_at: string;
  updated_at: string;
}

export type DiscrepancyKindColumn =
  | 'entry_without_record'
  | 'payment_not_paid_out'
  | 'refund_not_paid_out';

/** Where the payouts and the fleet's records disagreed when the last round looked. */
export interface PayoutDiscrepanciesTable {
  id: Generated<number>;
  kind: DiscrepancyKindColumn;
  payout_id: number | null;
  processor_entry_id: string | null;
  entry_type: string | null;
  /** The processor's id of the payment, refund or dispute concerned. */
  processor_id: string | null;
  payment_id: number | null;
  refund_id: number | null;
  amount_cents: number | null;
  time: string | null;
  found_at: string;
}

/** One line of a payout: a charge, a refund, a fee, a dispute's hold... */
export interface PayoutEntriesTable {
  id: Generated<number>;
  payout_id: number;
  processor_entry_id: string;
  type: string | null;
  gross_cents: number | null;
  fee_cents: number | null;
  net_cents: number | null;
  currency: string | null;
  effective_at: string | null;
  processor_payment_id: string | null;
  processor_refund_id: string | null;
  processor_dispute_id: string | null;
}

/** The fleet's rule for what it owes drivers: one row. */
export interface SettlementSettingsTable {
  id: number;
  /** The fleet's commission on fares, in hundredths of a percent. */
  commission_basis_points: number;
  /** 1 when the processor's card fees are taken from what drivers are owed. */
  pass_card_fees: number;
  updated_at: string | null;
}

/** A driver's closed shift: the trips recorded from `starts_at` up to `cutoff_at`. */
export interface SettlementsTable {
  id: Generated<number>;
  driver_id: number;
  driver_number: number | null;
  driver_name: string | null;
  /** The cabs the trips were taken in, e.g. "1024, 2048". */
  cab_numbers: string | null;
  /** The driver's previous cutoff; '' for the driver's first settlement. */
  starts_at: string;
  cutoff_at: string;
  /** Trips recorded from here to the cutoff and not settled yet go into the next shift. */
  recheck_from: string;
  commission_basis_points: number;
  pass_card_fees: number;
  trips: number;
  uncounted: number;
  fare_cents: number;
  tip_cents: number;
  refunded_cents: number;
  commission_cents: number;
  fee_cents: number;
  fees_unknown: number;
  adjustment_cents: number;
  owed_cents: number;
  closed_at: string;
  closed_by: string;
}

/** The state of a trip that decides what it counts for in a settlement. */
export interface TripStateColumns {
  counted_as: 'taken' | 'pending_upload' | 'declined';
  has_details: number;
  fare_cents: number;
  tip_cents: number;
  refunded_cents: number;
  fee_cents: number | null;
}

/** A trip as its shift settled it. */
export type SettlementLinesTable = TripStateColumns & {
  payment_id: number;
  settlement_id: number;
  commission_cents: number;
  owed_cents: number;
  open: number;
};

/** A change of what the fleet owes a driver, carried by the driver's next shift to close. */
export type SettlementAdjustmentsTable = {
  id: Generated<number>;
  driver_id: number;
  kind: string;
  amount_cents: number;
  payment_id: number | null;
  origin_settlement_id: number | null;
  /** Null while it waits for the driver's next shift to close. */
  settlement_id: number | null;
  note: string | null;
  created_at: string;
} & { [K in keyof TripStateColumns]: TripStateColumns[K] | null };

export interface RateLimitCountersTable {
  key: string;
  hits: number;
  /** Milliseconds since the epoch; pg reads a bigint as text. */
  reset_at: number | string;
}

export type Role = 'admin' | 'dispatcher' | 'accountant';

export interface AccountsTable {
  id: Generated<number>;
  /** Lower case; unique. */
  email: string;
  name: string;
  role: Role;
  /** argon2id, in its encoded form. */
  password_hash: string;
  /** Sealed; null until the second factor is set up. */
  totp_secret: string | null;
  /** Sealed; a secret shown for setting up and not yet confirmed with a code. */
  totp_pending: string | null;
  totp_last_step: number | string | null;
  totp_required: Generated<number>;
  disabled: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the cookie's value, which is never stored. */
  id_hash: string;
  account_id: number;
  created_at: string;
  last_seen_at: string;
  /** The absolute end, whatever the activity. */
  expires_at: string;
  address: string | null;
}

export type KeyScope = 'dispatch' | 'metrics';

export interface MachineKeysTable {
  id: Generated<number>;
  name: string;
  scope: KeyScope;
  key_hash: string;
  /** The key's last four characters, to tell keys apart. */
  hint: string;
  created_at: string;
  created_by: string | null;
  last_used_at: string | null;
  revoked_at: string | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** `passenger`: a receipt page's visitor, who is nobody the trail may name. */
  actor_kind: 'account' | 'key' | 'admin_token' | 'cli' | 'passenger';
  actor_id: string | null;
  actor_name: string;
  action: string;
  target_kind: string;
  target_id: string | null;
  /** JSON of the changed fields; secrets appear only as changed. */
  changes: string | null;
  address: string | null;
}

/** What receipts name of the fleet: one row; an empty field is null and left off receipts. */
export interface FleetProfileTable {
  id: number;
  /** The fleet's name at the top of receipts and in the app; the backend's default when null. */
  name: string | null;
  legal_name: string | null;
  address: string | null;
  licence_number: string | null;
  complaint_phone: string | null;
  complaint_email: string | null;
  footer: string | null;
  updated_at: string | null;
}

export interface CabLicencesTable {
  cab_id: number;
  licence_number: string;
  updated_at: string;
}

export interface DriverLicencesTable {
  driver_id: number;
  licence_number: string;
  updated_at: string;
}

export type ReceiptEmailStatus = 'pending' | 'sent' | 'failed';

/** A copy of a receipt asked for by e-mail, sent by whichever instance claims it. */
export interface ReceiptEmailsTable {
  id: Generated<number>;
  payment_id: number;
  handle: string;
  /** Sealed; null once the copy is sent or given up. */
  address: string | null;
  /** The language of the page it was asked from. */
  language: Generated<string>;
  status: ReceiptEmailStatus;
  attempts: Generated<number>;
  /** When it is tried next; null once it is sent or given up. */
  next_attempt_at: string | null;
  claimed_by: string | null;
  claimed_until: string | null;
  /** What went wrong last, in the backend's words; never the mail server's, which may quote the address. */
  last_error: string | null;
  created_at: string;
  finished_at: string | null;
}

export interface SignInFailuresTable {
  key: string;
  failures: number;
  last_failure_at: number | string;
  blocked_until: number | string;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  machine_keys: MachineKeysTable;
  audit_log: AuditLogTable;
  sign_in_failures: SignInFailuresTable;
  cabs: CabsTable;
  devices: DevicesTable;
  dispatch_orders: DispatchOrdersTable;
  payments: PaymentsTable;
  rate_limit_counters: RateLimitCountersTable;
  verification_jobs: VerificationJobsTable;
  refunds: RefundsTable;
  offline_settings: OfflineSettingsTable;
  tip_settings: TipSettingsTable;
  offline_payments: OfflinePaymentsTable;
  unrecorded_payments: UnrecordedPaymentsTable;
  payment_attempts: PaymentAttemptsTable;
  reconciliation_rounds: ReconciliationRoundsTable;
  fleet_profile: FleetProfileTable;
  cab_licences: CabLicencesTable;
  driver_licences: DriverLicencesTable;
  receipt_emails: ReceiptEmailsTable;
  disputes: DisputesTable;
  dispute_evidence: DisputeEvidenceTable;
  payouts: PayoutsTable;
  payout_entries: PayoutEntriesTable;
  payout_discrepancies: PayoutDiscrepanciesTable;
  settlement_settings: SettlementSettingsTable;
  settlements: SettlementsTable;
  settlement_lines: SettlementLinesTable;
  settlement_adjustments: SettlementAdjustmentsTable;
}

/** The columns that hold the described fields: money in its cents column. */
const fieldColumns = <F extends Fields>(fields: F) =>
  Object.entries(fields).map(([key, field]) =>
    field.kind === 'dollars' ? field.cents : key,
  ) as (keyof ColumnsOf<F> & string)[];

// Every column by name, for the statements whose plans PostgreSQL keeps: a plan may not change
// the shape of its answer, and `*` would take in a column a migration adds while it runs.
export const CAB_COLUMNS = [
  'id',
  'created_at',
  'updated_at',
  ...fieldColumns(cabFields),
  'offline_allowed',
  'offline_payment_limit_cents',
  'offline_stored_limit_cents',
  'tip_percent_1',
  'tip_percent_2',
  'tip_percent_3',
] as const satisfies readonly (keyof CabsTable)[];
export const ORDER_COLUMNS = [
  'id',
  'cab_id',
  'status',
  'created_at',
  'closed_at',
  ...fieldColumns(orderFields),
] as const satisfies readonly (keyof DispatchOrdersTable)[];

export type Cab = Selectable<CabsTable>;
export type NewCab = Omit<Insertable<CabsTable>, 'created_at' | 'updated_at'>;
export type CabUpdate = Omit<Updateable<CabsTable>, 'id' | 'created_at' | 'updated_at'>;
export type Device = Selectable<DevicesTable>;
export type DispatchOrder = Selectable<DispatchOrdersTable>;
export type NewDispatchOrder = Omit<
  Insertable<DispatchOrdersTable>,
  'status' | 'created_at' | 'closed_at'
>;
export type Payment = Selectable<PaymentsTable>;
export type NewPayment = Omit<
  Insertable<PaymentsTable>,
  'created_at' | keyof PaymentDetails | VerificationColumn
>;
/** The columns that the verification fills. */
export type VerificationColumn =
  | 'verification'
  | 'verification_detail'
  | 'verified_at'
  | `processor_${string}`;
/** The columns the details request fills, one per key the device sends. */
export type PaymentDetails = Pick<PaymentsTable, PaymentDetailKey>;
export type Refund = Selectable<RefundsTable>;
export type OfflinePayment = Selectable<OfflinePaymentsTable>;
export type OfflineSettings = Selectable<OfflineSettingsTable>;
export type TipSettings = Selectable<TipSettingsTable>;
export type UnrecordedPayment = Selectable<UnrecordedPaymentsTable>;
export type PaymentAttempt = Selectable<PaymentAttemptsTable>;
export type Dispute = Selectable<DisputesTable>;
export type DisputeEvidence = Selectable<DisputeEvidenceTable>;
export type Payout = Selectable<PayoutsTable>;
export type PayoutEntry = Selectable<PayoutEntriesTable>;
export type PayoutDiscrepancyRow = Selectable<PayoutDiscrepanciesTable>;
export type SettlementSettings = Selectable<SettlementSettingsTable>;
export type Settlement = Selectable<SettlementsTable>;
export type SettlementLine = Selectable<SettlementLinesTable>;
export type SettlementAdjustment = Selectable<SettlementAdjustmentsTable>;
export type Account = Selectable<AccountsTable>;
export type Session = Selectable<SessionsTable>;
export type MachineKey = Selectable<MachineKeysTable>;
export type AuditEntry = Selectable<AuditLogTable>;
export type FleetProfile = Selectable<FleetProfileTable>;
export type ReceiptEmail = Selectable<ReceiptEmailsTable>;
export type NewAuditEntry = Omit<Insertable<AuditLogTable>, 'at'>;
