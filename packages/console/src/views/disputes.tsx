import type { DisputeList, DisputeRoundSummary, DisputeView } from '@velvane/wire';
import { useState } from 'react';

import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { count, money, when } from '../format';
import { usePoll } from '../use_poll';
import { daysLeftText, reasonText, stateText } from './dispute_text';
import { useCheckNow } from './check_now';
import { download } from './download';
import { EvidenceDialog } from './evidence_dialog';

function paymentText(dispute: DisputeView): string {
  const { payment } = dispute;
  if (!payment) return `No record names ${dispute.processor_payment_id ?? 'its payment'}`;
  const card = [payment.card_brand, payment.card_last4 && `…${payment.card_last4}`]
    .filter(Boolean)
    .join(' ');
  return [payment.transaction_id, when(payment.paid_at), money(payment.total_amount), card]
    .filter(Boolean)
    .join(', ');
}

function tripText(dispute: DisputeView): string {
  const trip = dispute.payment?.trip;
  if (!trip) return '';
  const from = [trip.pickup_street_1, trip.pickup_city_name].filter(Boolean).join(', ');
  const route = [from, trip.dest_city_name].filter(Boolean).join(' to ');
  return [trip.conf_number && `Order ${trip.conf_number}`, route].filter(Boolean).join(': ');
}

const evidenceText = (dispute: DisputeView) =>
  dispute.evidence_submitted_at
    ? `Submitted by ${dispute.evidence_submitted_by} on ${when(dispute.evidence_submitted_at)}`
    : dispute.evidence_count === 0
      ? 'None yet'
      : `${dispute.evidence_count} attached, not submitted`;

const COLUMNS: Column<DisputeView>[] = [
  {
    key: 'due',
    header: 'Due',
    rowHeader: true,
    cell: (d) => (
      <span className="nowrap">
        {when(d.due_at)}
        {d.needs_evidence && (
          <>
            <br />
            <strong className={d.past_due || d.due_soon ? 'field-error' : undefined}>
              {daysLeftText(d)}
            </strong>
          </>
        )}
      </span>
    ),
  },
  { key: 'state', header: 'State', cell: (d) => stateText(d.state) },
  { key: 'reason', header: 'Reason', cell: (d) => reasonText(d.reason) },
  { key: 'amount', header: 'Disputed', numeric: true, cell: (d) => money(d.amount) },
  { key: 'payment', header: 'Payment', cell: paymentText },
  {
    key: 'cab',
    header: 'Cab and driver',
    cell: (d) =>
      d.payment ? [d.payment.cab_number, d.payment.driver_name].filter(Boolean).join(', ') : '',
  },
  {
    key: 'receipt',
    header: 'Receipt',
    cell: (d) =>
      d.payment?.receipt_path ? (
        <a
          className="cell-link"
          href={d.payment.receipt_path}
          target="_blank"
          rel="noreferrer"
          aria-label={`Receipt of ${d.payment.transaction_id}`}
        >
          Receipt
        </a>
      ) : (
        'None'
      ),
  },
  { key: 'trip', header: 'Trip', cell: tripText },
  { key: 'evidence', header: 'Evidence', cell: evidenceText },
];

/**
 * Card disputes of the fleet's payments, the one due soonest first: each with the payment, its
 * receipt and its trip beside it, and the evidence that answers it.
 */
export function DisputesView() {
  const { client } = useConsole();
  const run = useAction();
  const { data, reload } = usePoll(() => client.get<DisputeList>('/disputes'), 'disputes');
  const [opened, setOpened] = useState<number | null>(null);

  const waiting = data?.disputes.filter((d) => d.needs_evidence);
  const others = data?.disputes.filter((d) => !d.needs_evidence);

  const { checking, checkNow } = useCheckNow<DisputeRoundSummary>(
    '/disputes/check',
    reload,
    (summary) => `${count(summary.new_disputes, 'new dispute')}, ${summary.changed} changed`,
  );

  const actions = (dispute: DisputeView) => (
    <button
      type="button"
      className={dispute.needs_evidence ? undefined : 'quiet'}
      aria-label={`Evidence for the dispute of ${dispute.payment?.transaction_id ?? dispute.processor_dispute_id}`}
      onClick={() => setOpened(dispute.id)}
    >
      Evidence
    </button>
  );

  return (
    <>
      <section aria-labelledby="disputes-title">
        <h2 id="disputes-title">Disputes</h2>
        <p className="hint">
          Cardholders who asked their bank for a payment back. Answer each by its due date: attach
          what shows the ride was given (the receipt, the trip), then submit it to the bank.
        </p>
        {data && !data.checked && (
          <p className="hint">No processor is set (SQUARE_API_URL): no dispute is read.</p>
        )}
        <div className="actions">
          <button type="button" onClick={checkNow} disabled={checking || !data?.checked}>
            {checking ? 'Checking…' : 'Check now'}
          </button>
          <button
            type="button"
            className="quiet"
            onClick={() =>
              void run(async () => {
                await download(client, '/disputes.csv', 'disputes.csv');
                return 'The CSV of the disputes was downloaded.';
              })
            }
          >
            Export CSV
          </button>
        </div>
        <Table
          columns={COLUMNS}
          rows={waiting}
          rowKey={(d) => d.id}
          label="Disputes waiting for evidence"
          empty="No dispute waits for evidence."
          actions={actions}
        />
      </section>
      <section aria-labelledby="disputes-answered-title">
        <h2 id="disputes-answered-title">Answered and closed</h2>
        <Table
          columns={COLUMNS}
          rows={others}
          rowKey={(d) => d.id}
          label="Disputes answered and closed"
          empty="None yet."
          actions={actions}
        />
      </section>
      {opened !== null && (
        <EvidenceDialog
          key={opened}
          disputeId={opened}
          onClose={() => {
            setOpened(null);
            void reload();
          }}
        />
      )}
    </>
  );
}
