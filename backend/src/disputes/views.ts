import type { DisputeEvidenceView, DisputeView, EvidenceType } from '@velvane/wire';

import type { DisputeEvidence } from '../db/schema';
import { centsToDollars } from '../domain/money';
import { disputeHold } from '../payments/counting';
import { csvMoney as money, csvTime, toCsv } from '../views/csv';
import { dueStanding } from './due';
import { type DisputeRow, NEEDS_EVIDENCE } from './repository';

const dollars = (cents: number | null) => (cents === null ? null : centsToDollars(cents));

export function disputeView(row: DisputeRow, now: Date, timeZone: string): DisputeView {
  const needsEvidence =
    (NEEDS_EVIDENCE as readonly string[]).includes(row.state) && row.evidence_submitted_at === null;
  const due = dueStanding(row.due_at, now, timeZone);
  return {
    id: row.id,
    processor_dispute_id: row.processor_dispute_id,
    processor_payment_id: row.processor_payment_id,
    state: row.state,
    reason: row.reason,
    amount: dollars(row.amount_cents),
    currency: row.currency,
    card_brand: row.card_brand,
    due_at: row.due_at,
    days_left: due.daysLeft,
    needs_evidence: needsEvidence,
    due_soon: needsEvidence && due.dueSoon,
    past_due: needsEvidence && due.pastDue,
    hold: disputeHold(row.state),
    reported_at: row.reported_at,
    updated_at: row.updated_at,
    evidence_count: Number(row.evidence_count),
    evidence_submitted_at: row.evidence_submitted_at,
    evidence_submitted_by: row.evidence_submitted_by,
    payment:
      row.payment_row_id === null
        ? null
        : {
            id: row.payment_row_id,
            transaction_id: row.transaction_id!,
            paid_at: row.paid_at!,
            cab_number: row.cab_number,
            driver_name: row.driver_name,
            fare_amount: dollars(row.fare_cents),
            tip_amount: dollars(row.tip_cents),
            total_amount: dollars(row.total_cents),
            card_brand: row.payment_card_brand,
            card_last4: row.card_last4,
            receipt_path:
              row.receipt_token !== null && row.receipt_withdrawn_at === null
                ? `/r/${row.receipt_token}`
                : null,
            trip:
              row.order_id === null
                ? null
                : {
                    order_id: row.order_id,
                    conf_number: row.conf_number,
                    customer_name: row.customer_name,
                    pickup_street_1: row.pickup_street_1,
                    pickup_city_name: row.pickup_city_name,
                    dest_city_name: row.dest_city_name,
                    desired_pickup_date: row.desired_pickup_date,
                  },
          },
  };
}

/** Those waiting for evidence first, the soonest due first; then the rest, the latest changed first. */
export function byUrgency(views: DisputeView[]): DisputeView[] {
  const due = (view: DisputeView) => view.due_at ?? '9999';
  return [...views].sort((a, b) => {
    if (a.needs_evidence !== b.needs_evidence) return a.needs_evidence ? -1 : 1;
    if (a.needs_evidence) return due(a) < due(b) ? -1 : due(a) > due(b) ? 1 : a.id - b.id;
    return a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : b.id - a.id;
  });
}

export function evidenceView(piece: Omit<DisputeEvidence, 'content'>): DisputeEvidenceView {
  return {
    id: piece.id,
    evidence_type: piece.evidence_type as EvidenceType,
    text: piece.evidence_text,
    file_name: piece.file_name,
    content_type: piece.content_type,
    size_bytes: piece.size_bytes,
    added_by: piece.added_by_name,
    created_at: piece.created_at,
    sent_at: piece.uploaded_at,
  };
}

const CSV_COLUMNS = [
  'dispute_id',
  'state',
  'reason',
  'amount',
  'currency',
  'due_at',
  'days_left',
  'needs_evidence',
  'evidence_count',
  'evidence_submitted_at',
  'evidence_submitted_by',
  'transaction_id',
  'paid_at',
  'cab_number',
  'driver_name',
  'total_amount',
  'card_brand',
  'card_last4',
  'order_id',
  'pickup',
  'destination',
] as const;

/** Times in the fleet's zone with its offset, as the payments CSV writes them. */
export function disputesCsv(views: DisputeView[], timeZone: string): string {
  const time = (value: string | null) => csvTime(value, timeZone);
  const rows = views.map((view) => {
    const { payment } = view;
    const trip = payment?.trip ?? null;
    return [
      view.processor_dispute_id,
      view.state,
      view.reason,
      money(view.amount),
      view.currency,
      time(view.due_at),
      view.days_left,
      view.needs_evidence ? 'yes' : 'no',
      view.evidence_count,
      time(view.evidence_submitted_at),
      view.evidence_submitted_by,
      payment?.transaction_id ?? view.processor_payment_id,
      time(payment?.paid_at ?? null),
      payment?.cab_number ?? null,
      payment?.driver_name ?? null,
      money(payment?.total_amount ?? null),
      payment?.card_brand ?? view.card_brand,
      payment?.card_last4 ?? null,
      trip?.order_id ?? null,
      trip && [trip.pickup_street_1, trip.pickup_city_name].filter(Boolean).join(', '),
      trip?.dest_city_name ?? null,
    ];
  });
  return toCsv([...CSV_COLUMNS], rows);
}
