import { NO_TRANSACTION_ID } from '@velvane/wire';

import type { FleetProfile, Payment } from '../db/schema';
import { countedAs, type CountedAs } from '../payments/counting';
import type { ReceiptRecord } from '../repositories/receipts';

// One receipt, read once from the ledger's record: the page, the e-mail and the PDF are all
// written from it, so that no copy can show another figure.

/** What a receipt shows of its payment. */
export interface Receipt {
  /** The number the cab had when it was paid. */
  cabNumber: number | null;
  paidAt: Date;
  amountCents: number;
  tipCents: number;
  totalCents: number;
  cardBrand: string | null;
  cardLast4: string | null;
  transactionId: string | null;
  /** The completed refunds of the payment, oldest first. */
  refunds?: { amountCents: number; at: Date }[];
  /** Taken unless its card reader stored it offline and the processor has not taken it (yet). */
  countedAs?: CountedAs;
  cabLicence?: string | null;
  driverLicence?: string | null;
}

/** What the fleet says of itself on every receipt; a field it left empty is null. */
export interface FleetIdentity {
  name: string;
  legalName: string | null;
  address: string | null;
  licenceNumber: string | null;
  complaintPhone: string | null;
  complaintEmail: string | null;
  footer: string | null;
}

const DAY_MS = 86_400_000;

/** Whether the payment's receipt is still shown: not withdrawn, and not older than receipts last. */
export function isShown(
  payment: Pick<Payment, 'paid_at' | 'created_at' | 'receipt_withdrawn_at'>,
  now: Date,
  receiptDays: number,
): boolean {
  const paidAt = new Date(payment.paid_at ?? payment.created_at);
  return (
    payment.receipt_withdrawn_at === null &&
    now.getTime() - paidAt.getTime() <= receiptDays * DAY_MS
  );
}

export function receiptOf({ payment, refunds, cabLicence, driverLicence }: ReceiptRecord): Receipt {
  return {
    cabNumber: payment.cab_number,
    paidAt: new Date(payment.paid_at ?? payment.created_at),
    amountCents: payment.amount_cents ?? 0,
    tipCents: payment.tip_cents ?? 0,
    totalCents: payment.total_cents ?? 0,
    cardBrand: payment.card_brand,
    cardLast4: payment.card_last4,
    transactionId: payment.transaction_id === NO_TRANSACTION_ID ? null : payment.transaction_id,
    refunds: refunds
      .filter((refund) => refund.status === 'COMPLETED')
      .map((refund) => ({
        amountCents: refund.amount_cents,
        at: new Date(refund.completed_at ?? refund.updated_at),
      })),
    countedAs: countedAs(payment.offline_status),
    cabLicence,
    driverLicence,
  };
}

/** The fleet as the profile names it; without a name of its own, the backend's. */
export function fleetIdentityOf(profile: FleetProfile, defaultName: string): FleetIdentity {
  return {
    name: profile.name ?? defaultName,
    legalName: profile.legal_name,
    address: profile.address,
    licenceNumber: profile.licence_number,
    complaintPhone: profile.complaint_phone,
    complaintEmail: profile.complaint_email,
    footer: profile.footer,
  };
}

/** Just a name: what a receipt shows of a fleet that has said nothing else of itself. */
export function namedFleet(name: string): FleetIdentity {
  return {
    name,
    legalName: null,
    address: null,
    licenceNumber: null,
    complaintPhone: null,
    complaintEmail: null,
    footer: null,
  };
}
