import type {
  PayoutContents,
  PayoutDiscrepancy,
  PayoutEntryView,
  PayoutPart,
  PayoutView,
} from '@velvane/wire';

import type { Cab, Payout } from '../db/schema';
import { centsToDollars } from '../domain/money';
import { csvMoney as money, csvTime, toCsv } from '../views/csv';
import {
  type ContentsCents,
  contentsOf,
  type DiscrepancyRow,
  type EntryRow,
  type PartCents,
} from './repository';

const dollars = (cents: number | null) => (cents === null ? null : centsToDollars(cents));

const partView = (part: PartCents): PayoutPart => ({
  count: part.count,
  gross: centsToDollars(part.gross),
  fees: centsToDollars(part.fees),
  net: centsToDollars(part.net),
});

export function payoutView(
  payout: Payout & { unmatched: number },
  cabs: readonly Cab[],
): PayoutView {
  const contents: ContentsCents = payout.contents ? JSON.parse(payout.contents) : contentsOf([]);
  return {
    id: payout.id,
    processor_payout_id: payout.processor_payout_id,
    location_id: payout.location_id,
    cab_numbers: cabs
      .filter((cab) => cab.location_id === payout.location_id)
      .map((cab) => cab.cab_number),
    status: payout.status,
    type: payout.type,
    amount: dollars(payout.amount_cents),
    currency: payout.currency,
    created_at: payout.processor_created_at,
    arrival_date: payout.arrival_date,
    end_to_end_id: payout.end_to_end_id,
    entries_read: payout.entries_read_at !== null,
    contents: Object.fromEntries(
      Object.entries(contents).map(([kind, part]) => [kind, partView(part)]),
    ) as unknown as PayoutContents,
    unmatched: Number(payout.unmatched),
  };
}

export function entryView(entry: EntryRow): PayoutEntryView {
  return {
    id: entry.id,
    processor_entry_id: entry.processor_entry_id,
    type: entry.type,
    gross: dollars(entry.gross_cents),
    fee: dollars(entry.fee_cents),
    net: dollars(entry.net_cents),
    effective_at: entry.effective_at,
    processor_payment_id: entry.processor_payment_id,
    processor_refund_id: entry.processor_refund_id,
    processor_dispute_id: entry.processor_dispute_id,
    match: entry.match,
    payment_id: entry.payment_row_id,
    transaction_id: entry.transaction_id,
    cab_number: entry.cab_number,
    driver_name: entry.driver_name,
    refund_id: entry.refund_row_id,
    dispute_id: entry.dispute_row_id,
  };
}

export function discrepancyView(row: DiscrepancyRow): PayoutDiscrepancy {
  return {
    kind: row.kind,
    time: row.time,
    amount: dollars(row.amount_cents),
    processor_payout_id: row.processor_payout_id,
    entry_type: row.entry_type,
    processor_id: row.processor_id,
    payment_id: row.payment_id,
    transaction_id: row.transaction_id,
    cab_number: row.cab_number,
    driver_name: row.driver_name,
    refund_id: row.refund_id,
  };
}

/** One row per entry, with its payout beside it, in the fleet's zone. */
export function payoutsCsv(
  rows: readonly { payout: PayoutView; entries: readonly PayoutEntryView[] }[],
  timeZone: string,
): string {
  const time = (value: string | null) => csvTime(value, timeZone);
  const header = [
    'payout_id',
    'payout_created_at',
    'arrival_date',
    'status',
    'payout_amount',
    'location_id',
    'entry_id',
    'entry_type',
    'effective_at',
    'gross',
    'fee',
    'net',
    'match',
    'transaction_id',
    'cab_number',
    'driver_name',
    'processor_payment_id',
    'processor_refund_id',
    'processor_dispute_id',
  ];
  const lines = rows.flatMap(({ payout, entries }) => {
    const head = [
      payout.processor_payout_id,
      time(payout.created_at),
      payout.arrival_date,
      payout.status,
      money(payout.amount),
      payout.location_id,
    ];
    if (entries.length === 0) return [[...head, ...header.slice(head.length).map(() => null)]];
    return entries.map((entry) => [
      ...head,
      entry.processor_entry_id,
      entry.type,
      time(entry.effective_at),
      money(entry.gross),
      money(entry.fee),
      money(entry.net),
      entry.match,
      entry.transaction_id,
      entry.cab_number,
      entry.driver_name,
      entry.processor_payment_id,
      entry.processor_refund_id,
      entry.processor_dispute_id,
    ]);
  });
  return toCsv(header, lines);
}

export function discrepanciesCsv(rows: readonly PayoutDiscrepancy[], timeZone: string): string {
  const time = (value: string | null) => csvTime(value, timeZone);
  return toCsv(
    [
      'kind',
      'time',
      'amount',
      'payout_id',
      'entry_type',
      'processor_id',
      'transaction_id',
      'cab_number',
      'driver_name',
    ],
    rows.map((row) => [
      row.kind,
      time(row.time),
      money(row.amount),
      row.processor_payout_id,
      row.entry_type,
      row.processor_id,
      row.transaction_id,
      row.cab_number,
      row.driver_name,
    ]),
  );
}
