import type { Report, ReportGroup, ReportRefund, ReportRow, Totals } from '@velvane/wire';
import { type FormEvent, useState } from 'react';

import { DailyChart } from '../components/daily_chart';
import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { count, daysBefore, money, percent, shownTimeZone, when } from '../format';
import { usePoll } from '../use_poll';
import { DateField } from './payments';
import { download } from './download';

const GROUPS: Record<ReportGroup, string> = { day: 'Day', cab: 'Cab', driver: 'Driver' };

interface Range {
  from: string;
  to: string;
  by: ReportGroup;
}

/** Count, fares, tips and totals per day, cab or driver over a range, with a chart of the days. */
export function ReportsView() {
  const { client } = useConsole();
  const run = useAction();
  const [draft, setDraft] = useState<Range>(() => ({
    from: daysBefore(new Date(), 30),
    to: daysBefore(new Date(), 0),
    by: 'day',
  }));
  const [range, setRange] = useState(draft);
  const { data, reload } = usePoll(
    () => client.get<Report>('/reports', { ...range }),
    JSON.stringify(range),
  );

  const exportCsv = () =>
    run(async () => {
      await download(client, '/reports.csv', `report-${range.by}.csv`, { ...range });
      return 'The CSV of the report was downloaded.';
    });

  const checkAgain = (refund: ReportRefund) =>
    run(async () => {
      await client.send('POST', `/refunds/${refund.id}/check`);
      await reload();
      return `The refund of ${money(refund.amount)} is asked after again.`;
    });

  const show = (event: FormEvent) => {
    event.preventDefault();
    setRange(draft);
  };

  return (
    <section aria-labelledby="reports-title">
      <h2 id="reports-title">Reports</h2>
      <form className="filters" onSubmit={show}>
        <DateField
          id="reports-from"
          label="From"
          value={draft.from}
          onChange={(from) => setDraft({ ...draft, from })}
        />
        <DateField
          id="reports-to"
          label="To"
          value={draft.to}
          onChange={(to) => setDraft({ ...draft, to })}
        />
        <div className="field">
          <label htmlFor="reports-by">Per</label>
          <select
            id="reports-by"
            value={draft.by}
            onChange={(event) => setDraft({ ...draft, by: event.target.value as ReportGroup })}
          >
            {Object.entries(GROUPS).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </div>
        <div className="actions">
          <button type="submit">Show report</button>
          <button type="button" className="quiet" onClick={exportCsv}>
            Export CSV
          </button>
        </div>
      </form>
      <p className="hint">
        Days are dates in the fleet&apos;s time zone ({shownTimeZone()}). A refund counts on the day
        it was made.
      </p>
      {data?.by === 'day' && data.from && data.to && data.rows.length > 0 && (
        <DailyChart rows={data.rows} from={data.from} to={data.to} />
      )}
      {data && <ReportTable report={data} />}
      {data && data.attention.length > 0 && (
        <section aria-labelledby="attention-title">
          <h2 id="attention-title">Refunds needing attention</h2>
          <p className="hint">
            The processor has kept these pending for over a day, so they are no longer followed.
            Look them up with the processor, then have them asked after again.
          </p>
          <Table<ReportRefund>
            columns={REFUND_COLUMNS}
            rows={data.attention}
            rowKey={(refund) => refund.id}
            actions={(refund) => (
              <button
                type="button"
                aria-label={`Check again: the refund of ${refund.transaction_id}`}
                onClick={() => checkAgain(refund)}
              >
                Check again
              </button>
            )}
          />
        </section>
      )}
      {data && (
        <section aria-labelledby="refunds-made-title">
          <h2 id="refunds-made-title">Refunds made</h2>
          <Table<ReportRefund>
            columns={REFUND_COLUMNS}
            rows={data.refunds}
            rowKey={(refund) => refund.id}
            empty="No refund was made in these days."
          />
        </section>
      )}
    </section>
  );
}

const REFUND_COLUMNS: Column<ReportRefund>[] = [
  { key: 'made', header: 'Made', cell: (refund) => when(refund.made_at) },
  { key: 'amount', header: 'Amount', numeric: true, cell: (refund) => money(refund.amount) },
  { key: 'payment', header: 'Transaction ID', cell: (refund) => refund.transaction_id },
  { key: 'day', header: "Payment's day", cell: (refund) => refund.payment_day },
  { key: 'cab', header: 'Cab', cell: (refund) => refund.cab_number },
  { key: 'driver', header: 'Driver', cell: (refund) => refund.driver_name },
];

const SUMS: Column<Totals>[] = [
  { key: 'count', header: 'Payments', numeric: true, cell: (sums) => sums.count },
  { key: 'fares', header: 'Fares', numeric: true, cell: (sums) => money(sums.fare_amount) },
  { key: 'tips', header: 'Tips', numeric: true, cell: (sums) => money(sums.tip_amount) },
  { key: 'totals', header: 'Totals', numeric: true, cell: (sums) => money(sums.total_amount) },
  {
    key: 'refunded',
    header: 'Refunded',
    numeric: true,
    cell: (sums) => money(sums.refunded_amount),
  },
  { key: 'net', header: 'Net', numeric: true, cell: (sums) => money(sums.net_amount) },
  {
    key: 'tip',
    header: 'Average tip',
    numeric: true,
    cell: (sums) => percent(sums.average_tip_percent),
  },
];

function ReportTable({ report }: { report: Report }) {
  const label = (row: ReportRow) => {
    if (report.by === 'day') return String(row.key);
    if (report.by === 'cab') return `Cab ${row.key}`;
    if (row.key === null) return 'No driver';
    return row.name ? `${row.name} (${row.key})` : `Driver ${row.key}`;
  };
  return (
    <Table<ReportRow>
      label={`Report per ${GROUPS[report.by].toLowerCase()}`}
      columns={[{ key: 'group', header: GROUPS[report.by], rowHeader: true, cell: label }, ...SUMS]}
      rows={report.rows}
      rowKey={(row) => String(row.key)}
      footer={['All', ...SUMS.map((column) => column.cell(report.totals))]}
    >
      {report.totals.without_details > 0 && (
        <p className="hint">
          {count(report.totals.without_details, 'payment')} without details yet: their money is not
          in the sums.
        </p>
      )}
    </Table>
  );
}
