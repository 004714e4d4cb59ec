import { paymentFields, type PaymentsPage, type PaymentView } from '@velvane/wire';
import { type FormEvent, useState } from 'react';

import type { Query } from '../api';
import { cellText } from '../cells';
import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { count, daysBefore, money, shownTimeZone } from '../format';
import { usePoll } from '../use_poll';

const PAGE_SIZE = 25;
const MONEY_KEYS = new Set(['fare_amount', 'tip_amount', 'total_amount']);
const COLUMNS: Column<PaymentView>[] = Object.entries(paymentFields)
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
        : cellText(field, payment[key as keyof PaymentView]),
  }));

interface Filter {
  q: string;
  from: string;
  to: string;
}

/** Payments by search and date range, a page at a time, with the totals of every match. */
export function PaymentsView() {
  const { client } = useConsole();
  const run = useAction();
  const [draft, setDraft] = useState<Filter>(() => ({
    q: '',
    from: daysBefore(new Date(), 30),
    to: daysBefore(new Date(), 0),
  }));
  const [filter, setFilter] = useState(draft);
  const [offset, setOffset] = useState(0);
  const query: Query = { q: filter.q.trim() || undefined, from: filter.from, to: filter.to };
  const { data } = usePoll(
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
      <Table
        columns={COLUMNS}
        rows={data?.payments}
        rowKey={(payment) => payment.id}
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
