/** A card the simulated reader can be shown: its brand and last four digits. */
export interface SimulatedCard {
  brand: string;
  last4: string;
}

/** The card the simulated reader takes: a test number's brand and last digits. */
export const SIMULATED_CARD: SimulatedCard = { brand: 'VISA', last4: '1111' };
/** A card the reader reads well and the processor declines, online at once or on upload. */
export const DECLINING_CARD: SimulatedCard = { brand: 'MASTERCARD', last4: '0002' };

/** Where the sandbox's backend passes a reader's payment on to the simulated processor. */
export const SANDBOX_PAYMENTS_PATH = '/api/sandbox/payments';
/** Where the sandbox's backend reads and sets the simulated processor's controls. */
export const SANDBOX_CONTROLS_PATH = '/api/sandbox/controls';

export type RefundOutcome = 'COMPLETED' | 'PENDING' | 'REJECTED' | 'FAILED';

/** The simulated processor's controls, as the sandbox's backend answers them. */
export interface ProcessorControls {
  amount_offset_cents: number;
  refund_outcome: RefundOutcome;
  /** 0, or the HTTP status the processor answers every request with. */
  fail_status: number;
  stall: boolean;
  /** The last four digits of a card whose new payments the processor declines. */
  decline_last4: string | null;
}

/** What the reader sends the processor for one payment. */
export interface ProcessorCharge {
  token: string | null;
  locationId: string | null;
  /** The payment attempt id: a repeated upload of the same payment charges once. */
  idempotencyKey: string;
  referenceId: string;
  amountCents: number;
  tipCents: number;
  currencyCode: string;
  note: string;
  card: SimulatedCard;
}

/**
 * `absent`: no simulated processor behind this page (the tests, a backend without one), so the
 * reader makes an id up as it did before there was one; `unreachable`: one that did not answer.
 */
export type ChargeOutcome =
  | { kind: 'charged'; paymentId: string }
  | { kind: 'declined'; paymentId: string | null }
  | { kind: 'unreachable' }
  | { kind: 'absent' };

export type ControlsAnswer = { controls: ProcessorControls } | { error: string };

/**
 * Makes the payment at the simulated processor, as the real reader's payment is made at Square,
 * so that the backend finds it there. The declining card is first named to the processor, which
 * keeps no card numbers of its own to decline.
 */
export async function chargeAtProcessor(charge: ProcessorCharge): Promise<ChargeOutcome> {
  const declining = charge.card.last4 === DECLINING_CARD.last4;
  // Without a processor the declining card still declines, or the sandbox would hide it.
  const absent: ChargeOutcome = declining
    ? { kind: 'declined', paymentId: null }
    : { kind: 'absent' };
  if (typeof fetch !== 'function' || charge.token === null || charge.locationId === null) {
    return absent;
  }
  if (declining) {
    const named = await changeProcessorControls({ decline_last4: DECLINING_CARD.last4 });
    if ('error' in named) return named.error === ABSENT ? absent : { kind: 'unreachable' };
  }
  let answer: Response;
  try {
    answer = await fetch(SANDBOX_PAYMENTS_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${charge.token}` },
      body: JSON.stringify({
        idempotency_key: charge.idempotencyKey,
        source_id: 'cnon:card-nonce-ok',
        amount_money: { amount: charge.amountCents, currency: charge.currencyCode },
        tip_money: { amount: charge.tipCents, currency: charge.currencyCode },
        location_id: charge.locationId,
        reference_id: charge.referenceId,
        note: charge.note,
        card: { card_brand: charge.card.brand, last_4: charge.card.last4 },
      }),
    });
  } catch {
    return { kind: 'unreachable' };
  }
  const body = (await answer.json().catch(() => ({}))) as PaymentAnswer;
  const id = body.payment?.id;
  const paymentId = typeof id === 'string' && id !== '' ? id : null;
  if (isDecline(answer.status, body)) return { kind: 'declined', paymentId };
  if (answer.ok && paymentId !== null) return { kind: 'charged', paymentId };
  if (answer.status === 404 && paymentId === null) return absent;
  return { kind: 'unreachable' };
}

export function readProcessorControls(): Promise<ControlsAnswer> {
  return askControls('GET');
}

/** Changes some controls; the answer holds all of them. */
export function changeProcessorControls(
  change: Partial<ProcessorControls>,
): Promise<ControlsAnswer> {
  return askControls('PUT', change);
}

interface PaymentAnswer {
  payment?: { id?: unknown; status?: unknown };
  errors?: { category?: unknown; code?: unknown }[];
}

// What the controls route answers when the backend has no simulated processor.
const ABSENT = 'The sandbox has no simulated processor (404).';

async function askControls(
  method: 'GET' | 'PUT',
  change?: Partial<ProcessorControls>,
): Promise<ControlsAnswer> {
  if (typeof fetch !== 'function') return { error: 'This page cannot reach the sandbox.' };
  try {
    const answer = await fetch(SANDBOX_CONTROLS_PATH, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(change === undefined ? {} : { body: JSON.stringify(change) }),
    });
    if (answer.status === 404) return { error: ABSENT };
    if (!answer.ok) return { error: `The sandbox answered ${answer.status}.` };
    const controls = controlsOf(await answer.json().catch(() => null));
    return controls ? { controls } : { error: 'The sandbox answered controls it cannot read.' };
  } catch {
    return { error: 'The sandbox did not answer.' };
  }
}

function controlsOf(body: unknown): ProcessorControls | null {
  const given = (body ?? {}) as Record<string, unknown>;
  const outcome = given.refund_outcome;
  const decline = given.decline_last4;
  if (
    !Number.isInteger(given.amount_offset_cents) ||
    !Number.isInteger(given.fail_status) ||
    typeof given.stall !== 'boolean' ||
    !['COMPLETED', 'PENDING', 'REJECTED', 'FAILED'].includes(outcome as string) ||
    !(decline === null || typeof decline === 'string')
  ) {
    return null;
  }
  return {
    amount_offset_cents: given.amount_offset_cents as number,
    refund_outcome: outcome as RefundOutcome,
    fail_status: given.fail_status as number,
    stall: given.stall,
    decline_last4: decline,
  };
}

/** Square answers a declined card with a payment error, and with the payment marked failed. */
function isDecline(status: number, body: PaymentAnswer): boolean {
  if (body.payment?.status === 'FAILED') return true;
  if (status === 402) return true;
  if (status < 400 || status >= 500) return false;
  return (body.errors ?? []).some(
    (error) =>
      error.category === 'PAYMENT_METHOD_ERROR' || /DECLINE/.test(String(error.code ?? '')),
  );
}
