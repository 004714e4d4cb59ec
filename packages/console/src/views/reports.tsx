import type { Report, ReportGroup, ReportRow, Totals } from '@velvane/wire';
import { type FormEvent, useState } from 'react';

import { DailyChart } from '../components/daily_chart';
import { type Column, Table } from '../components/table';
import { useConsole } from '../console_context';
import { count, daysBefore, money, percent, shownTimeZone } from '../format';
import { usePoll } from '../use_poll';
import { DateField } from './payments';

const GROUPS: Record<ReportGroup, string> = { day: 'Day', cab: 'Cab', driver: 'Driver' };

interface Range {
  from: string;
  to: string;
  by: ReportGroup;
}

/** Count, fares, tips and totals per day, cab or driver over a range, with a chart of the days. */
export function ReportsView() {
  const { client } = useConsole();
  const [draft, setDraft] = useState<Range>(() => ({
    from: daysBefore(new Date(), 30),
    to: daysBefore(new Date(), 0),
    by: 'day',
  }));
  const [range, setRange] = useState(draft);
  const { data } = usePoll(
    () => client.get<Report>('/reports', { ...range }),
    JSON.stringify(range),
  );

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
        </div>
      </form>
      <p className="hint">Days are dates in the fleet&apos;s time zone ({shownTimeZone()}).</p>
      {data?.by === 'day' && data.from && data.to && data.rows.length > 0 && (
        <DailyChart rows={data.rows} from={data.from} to={data.to} />
      )}
      {data && <ReportTable report={data} />}
    </section>
  );
}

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
