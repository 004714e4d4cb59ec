import type {
  PayoutDetail,
  PayoutDiscrepancy,
  PayoutEntryView,
  PayoutList,
  PayoutPart,
  PayoutRoundSummary,
  PayoutView,
} from '@velvane/wire';
import { useState } from 'react';

import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { count, money, when } from '../format';
import { usePoll } from '../use_poll';
import { useCheckNow } from './check_now';
import { download } from './download';

const STATUS: Record<string, string> = { SENT: 'Sent', PAID: 'Paid', FAILED: 'Failed' };

const part = (sum: PayoutPart) => (sum.count === 0 ? '' : `${money(sum.net)} (${sum.count})`);

const PAYOUT_COLUMNS: Column<PayoutView>[] = [
  { key: 'created', header: 'Sent at', rowHeader: true, cell: (p) => when(p.created_at) },
  { key: 'arrival', header: 'Arrives', cell: (p) => p.arrival_date ?? '' },
  { key: 'status', header: 'Status', cell: (p) => STATUS[p.status ?? ''] ?? p.status ?? '' },
  { key: 'amount', header: 'Amount', numeric: true, cell: (p) => money(p.amount) },
  // Gross, so that the row adds up: payments less card fees, refunds, disputes and the rest.
  {
    key: 'charges',
    header: 'Payments',
    numeric: true,
    cell: ({ contents: { charges } }) =>
      charges.count === 0 ? '' : `${money(charges.gross)} (${charges.count})`,
  },
  { key: 'fees', header: 'Card fees', numeric: true, cell: (p) => money(-p.contents.charges.fees) },
  { key: 'refunds', header: 'Refunds', numeric: true, cell: (p) => part(p.contents.refunds) },
  { key: 'disputes', header: 'Disputes', numeric: true, cell: (p) => part(p.contents.disputes) },
  {
    key: 'other',
    header: 'Square fees and adjustments',
    numeric: true,
    cell: (p) => part(p.contents.other),
  },
  {
    key: 'unmatched',
    header: 'Matching no record',
    numeric: true,
    cell: (p) => (p.entries_read ? p.unmatched : 'Not read yet'),
  },
  {
    key: 'location',
    header: 'Location',
    cell: (p) =>
      p.cab_numbers.length === 0
        ? p.location_id
        : `${p.location_id} (cab ${p.cab_numbers.join(', ')})`,
  },
];

const MATCH: Record<PayoutEntryView['match'], string> = {
  matched: 'Matches',
  unmatched: 'No record: a discrepancy',
  processor: "Square's own",
};

const ENTRY_TYPES: Record<string, string> = {
  CHARGE: 'Payment',
  REFUND: 'Refund',
  DISPUTE: 'Dispute',
  OPEN_DISPUTE: 'Dispute held',
  FEE: 'Fee',
};

const ENTRY_COLUMNS: Column<PayoutEntryView>[] = [
  { key: 'when', header: 'When', rowHeader: true, cell: (e) => when(e.effective_at) },
  { key: 'type', header: 'Kind', cell: (e) => ENTRY_TYPES[e.type ?? ''] ?? e.type ?? '' },
  { key: 'gross', header: 'Gross', numeric: true, cell: (e) => money(e.gross) },
  { key: 'fee', header: 'Fee', numeric: true, cell: (e) => money(e.fee) },
  { key: 'net', header: 'Net', numeric: true, cell: (e) => money(e.net) },
  {
    key: 'record',
    header: 'Record',
    cell: (e) =>
      e.transaction_id ??
      e.processor_refund_id ??
      e.processor_dispute_id ??
      e.processor_payment_id ??
      '',
  },
  {
    key: 'cab',
    header: 'Cab and driver',
    cell: (e) => [e.cab_number, e.driver_name].filter(Boolean).join(', '),
  },
  { key: 'match', header: 'Match', cell: (e) => MATCH[e.match] },
];

const DISCREPANCY: Record<PayoutDiscrepancy['kind'], string> = {
  entry_without_record: 'In a payout, matching no record',
  payment_not_paid_out: 'Payment in no payout',
  refund_not_paid_out: 'Refund in no payout',
};

