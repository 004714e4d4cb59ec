import { type ListedPayment, paymentFields, type PaymentsPage } from '@velvane/wire';
import { type FormEvent, useState } from 'react';

import type { Query } from '../api';
import { cellText } from '../cells';
import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { count, daysBefore, money, shownTimeZone } from '../format';
import { usePoll } from '../use_poll';
import { RefundDialog } from './refund_dialog';

const PAGE_SIZE = 25;
const MONEY_KEYS = new Set([
  'fare_amount',
  'tip_amount',
  'total_amount',
  'refunded_amount',
  'net_amount',
]);
const COUNTED_AS: Record<string, string> = {
  taken: 'Taken',
  pending_upload: 'Stored offline, not processed yet',
  declined: 'Declined after the trip',
};
/** For a mismatch, what differs: the processor's amount beside the record's. */
export function verificationText(payment: ListedPayment): string {
  if (payment.verification !== 'mismatch') return payment.verification ?? '';
  const differs = (payment.verification_detail ?? '').split(',').filter(Boolean);
  const amounts: [string, string, number | null, number | null][] = [
    ['amount', 'fare', payment.processor_fare_amount, payment.fare_amount],
    ['tip', 'tip', payment.processor_tip_amount, payment.tip_amount],
    ['total', 'total', payment.processor_total_amount, payment.total_amount],
  ];
  const parts = amounts
    .filter(([detail]) => differs.includes(detail))
    .map(
      ([, name, processor, recorded]) =>
        `${name} ${money(processor)} at the processor, ${money(recorded)} recorded`,
    );
  if (differs.includes('currency')) parts.push('another currency');
  if (differs.includes('location')) parts.push("another location than the cab's");
  return parts.length > 0 ? `mismatch: ${parts.join('; ')}` : 'mismatch';
}

const COLUMNS: Column<ListedPayment>[] = Object.entries(paymentFields)
  .filter(([, field]) => field.listed !== false)
  .map(([key, field]) => ({
    key,
    header: field.label,
    numeric: MONEY_KEYS.has(key),
    cell: (payment) =>
      // Money a payment's details have not brought yet is left blank, not shown as zero.
      MONEY_KEYS.has(key) && !payment.has_details
        ? key === 'fare_amount'
          ? 'No details received'
          : ''
        : key === 'counted_as'
          ? (COUNTED_AS[payment.counted_as ?? ''] ?? '')
          : key === 'verification'
            ? verificationText(payment)
            : cellText(field, payment[key as keyof ListedPayment]),
  }));

/** Only money taken can be given back: not a payment without an id, nor one declined or pending. */
const refundable = (payment: ListedPayment) =>
  payment.verification !== 'no_id' && payment.counted_as === 'taken';

interface Filter {
  q: string;
  from: string;
  to: string;
  /** Only payments the processor has not confirmed. */
  notVerified: boolean;
}

