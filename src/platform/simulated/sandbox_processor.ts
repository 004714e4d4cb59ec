import { settings } from '../../settings';
import { type SimulatedCard, simulatorStore } from './simulator_store';

export type { SimulatedCard } from './simulator_store';

/** The card the simulated reader takes: a test number's brand and last digits. */
export const SIMULATED_CARD: SimulatedCard = { brand: 'VISA', last4: '1111' };
/** A card the reader reads well and the processor declines, online at once or on upload. */
export const DECLINING_CARD: SimulatedCard = { brand: 'MASTERCARD', last4: '0002' };

/** Where the sandbox's backend tells its page the simulated processor's address. */
export const SANDBOX_PROCESSOR_PATH = '/api/sandbox/processor';
/** The simulated processor's own paths, as Square's. */
export const CHARGE_PATH = '/v2/payments';
export const CONTROLS_PATH = '/sandbox/controls';
/** The sandbox's levers over what happens to a payment after the trip. */
export const SANDBOX_PAYMENTS_PATH = '/sandbox/payments';
export const SANDBOX_DISPUTES_PATH = '/sandbox/disputes';
export const SANDBOX_PAYOUTS_PATH = '/sandbox/payouts';
/** How long the reader waits for the processor to answer a charge. */
export const CHARGE_TIME_LIMIT_MS = 10_000;
const CONTROLS_TIME_LIMIT_MS = 5_000;
const DISCOVERY_TIME_LIMIT_MS = 5_000;

export type RefundOutcome = 'COMPLETED' | 'PENDING' | 'REJECTED' | 'FAILED';

/**
 * The simulated processor's controls. `charge_*` act on the processor as the reader meets it (its
 * charges); `fail_status` and `stall` on the processor as the backend meets it (look-ups, lists
 * and refunds).
 */
