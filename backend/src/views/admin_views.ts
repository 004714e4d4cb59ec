import {
  cabFields,
  type CabView,
  type Fields,
  orderFields,
  type OrderView as OrderAnswer,
  paymentFields,
  type PaymentView as PaymentAnswer,
  type ReportRow,
  type Totals,
} from '@velvane/wire';

import type { Cab, CabUpdate, Device, NewCab, NewDispatchOrder } from '../db/schema';
import type { OrderView } from '../repositories/orders';
import type { CentTotals, PaymentView, ReportRowCents } from '../repositories/payments';
import type { CabInput, OrderInput } from '../routes/schemas';
import { ClientError } from '../http/client_error';
import { toCsv } from './csv';
import { centsToDollars, dollarsToCents } from '../domain/money';
import { maskToken } from '../crypto/tokens';

// What the admin API shows and takes, read off the field descriptions: money in dollars, flags
// as booleans, secrets masked unless it is the echo of a create or update.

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

export function paymentView(payment: PaymentView): PaymentAnswer {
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

export function paymentsCsv(payments: PaymentView[]): string {
  const columns = Object.keys(paymentFields) as (keyof PaymentAnswer)[];
  const rows = payments.map((payment) => {
    const view = paymentView(payment);
    return columns.map((column) => {
      const value = view[column];
      if (typeof value === 'boolean') return value ? 'yes' : 'no';
      return paymentFields[column].kind === 'dollars' && typeof value === 'number'
        ? value.toFixed(2)
        : value;
    });
  });
  return toCsv(columns, rows);
}

export function totalsView(totals: CentTotals): Totals {
  return {
    count: totals.count,
    without_details: totals.without_details,
    fare_amount: centsToDollars(totals.fare_cents),
    tip_amount: centsToDollars(totals.tip_cents),
    total_amount: centsToDollars(totals.total_cents),
    average_tip_percent:
      totals.average_tip_percent === null
        ? null
        : Math.round(totals.average_tip_percent * 100) / 100,
  };
}

export function reportRowView(row: ReportRowCents): ReportRow {
  return { key: row.key, name: row.name, ...totalsView(row) };
}

export function newCab(input: CabInput): NewCab {
  return columnValues(cabFields, input, { create: true }) as NewCab;
}

export function cabChanges(input: Partial<CabInput>): CabUpdate {
  return columnValues(cabFields, input, { create: false }) as CabUpdate;
}

export function newOrder(cab: Cab, input: OrderInput): NewDispatchOrder {
  const columns = columnValues(orderFields, input, { create: true }) as Omit<
    NewDispatchOrder,
    'cab_id'
  >;
  const maxCents = columns.max_amount_cents;
  if (maxCents !== null && maxCents !== undefined && columns.rate_cents > maxCents) {
    throw new ClientError(400, 'rate_amount must not be above max_amount');
  }
  // The cab's maximum caps the fare dispatch may propose to it, whatever the order's own maximum.
  if (columns.rate_cents > cab.max_amount_cents) {
    throw new ClientError(
      400,
      `rate_amount must not be above the cab's max_amount of ${centsToDollars(cab.max_amount_cents).toFixed(2)}`,
    );
  }
  return { ...columns, cab_id: cab.id };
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

/** The columns of the fields given; a create also sets every flag left out. */
function columnValues(fields: Fields, input: object, options: { create: boolean }): Row {
  const given = input as Row;
  const columns: Row = {};
  for (const [key, field] of Object.entries(fields)) {
    const value = given[key];
    if (field.kind === 'flag') {
      if (value !== undefined || options.create) columns[key] = value ? 1 : 0;
    } else if (value === undefined) {
      continue;
    } else if (field.kind === 'dollars') {
      columns[field.cents] = value === null ? null : cents(key, value as number);
    } else {
      columns[key] = value;
    }
  }
  return columns;
}

function cents(field: string, dollars: number): number {
  const value = dollarsToCents(dollars);
  if (value === null) throw new ClientError(400, `${field} must have at most two decimals`);
  return value;
}