/** Payments by search and date range, a page at a time, with the totals of every match. */
export function PaymentsView() {
  const { client } = useConsole();
  const run = useAction();
  const [draft, setDraft] = useState<Filter>(() => ({
    q: '',
    from: daysBefore(new Date(), 30),
    to: daysBefore(new Date(), 0),
    notVerified: false,
  }));
  const [refunding, setRefunding] = useState<ListedPayment | null>(null);
  const [filter, setFilter] = useState(draft);
  const [offset, setOffset] = useState(0);
  const query: Query = {
    q: filter.q.trim() || undefined,
    from: filter.from,
    to: filter.to,
    verification: filter.notVerified ? 'not_verified' : undefined,
  };
  const { data, reload } = usePoll(
    () => client.get<PaymentsPage>('/payments', { ...query, limit: PAGE_SIZE, offset }),
    JSON.stringify([filter, offset]),
  );

  const search = (event: FormEvent) => {
    event.preventDefault();
    setFilter(draft);
    setOffset(0);
  };

  const exportCsv = () =>
    run(async () => {
      const blob = await client.blob('/payments.csv', query);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(blob);
      link.download = 'payments.csv';
      link.click();
      URL.revokeObjectURL(link.href);
      return 'The CSV of the filtered payments was downloaded.';
    });

  const totals = data?.totals;
  return (
    <section aria-labelledby="payments-title">
      <h2 id="payments-title">Payments</h2>
      <form className="filters" role="search" onSubmit={search}>
        <div className="field wide">
          <label htmlFor="payments-q">Search transaction ID, cab or driver</label>
          <input
            id="payments-q"
            type="search"
            value={draft.q}
            maxLength={100}
            onChange={(event) => setDraft({ ...draft, q: event.target.value })}
          />
        </div>
        <DateField
          id="payments-from"
          label="From"
          value={draft.from}
          onChange={(from) => setDraft({ ...draft, from })}
        />
        <DateField
          id="payments-to"
          label="To"
          value={draft.to}
          onChange={(to) => setDraft({ ...draft, to })}
        />
        <div className="field">
          <label htmlFor="payments-verification">Verification</label>
          <select
            id="payments-verification"
            value={draft.notVerified ? 'not_verified' : 'any'}
            onChange={(event) =>
              setDraft({ ...draft, notVerified: event.target.value === 'not_verified' })
            }
          >
            <option value="any">Any</option>
            <option value="not_verified">Not verified</option>
          </select>
        </div>
        <div className="actions">
          <button type="submit">Search</button>
          <button type="button" className="quiet" onClick={exportCsv}>
            Export CSV
          </button>
        </div>
      </form>
      <p className="hint">
        Days are dates in the fleet&apos;s time zone ({shownTimeZone()}) of the payments&apos;
        saving, both ends included.
      </p>
      {totals && (
        <p aria-live="polite" className="summary">
          {count(totals.count, 'payment')}: fares {money(totals.fare_amount)}, tips{' '}
          {money(totals.tip_amount)}, total {money(totals.total_amount)}
          {totals.without_details > 0 ? ` (${totals.without_details} without details)` : ''}
        </p>
      )}
      {totals && (
        <p className="summary">
          Refunded {money(totals.refunded_amount)}, net {money(totals.net_amount)}
          {totals.pending_upload_amount > 0
            ? `; ${money(totals.pending_upload_amount)} of it stored offline, not processed yet`
            : ''}
          {totals.declined_amount > 0
            ? `; ${money(totals.declined_amount)} declined after the trip, not counted`
            : ''}
        </p>
      )}
      <Table
        columns={COLUMNS}
        rows={data?.payments}
        rowKey={(payment) => payment.id}
        actions={(payment) =>
          !refundable(payment) ? null : (
            <button type="button" className="quiet" onClick={() => setRefunding(payment)}>
              Refund
            </button>
          )
        }
        footer={
          totals &&
          COLUMNS.map(({ key }, index) =>
            index === 0
              ? `Totals of ${count(totals.count, 'payment')}`
              : MONEY_KEYS.has(key)
                ? money(totals[key as 'fare_amount'])
                : '',
          )
        }
      />
      <nav className="pager" aria-label="Payment pages">
        <button
          type="button"
          disabled={offset === 0}
          onClick={() => setOffset(Math.max(0, offset - PAGE_SIZE))}
        >
          Previous page
        </button>
        <span>
          {totals && totals.count > 0
            ? `${offset + 1}–${Math.min(offset + PAGE_SIZE, totals.count)} of ${totals.count}`
            : 'No payments'}
        </span>
        <button
          type="button"
          disabled={!totals || offset + PAGE_SIZE >= totals.count}
          onClick={() => setOffset(offset + PAGE_SIZE)}
        >
          Next page
        </button>
      </nav>
      {refunding && (
        <RefundDialog
          key={refunding.id}
          payment={refunding}
          onClose={() => {
            setRefunding(null);
            void reload();
          }}
        />
      )}
    </section>
  );
}

export function DateField({
  id,
  label,
  value,
  onChange,
}: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="date"
        value={value}
        required
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}