export interface ProcessorControls {
  amount_offset_cents: number;
  refund_outcome: RefundOutcome;
  /** 0, or the HTTP status the processor answers the backend's requests with. */
  fail_status: number;
  stall: boolean;
  /** 0, or the HTTP status the processor answers charges with. */
  charge_fail_status: number;
  charge_stall: boolean;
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
 * reader makes an id up as it did before there was one. `refused`: the processor answered the
 * charge with an error, so the card was not charged. `timedOut` and `unreachable`: no answer, in
 * time or at all, so nobody knows whether it was.
 */
export type ChargeOutcome =
  | { kind: 'charged'; paymentId: string }
  | { kind: 'declined'; paymentId: string | null }
  | { kind: 'refused'; status: number; code: string | null }
  | { kind: 'timedOut' }
  | { kind: 'unreachable' }
  | { kind: 'absent' };

export type ControlsAnswer = { controls: ProcessorControls } | { error: string };

/**
 * Makes the payment at the simulated processor, at its own address, as the real reader's payment
 * is made at Square: the fleet backend plays no part in it. The declining card is first named to
 * the processor, which keeps no card numbers of its own to decline.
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
  const origin = await processorOrigin();
  if (origin === null) return absent;
  if (origin === undefined) return { kind: 'unreachable' };
  if (declining) {
    const named = await changeProcessorControls({ decline_last4: DECLINING_CARD.last4 });
    if ('error' in named) return { kind: 'unreachable' };
  }
  let answer: Response;
  try {
    answer = await fetchWithin(CHARGE_TIME_LIMIT_MS, `${origin}${CHARGE_PATH}`, {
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
  } catch (error) {
    return error instanceof TimeLimitError ? { kind: 'timedOut' } : { kind: 'unreachable' };
  }
  const body = (await answer.json().catch(() => ({}))) as PaymentAnswer;
  const id = body.payment?.id;
  const paymentId = typeof id === 'string' && id !== '' ? id : null;
  if (isDecline(answer.status, body)) return { kind: 'declined', paymentId };
  if (answer.ok && paymentId !== null) return { kind: 'charged', paymentId };
  const code = body.errors?.[0]?.code;
  return { kind: 'refused', status: answer.status, code: typeof code === 'string' ? code : null };
}

export async function readProcessorControls(): Promise<ControlsAnswer> {
  return askControls('GET');
}

/** Changes some controls; the answer holds all of them. */
export function changeProcessorControls(
  change: Partial<ProcessorControls>,
): Promise<ControlsAnswer> {
  return askControls('PUT', change);
}

/**
 * The simulated processor's origin; null where the sandbox has none, undefined while it is not
 * known (the backend did not answer, and named none before). Asked of the sandbox's backend once
 * per page and kept in the browser, as a device has Square's address built in, so that a reader
 * started while the backend is down still reaches it.
 */
export function processorOrigin(): Promise<string | null | undefined> {
  const kept = simulatorStore.get().processorUrl;
  simulatorStore.processorLookup ??= askBackend().then((found) => {
    // No answer: asked again next time, with the kept address meanwhile.
    if (found === undefined) simulatorStore.processorLookup = null;
    else simulatorStore.setProcessorUrl(found);
    return found === undefined ? (simulatorStore.get().processorUrl ?? undefined) : found;
  });
  return kept !== null ? Promise.resolve(kept) : simulatorStore.processorLookup;
}

/** The processor's origin as the backend names it; null for none, undefined for no answer. */
async function askBackend(): Promise<string | null | undefined> {
  if (typeof fetch !== 'function') return undefined;
  try {
    const answer = await fetchWithin(
      DISCOVERY_TIME_LIMIT_MS,
      `${settings().backendUrl}${SANDBOX_PROCESSOR_PATH}`,
    );
    if (answer.status === 404) return null;
    const url = originOf(((await answer.json().catch(() => null)) as { url?: unknown })?.url);
    return answer.ok && url !== null ? url : undefined;
  } catch {
    return undefined;
  }
}

interface PaymentAnswer {
  payment?: { id?: unknown; status?: unknown };
  errors?: { category?: unknown; code?: unknown }[];
}

async function askControls(
  method: 'GET' | 'PUT',
  change?: Partial<ProcessorControls>,
): Promise<ControlsAnswer> {
  const answer = await askSandbox(method, CONTROLS_PATH, change);
  if ('error' in answer) return answer;
  const controls = controlsOf(answer.value);
  return controls ? { controls } : { error: 'The processor answered controls it cannot read.' };
}

export type SandboxAnswer = { value: unknown } | { error: string };

/**
 * Asks the simulated processor's sandbox paths at its own origin; an error says in a line why
 * there is no answer.
 */
export async function askSandbox(
  method: 'GET' | 'PUT' | 'POST',
  path: string,
  body?: object,
): Promise<SandboxAnswer> {
  if (typeof fetch !== 'function') return { error: 'This page cannot reach the sandbox.' };
  const origin = await processorOrigin();
  if (origin === null) return { error: 'The sandbox has no simulated processor.' };
  if (origin === undefined) return { error: 'The sandbox did not answer.' };
  try {
    const answer = await fetchWithin(CONTROLS_TIME_LIMIT_MS, `${origin}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const value: unknown = await answer.json().catch(() => null);
    if (!answer.ok) {
      const said = (value as { message?: unknown } | null)?.message;
      return {
        error: typeof said === 'string' ? said : `The processor answered ${answer.status}.`,
      };
    }
    return { value };
  } catch {
    return { error: 'The processor did not answer.' };
  }
}

function controlsOf(body: unknown): ProcessorControls | null {
  const given = (body ?? {}) as Record<string, unknown>;
  const outcome = given.refund_outcome;
  const decline = given.decline_last4;
  if (
    !Number.isInteger(given.amount_offset_cents) ||
    !Number.isInteger(given.fail_status) ||
    !Number.isInteger(given.charge_fail_status) ||
    typeof given.stall !== 'boolean' ||
    typeof given.charge_stall !== 'boolean' ||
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
    charge_fail_status: given.charge_fail_status as number,
    charge_stall: given.charge_stall,
    decline_last4: decline,
  };
}

/** An http(s) origin, as the backend names the processor; anything else is no address. */
function originOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

class TimeLimitError extends Error {}

/** A fetch given up after `ms`, its body read or not; it fails with a TimeLimitError then. */
async function fetchWithin(ms: number, url: string, init: RequestInit = {}): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new TimeLimitError(`No answer within ${ms} ms`)),
    ms,
  );
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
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
