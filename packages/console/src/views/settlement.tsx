import type {
  SettlementAdjustmentView,
  SettlementDetail,
  SettlementGroup,
  SettlementList,
  SettlementRow,
  SettlementTripView,
} from '@velvane/wire';
import { type FormEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { RequestFailed, SessionEnded } from '../api';
import { ConfirmDialog, type ConfirmRequest } from '../components/confirm_dialog';
import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { count, daysBefore, money, shownTimeZone, when } from '../format';
import { usePoll } from '../use_poll';
import { DateField } from './payments';
import { download } from './download';

// What the fleet owes each driver. Money arrives in cents here, signed where it may go below zero.

const cents = (value: number) => money(value / 100);
/** An amount taken off what is owed, as a deduction reads. */
const off = (value: number) => (value === 0 ? cents(0) : cents(-value));

const ADJUSTMENT_KINDS: Record<string, string> = {
  refund: 'Refund after the close',
  fee: 'Card fee learned after the close',
  declined: 'Card declined after the close',
  details: 'Fare and tip came after the close',
  dispute: 'Dispute',
};

const driverText = (row: SettlementRow) =>
  [
    row.driver_name ?? `Driver ${row.driver_id}`,
    row.driver_number === null ? null : `#${row.driver_number}`,
  ]
    .filter(Boolean)
    .join(' ');

const periodText = (row: SettlementRow) => {
  if (row.status === 'closed') {
    return `${row.since ? when(row.since) : 'the first trip'} to ${when(row.until)}`;
  }
  if (row.day) return row.day;
  return row.since ? `since ${when(row.since)}` : 'not settled before';
};

const FIGURES: Column<SettlementRow>[] = [
  { key: 'trips', header: 'Trips', numeric: true, cell: (row) => row.trips },
  { key: 'fares', header: 'Fares', numeric: true, cell: (row) => cents(row.fare_cents) },
  { key: 'tips', header: 'Tips', numeric: true, cell: (row) => cents(row.tip_cents) },
  { key: 'refunds', header: 'Refunds', numeric: true, cell: (row) => off(row.refunded_cents) },
  {
    key: 'commission',
    header: 'Commission',
    numeric: true,
    cell: (row) => off(row.commission_cents),
  },
  {
    key: 'fees',
    header: 'Card fees',
    numeric: true,
    cell: (row) =>
      `${off(row.fee_cents)}${row.fees_unknown > 0 ? ` (${row.fees_unknown} not known yet)` : ''}`,
  },
  {
    key: 'adjustments',
    header: 'Adjustments',
    numeric: true,
    cell: (row) => cents(row.adjustment_cents),
  },
  {
    key: 'owed',
    header: 'Owed',
    numeric: true,
    cell: (row) => <strong>{cents(row.owed_cents)}</strong>,
  },
];

const OPEN_COLUMNS: Column<SettlementRow>[] = [
  { key: 'driver', header: 'Driver', rowHeader: true, cell: driverText },
  { key: 'cabs', header: 'Cabs', cell: (row) => row.cab_numbers.join(', ') },
  { key: 'period', header: 'Trips recorded', cell: periodText },
  ...FIGURES,
];

const CLOSED_COLUMNS: Column<SettlementRow>[] = [
  { key: 'closed', header: 'Closed', cell: (row) => when(row.closed_at) },
  { key: 'driver', header: 'Driver', rowHeader: true, cell: driverText },
  { key: 'cabs', header: 'Cabs', cell: (row) => row.cab_numbers.join(', ') },
  { key: 'period', header: 'Trips recorded', cell: periodText },
  ...FIGURES,
  { key: 'by', header: 'Closed by', cell: (row) => row.closed_by },
];

interface Range {
  by: SettlementGroup;
  from: string;
  to: string;
}

/** Per driver, the shift not settled yet and those closed, with what the fleet owes for each. */
export function SettlementView() {
  const { client, session } = useConsole();
  const run = useAction();
  const [draft, setDraft] = useState<Range>(() => ({
    by: 'shift',
    from: daysBefore(new Date(), 7),
    to: daysBefore(new Date(), 0),
  }));
  const [range, setRange] = useState(draft);
  const { data, reload } = usePoll(
    () => client.get<SettlementList>('/settlement', { ...range }),
    JSON.stringify(range),
  );
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const [shown, setShown] = useState<SettlementRow | null>(null);

  const show = (event: FormEvent) => {
    event.preventDefault();
    setRange(draft);
  };

  const exportCsv = () =>
    run(async () => {
      await download(client, '/settlement.csv', 'settlement.csv', { ...range });
      return 'The CSV of the settlement was downloaded.';
    });

  const close = (row: SettlementRow) =>
    setConfirm({
      title: `Close the ${row.day ? `day ${row.day}` : 'shift'} of ${driverText(row)}?`,
      message:
        `${count(row.trips, 'trip')}, ${cents(row.owed_cents)} owed. Once closed it does not ` +
        'change: later refunds and fees of its trips go to the next shift as adjustments.',
      confirm: 'Close',
      onConfirm: () =>
        void run(async () => {
          try {
            await client.send('POST', `/settlement/drivers/${row.driver_id}/close`, {
              expected_owed_cents: row.owed_cents,
              expected_trips: row.trips,
              ...(row.close?.through ? { through: row.close.through } : {}),
            });
          } finally {
            await reload();
          }
          return `The ${row.day ? `day ${row.day}` : 'shift'} of ${driverText(row)} is closed: ${cents(row.owed_cents)} owed.`;
        }),
    });

  const settings = data?.settings;
  return (
    <section aria-labelledby="settlement-title">
      <h2 id="settlement-title">Settlement</h2>
      {settings && (
        <Rule
          commissionPercent={settings.commission_percent}
          passCardFees={settings.pass_card_fees}
          editable={session.account.role === 'admin'}
          onSaved={() => reload()}
        />
      )}
      <form className="filters" onSubmit={show}>
        <div className="field">
          <label htmlFor="settlement-by">Open trips per</label>
          <select
            id="settlement-by"
            value={draft.by}
            onChange={(event) => setDraft({ ...draft, by: event.target.value as SettlementGroup })}
          >
            <option value="shift">Shift</option>
            <option value="day">Day</option>
          </select>
        </div>
        <DateField
          id="settlement-from"
          label="Closed from"
          value={draft.from}
          onChange={(from) => setDraft({ ...draft, from })}
        />
        <DateField
          id="settlement-to"
          label="Closed to"
          value={draft.to}
          onChange={(to) => setDraft({ ...draft, to })}
        />
        <div className="actions">
          <button type="submit">Show</button>
          <button type="button" className="quiet" onClick={exportCsv}>
            Export CSV
          </button>
        </div>
      </form>
      <p className="hint">
        Days are dates in the fleet&apos;s time zone ({shownTimeZone()}). Owed = fares + tips −
        refunds − commission − card fees + adjustments.
      </p>
      <h3 id="settlement-open-title">Not settled yet</h3>
      <Table
        label="Shifts not settled yet"
        columns={OPEN_COLUMNS}
        rows={data?.open}
        rowKey={(row) => row.key}
        empty="Every trip is settled."
        actions={(row) => (
          <>
            <button
              type="button"
              className="quiet"
              aria-label={`Trips of ${driverText(row)}${row.day ? ` on ${row.day}` : ''}`}
              onClick={() => setShown(row)}
            >
              Trips
            </button>
            {row.close ? (
              <button
                type="button"
                aria-label={`Close the ${row.day ? `day ${row.day}` : 'shift'} of ${driverText(row)}`}
                onClick={() => close(row)}
              >
                Close
              </button>
            ) : (
              <span className="hint">{row.blocked}</span>
            )}
          </>
        )}
      />
      <h3 id="settlement-closed-title">Closed</h3>
      <Table
        label="Closed shifts"
        columns={CLOSED_COLUMNS}
        rows={data?.closed}
        rowKey={(row) => row.key}
        empty="No shift was closed in these days."
        actions={(row) => (
          <button
            type="button"
            className="quiet"
            aria-label={`Trips of ${driverText(row)}, closed ${when(row.closed_at)}`}
            onClick={() => setShown(row)}
          >
            Trips
          </button>
        )}
      />
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
      {shown && <ShiftDetail key={shown.key} row={shown} onClose={() => setShown(null)} />}
    </section>
  );
}

/** The fleet's rule: admins change it, accountants read it. */
function Rule({
  commissionPercent,
  passCardFees,
  editable,
  onSaved,
}: {
  commissionPercent: number;
  passCardFees: boolean;
  editable: boolean;
  onSaved: () => Promise<void> | void;
}) {
  const { client } = useConsole();
  const run = useAction();
  const [percent, setPercent] = useState(String(commissionPercent));
  const [passes, setPasses] = useState(passCardFees);
  const said =
    `The fleet takes ${commissionPercent} % of fares, never of tips; card fees are ` +
    (passCardFees ? 'passed on to drivers.' : 'the fleet’s.');
  const summary = <p className="summary">{said}</p>;
  if (!editable) return summary;
  const save = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      const text = percent.trim();
      if (!/^\d{1,3}(\.\d{1,2})?$/.test(text) || Number(text) > 100) {
        throw new Error('The commission is a percent from 0 to 100, two decimals at most.');
      }
      await client.send('PATCH', '/settlement/settings', {
        commission_percent: Number(text),
        pass_card_fees: passes,
      });
      await onSaved();
      return 'The settlement rule is saved.';
    });
  };
  return (
    <>
      {summary}
      <form className="fields" onSubmit={save} aria-label="Settlement rule">
        <div className="field">
          <label htmlFor="settlement-commission">Commission on fares (%)</label>
          <input
            id="settlement-commission"
            inputMode="decimal"
            autoComplete="off"
            value={percent}
            onChange={(event) => setPercent(event.target.value)}
          />
        </div>
        <label className="check" htmlFor="settlement-fees">
          <input
            id="settlement-fees"
            type="checkbox"
            checked={passes}
            onChange={(event) => setPasses(event.target.checked)}
          />
          Card fees come off what drivers are owed
        </label>
        <div className="actions">
          <button type="submit">Save rule</button>
        </div>
      </form>
    </>
  );
}

