import type {
  CabChoice,
  ReconcileSummary,
  UnrecordedList,
  UnrecordedPaymentView,
} from '@velvane/wire';
import { useState } from 'react';

import { ConfirmDialog, type ConfirmRequest } from '../components/confirm_dialog';
import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { count, money, when } from '../format';
import { usePoll } from '../use_poll';

const card = (row: UnrecordedPaymentView) =>
  [row.card_brand, row.card_last4 && `…${row.card_last4}`].filter(Boolean).join(' ');

const location = (row: UnrecordedPaymentView) =>
  row.cab_numbers.length === 0
    ? row.location_id
    : `${row.location_id} (cab ${row.cab_numbers.join(', ')})`;

const standing = (row: UnrecordedPaymentView) =>
  row.resolution === 'attached'
    ? `Attached by ${row.resolved_by}`
    : row.resolution === 'recorded'
      ? 'Recorded by a save'
      : 'Not recorded';

/** What an empty list means: nothing unrecorded only when the last check read every location. */
export function emptyText(data: UnrecordedList | null | undefined): string {
  const last = data?.last_round;
  if (!data?.checked) return 'Nothing is checked.';
  if (!last) return 'Not checked yet.';
  if (last.failed) return 'The last check stopped before it read every location.';
  if (last.failed_locations) {
    return `The last check could not read ${count(last.failed_locations, 'location')}: payments there may be missing here.`;
  }
  return 'Every payment the processor took is recorded.';
}

const COLUMNS: Column<UnrecordedPaymentView>[] = [
  { key: 'time', header: 'Charged at', cell: (row) => when(row.created_at), rowHeader: true },
  { key: 'total', header: 'Amount', numeric: true, cell: (row) => money(row.total_amount) },
  { key: 'tip', header: 'Tip', numeric: true, cell: (row) => money(row.tip_amount) },
  { key: 'card', header: 'Card', cell: card },
  { key: 'location', header: 'Location', cell: location },
  { key: 'id', header: 'Processor payment ID', cell: (row) => row.processor_payment_id },
  { key: 'status', header: 'Status', cell: standing },
];

/**
 * Payments the processor took that no device recorded: a device lost or broken before it sent
 * them. Each stays here until a save records it or an accountant attaches it to its cab.
 */
export function UnrecordedView() {
  const { client } = useConsole();
  const run = useAction();
  const { data, reload } = usePoll(() => client.get<UnrecordedList>('/unrecorded'), 'unrecorded');
  const [picked, setPicked] = useState<Record<number, string>>({});
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const [checking, setChecking] = useState(false);

  const cabs = data?.cabs ?? [];
  const open = data?.payments.filter((row) => row.resolved_at === null);
  const resolved = data?.payments.filter((row) => row.resolved_at !== null);
  // The cab at the payment's location comes first; any cab may be picked.
  const chosenCab = (row: UnrecordedPaymentView) =>
    picked[row.id] ||
    String((cabs.find((cab) => row.cab_numbers.includes(cab.cab_number)) ?? cabs[0])?.id ?? '');
  const cabNamed = (id: string): CabChoice | undefined => cabs.find((cab) => String(cab.id) === id);

  const checkNow = async () => {
    setChecking(true);
    await run(async () => {
      const { summary } = await client.send<{ summary: ReconcileSummary }>(
        'POST',
        '/unrecorded/check',
      );
      await reload();
      const failed =
        summary.failed_locations > 0
          ? ` ${count(summary.failed_locations, 'location')} could not be read.`
          : '';
      return `Checked ${count(summary.locations, 'location')}: ${count(summary.found, 'new payment')} not recorded.${failed}`;
    });
    setChecking(false);
  };

  const attach = (row: UnrecordedPaymentView) => {
    const cab = cabNamed(chosenCab(row));
    if (!cab) return;
    setConfirm({
      title: `Attach ${money(row.total_amount)} to cab ${cab.cab_number}?`,
      message: `The payment charged ${when(row.created_at)} becomes one of cab ${cab.cab_number}'s${
        cab.driver_name ? `, driven by ${cab.driver_name}` : ''
      }, with the processor's amounts and card.`,
      confirm: 'Attach',
      onConfirm: () =>
        void run(async () => {
          await client.send('POST', `/unrecorded/${row.id}/attach`, { cab_id: cab.id });
          await reload();
          return `${money(row.total_amount)} attached to cab ${cab.cab_number}.`;
        }),
    });
  };

  return (
    <>
      <section aria-labelledby="unrecorded-title">
        <h2 id="unrecorded-title">Charged, not recorded</h2>
        <p className="hint">
          Payments the processor took that no device recorded, found by reading each location&apos;s
          payments of the last days. Attach each to the cab that took it.
        </p>
        {data && !data.checked && (
          <p className="hint">No processor is set (SQUARE_API_URL): nothing is checked.</p>
        )}
        <div className="actions">
          <button type="button" onClick={checkNow} disabled={checking || !data?.checked}>
            {checking ? 'Checking…' : 'Check now'}
          </button>
        </div>
        <Table
          columns={[
            ...COLUMNS,
            {
              key: 'cab',
              header: 'Cab',
              cell: (row) => (
                <select
                  aria-label={`Cab for payment ${row.processor_payment_id}`}
                  value={chosenCab(row)}
                  onChange={(event) => setPicked({ ...picked, [row.id]: event.target.value })}
                >
                  {cabs.map((cab) => (
                    <option key={cab.id} value={cab.id}>
                      Cab {cab.cab_number}
                    </option>
                  ))}
                </select>
              ),
            },
          ]}
          rows={open}
          rowKey={(row) => row.id}
          empty={emptyText(data)}
          actions={(row) => (
            <button
              type="button"
              aria-label={`Attach payment ${row.processor_payment_id}`}
              disabled={!chosenCab(row)}
              onClick={() => attach(row)}
            >
              Attach
            </button>
          )}
        />
      </section>
      <section aria-labelledby="unrecorded-resolved-title">
        <h2 id="unrecorded-resolved-title">Resolved</h2>
        <Table
          columns={[
            ...COLUMNS,
            { key: 'when', header: 'Resolved at', cell: (row) => when(row.resolved_at) },
          ]}
          rows={resolved}
          rowKey={(row) => row.id}
          empty="None yet."
        />
      </section>
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </>
  );
}
