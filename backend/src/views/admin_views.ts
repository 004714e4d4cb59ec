import {
  cabFields,
  type CabView,
  type Fields,
  orderFields,
  type OrderView as OrderAnswer,
  paymentFields,
  type PaymentVerification,
  type PaymentView as PaymentAnswer,
  type RefundView,
  type Report,
  type ReportRefund,
  type ReportRow,
  type Totals,
} from '@velvane/wire';

import { maskToken } from '../crypto/tokens';
import type { Cab, Device, Refund } from '../db/schema';
import { localIsoText } from '../domain/fleet_time';
import { centsToDollars } from '../domain/money';
import type { OrderView } from '../repositories/orders';
import type { CentTotals, PaymentView, RefundMade, ReportRowCents } from '../repositories/payments';
import { CsvAmount, toCsv } from './csv';

// What the admin API shows, read off the field descriptions: money in dollars, flags as
// booleans, secrets masked unless it is the echo of a create or update.

type Row = Record<string, unknown>;

export function cabView(cab: Cab, options: { withToken?: boolean } = {}): CabView {
  const shown: Row = { id: cab.id };
  for (const [key, value] of Object.entries(fieldValues(cabFields, cab))) {
    const field = cabFields[key as keyof typeof cabFields];
    if (field.kind === 'code' && field.secret) {
      shown[`${key}_masked`] = maskToken(value as string);
      if (options.withToken) shown[key] = value;
    } else {
      shown[key] = value;
    }
  }
  return { ...shown, created_at: cab.created_at, updated_at: cab.updated_at } as CabView;
}

export function deviceView(device: Device, cab: Cab | null) {
  return {
    id: device.id,
    status: device.cab_id === null ? 'pending' : 'registered',
    app_version: device.app_version,
    cab_id: device.cab_id,
    cab_number: cab?.cab_number ?? null,
    first_seen_at: device.first_seen_at,
    last_seen_at: device.last_seen_at,
    registered_at: device.registered_at,
  };
}

export function orderView(order: OrderView): OrderAnswer {
  return {
    id: order.id,
    cab_id: order.cab_id,
    cab_number: order.cab_number,
    driver_id: order.driver_id,
    driver_number: order.driver_number,
    status: order.status,
    ...fieldValues(orderFields, order),
    created_at: order.created_at,
    closed_at: order.closed_at,
  } as OrderAnswer;
}

/** What the processor says of a payment, beside the fields the app's report fills. */
export type VerificationAnswer = PaymentVerification;

const dollarsOrNull = (cents: number | null) => (cents === null ? null : centsToDollars(cents));

export function paymentView(payment: PaymentView): PaymentAnswer & VerificationAnswer {
  return {
    ...reportedView(payment),
    verification: payment.verification,
    verification_detail: payment.verification_detail,
    verified_at: payment.verified_at,
    processor_payment_id: payment.processor_payment_id,
    processor_status: payment.processor_status,
    processor_fare_amount: dollarsOrNull(payment.processor_amount_cents),
    processor_tip_amount: dollarsOrNull(payment.processor_tip_cents),
    processor_total_amount: dollarsOrNull(payment.processor_total_cents),
    processor_card_brand: payment.processor_card_brand,
    processor_card_last4: payment.processor_card_last4,
  };
}

function reportedView(payment: PaymentView): PaymentAnswer {
  const row = payment as unknown as Row;
  const shown: Row = {};
  for (const [key, field] of Object.entries(paymentFields)) {
    const value = row[field.source] ?? null;
    if (field.kind === 'present') shown[key] = value !== null;
    else if (field.kind === 'dollars')
      shown[key] = value === null ? null : centsToDollars(value as number);
    else shown[key] = value;
  }
  return shown as PaymentAnswer;
}

// Every column a payment field reads must be one the payment list selects.
type PaymentSources = (typeof paymentFields)[keyof typeof paymentFields]['source'];
const sourcesSelected: PaymentSources extends keyof PaymentView ? true : never = true;
void sourcesSelected;