const TRIP_COLUMNS: Column<SettlementTripView>[] = [
  { key: 'time', header: 'Recorded', cell: (trip) => when(trip.time) },
  {
    key: 'transaction',
    header: 'Transaction ID',
    rowHeader: true,
    cell: (trip) => trip.transaction_id,
  },
  { key: 'cab', header: 'Cab', cell: (trip) => trip.cab_number },
  { key: 'fare', header: 'Fare', numeric: true, cell: (trip) => cents(trip.fare_cents) },
  { key: 'tip', header: 'Tip', numeric: true, cell: (trip) => cents(trip.tip_cents) },
  { key: 'refunded', header: 'Refunds', numeric: true, cell: (trip) => off(trip.refunded_cents) },
  {
    key: 'commission',
    header: 'Commission',
    numeric: true,
    cell: (trip) => off(trip.commission_cents),
  },
  {
    key: 'fee',
    header: 'Card fee',
    numeric: true,
    cell: (trip) => (trip.fee_cents === null ? 'not known yet' : off(trip.fee_cents)),
  },
  { key: 'owed', header: 'Owed', numeric: true, cell: (trip) => cents(trip.owed_cents) },
  {
    key: 'note',
    header: 'Note',
    cell: (trip) =>
      [
        trip.late ? 'recorded after its shift closed' : null,
        trip.counted_as === 'declined' ? 'declined after the trip' : null,
        trip.counted_as === 'pending_upload' ? 'stored offline, not processed yet' : null,
        trip.has_details ? null : 'fare and tip not received yet',
      ]
        .filter(Boolean)
        .join('; '),
  },
];