const DISCREPANCY_COLUMNS: Column<PayoutDiscrepancy>[] = [
  { key: 'kind', header: 'What', rowHeader: true, cell: (d) => DISCREPANCY[d.kind] },
  { key: 'time', header: 'When', cell: (d) => when(d.time) },
  { key: 'amount', header: 'Amount', numeric: true, cell: (d) => money(d.amount) },
  {
    key: 'record',
    header: 'Record',
    cell: (d) =>
      [ENTRY_TYPES[d.entry_type ?? ''] ?? d.entry_type, d.transaction_id ?? d.processor_id]
        .filter(Boolean)
        .join(' '),
  },
  { key: 'payout', header: 'Payout', cell: (d) => d.processor_payout_id ?? '' },
  {
    key: 'cab',
    header: 'Cab and driver',
    cell: (d) => [d.cab_number, d.driver_name].filter(Boolean).join(', '),
  },
];

/**
 * The money Square sent the fleet's bank: each payout and what it is made of, and where the
 * payouts and the fleet's records disagree.
 */
export function PayoutsView() {
  const { client } = useConsole();
  const run = useAction();
  const { data, reload } = usePoll(() => client.get<PayoutList>('/payouts'), 'payouts');
  const [opened, setOpened] = useState<PayoutView | null>(null);

  const { checking, checkNow } = useCheckNow<PayoutRoundSummary>(
    '/payouts/check',
    reload,
    (summary) =>
      `${count(summary.new_payouts, 'new payout')}, ${summary.discrepancies} ${
        summary.discrepancies === 1 ? 'discrepancy' : 'discrepancies'
      }`,
  );

  const exportCsv = (path: string, fileName: string, what: string) =>
    void run(async () => {
      await download(client, path, fileName);
      return `The CSV of ${what} was downloaded.`;
    });

  return (
    <>
      <section aria-labelledby="payouts-title">
        <h2 id="payouts-title">Payouts</h2>
        <p className="hint">
          What Square sent the fleet&apos;s bank, newest first, and what each payout is made of.
        </p>
        {data && !data.checked && (
          <p className="hint">No processor is set (SQUARE_API_URL): no payout is read.</p>
        )}
        <div className="actions">
          <button type="button" onClick={checkNow} disabled={checking || !data?.checked}>
            {checking ? 'Checking…' : 'Check now'}
          </button>
          <button
            type="button"
            className="quiet"
            onClick={() =>
              exportCsv('/payouts.csv', 'payouts.csv', 'the payouts and their entries')
            }
          >
            Export CSV
          </button>
        </div>
        <Table
          columns={PAYOUT_COLUMNS}
          rows={data?.payouts}
          rowKey={(p) => p.id}
          label="Payouts"
          empty="No payout yet."
          actions={(p) => (
            <button
              type="button"
              className="quiet"
              aria-label={`Entries of the payout sent ${when(p.created_at)}`}
              onClick={() => setOpened(p)}
            >
              Entries
            </button>
          )}
        />
      </section>
      {opened && <PayoutEntries payout={opened} onClose={() => setOpened(null)} />}
      <section aria-labelledby="discrepancies-title">
        <h2 id="discrepancies-title">Discrepancies</h2>
        <p className="hint">
          Payout entries that match no record of the fleet, and payments and refunds in no payout{' '}
          {data ? `${count(data.expected_days, 'day')} after them` : 'after their time'}.
        </p>
        <div className="actions">
          <button
            type="button"
            className="quiet"
            onClick={() =>
              exportCsv(
                '/payouts/discrepancies.csv',
                'payout-discrepancies.csv',
                'the discrepancies',
              )
            }
          >
            Export discrepancies CSV
          </button>
        </div>
        <Table
          columns={DISCREPANCY_COLUMNS}
          rows={data?.discrepancies}
          rowKey={(d) => `${d.kind} ${d.processor_id} ${d.time}`}
          label="Discrepancies"
          empty="Every payout entry matches a record, and every record is in a payout."
        />
      </section>
    </>
  );
}

function PayoutEntries({ payout, onClose }: { payout: PayoutView; onClose: () => void }) {
  const { client } = useConsole();
  const { data } = usePoll(
    () => client.get<PayoutDetail>(`/payouts/${payout.id}`),
    String(payout.id),
  );
  const title = `Payout ${payout.processor_payout_id} of ${money(payout.amount)}`;
  return (
    <section aria-label={title}>
      <h2>{title}</h2>
      <Table
        columns={ENTRY_COLUMNS}
        rows={data?.entries}
        rowKey={(e) => e.id}
        label={`Entries of ${title}`}
        empty={
          payout.entries_read ? 'This payout holds no entries.' : 'Its entries are not read yet.'
        }
      />
      <div className="actions">
        <button type="button" className="quiet" onClick={onClose}>
          Close the entries
        </button>
      </div>
    </section>
  );
}
