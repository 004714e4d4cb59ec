import type { ListedPayment, PaymentRefunds, RefundView } from '@velvane/wire';
import { type FormEvent, useEffect, useRef, useState } from 'react';

import { RequestFailed, SessionEnded } from '../api';
import { useConsole } from '../console_context';
import { when } from '../format';
import { usePoll } from '../use_poll';

const STATUS_TEXT: Record<RefundView['status'], string> = {
  PENDING: 'Pending at the processor',
  COMPLETED: 'Completed',
  REJECTED: 'Rejected by the processor',
  FAILED: 'Failed at the processor',
};

type Step = { kind: 'form' } | { kind: 'confirm'; cents: number } | { kind: 'sent'; id: number };

/**
 * Gives a passenger money back: the whole payment or part of it, at most what is left. The
 * idempotency key is made once, when the dialog opens, so that a double click or a retry after a
 * lost answer asks for the same refund and never makes a second one.
 */
export function RefundDialog({
  payment,
  onClose,
}: {
  payment: ListedPayment;
  onClose: () => void;
}) {
  const { client, sessionEnded } = useConsole();
  const dialog = useRef<HTMLDialogElement>(null);
  const [key] = useState(() => crypto.randomUUID());
  // Read again every few seconds, so that a pending refund's status shows as it changes.
  const { data: state, reload } = usePoll(
    () => client.get<PaymentRefunds>(`/payments/${payment.id}/refunds`),
    String(payment.id),
  );
  // Until the person types, the amount is all that is left.
  const [typed, setAmount] = useState<string | null>(null);
  const amount = typed ?? (state?.left_cents ? dollarText(state.left_cents) : '');
  const [reason, setReason] = useState('');
  const [step, setStep] = useState<Step>({ kind: 'form' });
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    dialog.current?.showModal();
  }, []);

  const sent = step.kind === 'sent' ? state?.refunds.find((r) => r.id === step.id) : undefined;

  // What is left counts from what the processor took, which a mismatch says differs from the record.
  const recordedCents =
    payment.total_amount === null ? null : Math.round(payment.total_amount * 100);
  const paidCents =
    state?.processor_total_cents ??
    (payment.processor_total_amount === null
      ? recordedCents
      : Math.round(payment.processor_total_amount * 100));

  const pendingCents = (state?.refunds ?? [])
    .filter((refund) => refund.status === 'PENDING')
    .reduce((sum, refund) => sum + refund.amount_cents, 0);

  const card = [
    payment.card_brand,
    payment.card_last4 && `\u2022\u2022\u2022\u2022 ${payment.card_last4}`,
  ]
    .filter(Boolean)
    .join(' ');

  const review = (event: FormEvent) => {
    event.preventDefault();
    const cents = centsOf(amount);
    const left = state?.left_cents ?? 0;
    if (cents === null || cents <= 0) {
      setProblem('Enter an amount in dollars and cents above zero, e.g. 12.50.');
    } else if (cents > left) {
      setProblem(`At most ${dollars(left)} is left to refund.`);
    } else {
      setProblem(null);
      setStep({ kind: 'confirm', cents });
    }
  };

  const send = async (cents: number) => {
    if (busy) return;
    setBusy(true);
    setProblem(null);
    try {
      const { refund } = await client.send<{ refund: RefundView }>(
        'POST',
        `/payments/${payment.id}/refunds`,
        { amount_cents: cents, reason: reason.trim(), idempotency_key: key },
      );
      setStep({ kind: 'sent', id: refund.id });
      await reload();
    } catch (error) {
      if (error instanceof SessionEnded) sessionEnded();
      // Refused: nothing was made, and the person may change the amount. Otherwise the same
      // key asks again, whatever happened to the first answer.
      else if (error instanceof RequestFailed && error.status === 409) {
        setProblem(error.message);
        setStep({ kind: 'form' });
      } else setProblem(`${(error as Error).message} Try again: it will not refund twice.`);
    }
    setBusy(false);
  };

  return (
    <dialog ref={dialog} aria-labelledby="refund-title" onClose={onClose}>
      <h2 id="refund-title">Refund payment {payment.transaction_id}</h2>
      <p>
        Paid {dollars(paidCents ?? 0)}
        {card ? ` with ${card}` : ''} on {when(payment.created_at)}.
      </p>
      {paidCents !== null && recordedCents !== null && paidCents !== recordedCents && (
        <p className="hint">
          The processor took {dollars(paidCents)}; the record says {dollars(recordedCents)}. Refunds
          count from what the processor took.
        </p>
      )}
      {state?.refusal && <p className="hint">{state.refusal}</p>}
      {state && state.left_cents !== null && (
        <p>
          Refunded so far {dollars(state.refunded_cents)};
          {pendingCents > 0 ? ` on its way ${dollars(pendingCents)};` : ''} left to refund{' '}
          {dollars(state.left_cents)}.
        </p>
      )}
      {problem && (
        <p className="error" role="alert">
          {problem}
        </p>
      )}
      {step.kind === 'form' && state?.left_cents ? (
        <form onSubmit={review}>
          <div className="field">
            <label htmlFor="refund-amount">Amount to refund (dollars)</label>
            <input
              id="refund-amount"
              inputMode="decimal"
              autoComplete="off"
              value={amount}
              onChange={(event) => setAmount(event.target.value)}
            />
          </div>
          <div className="field wide">
            <label htmlFor="refund-reason">Reason</label>
            <input
              id="refund-reason"
              maxLength={500}
              autoComplete="off"
              value={reason}
              onChange={(event) => setReason(event.target.value)}
            />
          </div>
          <div className="actions">
            <button type="submit">Review refund</button>
            <button type="button" className="quiet" onClick={onClose}>
              Cancel
            </button>
          </div>
        </form>
      ) : null}
      {step.kind === 'confirm' && (
        <>
          <p>
            <strong>
              Refund {dollars(step.cents)}
              {card ? ` to ${card}` : ''}?
            </strong>
          </p>
          <div className="actions">
            <button
              type="button"
              className="danger"
              disabled={busy}
              onClick={() => void send(step.cents)}
            >
              Refund {dollars(step.cents)}
            </button>
            <button
              type="button"
              className="quiet"
              disabled={busy}
              onClick={() => setStep({ kind: 'form' })}
            >
              Back
            </button>
          </div>
        </>
      )}
      {step.kind === 'sent' && (
        <p role="status" aria-live="polite">
          {sent
            ? `Refund of ${dollars(sent.amount_cents)}: ${STATUS_TEXT[sent.status]}.`
            : 'Refund asked for.'}
          {sent?.error && sent.status !== 'PENDING' ? ` ${sent.error}` : ''}
        </p>
      )}
      {state && state.refunds.length > 0 && (
        <ul aria-label="Refunds of this payment">
          {state.refunds.map((refund) => (
            <li key={refund.id}>
              {dollars(refund.amount_cents)}: {STATUS_TEXT[refund.status]}, asked by{' '}
              {refund.requested_by} on {when(refund.created_at)}
              {refund.reason ? ` (${refund.reason})` : ''}
              {refund.error && refund.status !== 'PENDING' ? `. ${refund.error}` : ''}
              {refund.attention_at
                ? '. Still pending at the processor a day later: no longer followed, listed under Reports.'
                : ''}
            </li>
          ))}
        </ul>
      )}
      {(step.kind === 'sent' || !state?.left_cents) && (
        <div className="actions">
          <button type="button" onClick={onClose} autoFocus>
            Close
          </button>
        </div>
      )}
    </dialog>
  );
}

/** "$1,234.56" of whole cents. */
function dollars(cents: number): string {
  return (cents / 100).toLocaleString('en-US', { style: 'currency', currency: 'USD' });
}

function dollarText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Whole cents of "12", "12.5" or "12.50"; null for anything else. */
export function centsOf(text: string): number | null {
  const match = /^\s*(\d{1,7})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