/** Times in the fleet's zone, with its offset, so that each row reads on the office's day. */
export function paymentsCsv(payments: PaymentView[], timeZone: string): string {
  const columns = Object.keys(paymentFields) as (keyof PaymentAnswer)[];
  const rows = payments.map((payment) => {
    const view = paymentView(payment);
    return columns.map((column) => {
      const value = view[column];
      if (typeof value === 'boolean') return value ? 'yes' : 'no';
      if (paymentFields[column].kind === 'time' && typeof value === 'string') {
        return localIsoText(new Date(value), timeZone);
      }
      return paymentFields[column].kind === 'dollars' && typeof value === 'number'
        ? value.toFixed(2)
        : value;
    });
  });
  return toCsv(columns, rows);
}

export function refundView(refund: Refund): RefundView {
  return {
    id: refund.id,
    payment_id: refund.payment_id,
    amount_cents: refund.amount_cents,
    currency: refund.currency,
    reason: refund.reason,
    status: refund.status,
    processor_refund_id: refund.processor_refund_id,
    error: refund.error,
    requested_by: refund.requested_by_name,
    created_at: refund.created_at,
    updated_at: refund.updated_at,
    completed_at: refund.completed_at,
    attention_at: refund.attention_at,
  };
}

export function totalsView(totals: CentTotals): Totals {
  return {
    count: totals.count,
    without_details: totals.without_details,
    fare_amount: centsToDollars(totals.fare_cents),
    tip_amount: centsToDollars(totals.tip_cents),
    total_amount: centsToDollars(totals.total_cents),
    refunded_amount: centsToDollars(totals.refunded_cents),
    net_amount: centsToDollars(totals.net_cents),
    pending_upload_amount: centsToDollars(totals.pending_upload_cents),
    declined_amount: centsToDollars(totals.declined_cents),
    average_tip_percent:
      totals.average_tip_percent === null
        ? null
        : Math.round(totals.average_tip_percent * 100) / 100,
  };
}

export function reportRowView(row: ReportRowCents): ReportRow {
  return { key: row.key, name: row.name, ...totalsView(row) };
}

export function reportRefundView(refund: RefundMade): ReportRefund {
  return {
    id: refund.id,
    payment_id: refund.payment_id,
    transaction_id: refund.transaction_id,
    amount: centsToDollars(refund.amount_cents),
    status: refund.status,
    made_at: refund.made_at,
    payment_day: refund.payment_day,
    cab_number: refund.cab_number,
    driver_name: refund.driver_name,
  };
}

const REPORT_COLUMNS = [
  'count',
  'without_details',
  'fares',
  'tips',
  'totals',
  'refunded',
  'net',
  'pending_upload',
  'declined',
  'average_tip_percent',
];

/** The report's rows as its table shows them, and a last row of its totals. */
export function reportCsv(report: Report): string {
  const sums = (row: Totals) => [
    row.count,
    row.without_details,
    new CsvAmount(Math.round(row.fare_amount * 100)),
    new CsvAmount(Math.round(row.tip_amount * 100)),
    new CsvAmount(Math.round(row.total_amount * 100)),
    new CsvAmount(Math.round(row.refunded_amount * 100)),
    new CsvAmount(Math.round(row.net_amount * 100)),
    new CsvAmount(Math.round(row.pending_upload_amount * 100)),
    new CsvAmount(Math.round(row.declined_amount * 100)),
    row.average_tip_percent,
  ];
  const name = (row: ReportRow) => (report.by === 'driver' ? row.name : null);
  return toCsv(
    [report.by, ...(report.by === 'driver' ? ['driver_name'] : []), ...REPORT_COLUMNS],
    [
      ...report.rows.map((row) => [
        row.key === null ? null : String(row.key),
        ...(report.by === 'driver' ? [name(row)] : []),
        ...sums(row),
      ]),
      ['all', ...(report.by === 'driver' ? [null] : []), ...sums(report.totals)],
    ],
  );
}

/** The record's fields as the API shows them, from its columns. */
function fieldValues(fields: Fields, record: object): Row {
  const row = record as Row;
  const shown: Row = {};
  for (const [key, field] of Object.entries(fields)) {
    if (field.kind === 'dollars') {
      const cents = row[field.cents] as number | null;
      shown[key] = cents === null ? null : centsToDollars(cents);
    } else if (field.kind === 'flag') {
      shown[key] = row[key] !== 0;
    } else {
      shown[key] = row[key];
    }
  }
  return shown;
}