const ADJUSTMENT_COLUMNS: Column<SettlementAdjustmentView>[] = [
  {
    key: 'kind',
    header: 'Adjustment',
    cell: (adjustment) => ADJUSTMENT_KINDS[adjustment.kind] ?? adjustment.kind,
  },
  { key: 'transaction', header: 'Transaction ID', cell: (adjustment) => adjustment.transaction_id },
  {
    key: 'origin',
    header: 'Of the shift closed',
    cell: (adjustment) =>
      adjustment.origin_settlement_id === null ? '' : `#${adjustment.origin_settlement_id}`,
  },
  {
    key: 'amount',
    header: 'Amount',
    numeric: true,
    cell: (adjustment) => cents(adjustment.amount_cents),
  },
  { key: 'note', header: 'Note', cell: (adjustment) => adjustment.note },
];

/** A shift's trips, each with what it counts for, and the adjustments it carries. */
function ShiftDetail({ row, onClose }: { row: SettlementRow; onClose: () => void }) {
  const { client, sessionEnded, notify } = useConsole();
  const dialog = useRef<HTMLDialogElement>(null);
  const [detail, setDetail] = useState<SettlementDetail | null>(null);
  // The list refreshes behind the dialog; what it asks stays the row it was opened with.
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    dialog.current?.showModal();
  }, []);
  useEffect(() => {
    let live = true;
    const path =
      row.status === 'closed'
        ? `/settlements/${row.settlement_id}`
        : `/settlement/drivers/${row.driver_id}`;
    client.get<SettlementDetail>(path, row.day ? { day: row.day } : {}).then(
      (found) => live && setDetail(found),
      (error: unknown) => {
        if (!live) return;
        if (error instanceof SessionEnded) return sessionEnded();
        notify(error instanceof RequestFailed ? error.message : String(error), 'error');
        closeRef.current();
      },
    );
    return () => {
      live = false;
    };
  }, [client, row, sessionEnded, notify]);
  return (
    <dialog ref={dialog} className="wide" aria-labelledby="shift-detail-title" onClose={onClose}>
      <h2 id="shift-detail-title">
        Trips of {driverText(row)}, {periodText(row)}
      </h2>
      {detail && (
        <>
          <Table
            label="Trips"
            columns={TRIP_COLUMNS}
            rows={detail.trips}
            rowKey={(trip) => trip.payment_id}
            empty="No trips: this shift carries adjustments only."
          />
          {detail.adjustments.length > 0 && (
            <Table
              label="Adjustments"
              columns={ADJUSTMENT_COLUMNS}
              rows={detail.adjustments}
              rowKey={(adjustment) =>
                `${adjustment.id ?? 'followed'}-${adjustment.kind}-${adjustment.payment_id}`
              }
            />
          )}
          <p className="summary">
            {count(detail.row.trips, 'trip')}: {cents(detail.row.owed_cents)} owed
          </p>
        </>
      )}
      <div className="actions">
        <button type="button" onClick={onClose} autoFocus>
          Close
        </button>
      </div>
    </dialog>
  );
}
