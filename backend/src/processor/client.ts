import { type Square, SquareClient, SquareError, SquareTimeoutError } from 'square';

import { type DisputeCalls, disputeCalls } from '../disputes/processor_calls';
import { type PayoutCalls, payoutCalls } from '../payouts/processor_calls';

// The backend's side of Square's Payments and Refunds APIs, on Square's own SDK. Each call takes
// the cab's access token: cabs may belong to different Square accounts. The SDK's own retries
// are off, since they wait up to a minute on a Retry-After and cannot be bounded here; this file
// retries instead, within its own time budget. Each attempt's time limit is a signal of this
// file's too: the SDK's own reports a time-out on Node 20 as an unknown failure.

export const SQUARE_PRODUCTION_URL = 'https://connect.squareup.com';

export interface ProcessorSettings {
  /** Square's production or sandbox host, or the simulated processor. */
  baseUrl: string;
  /** Each attempt's limit. */
  timeoutMs: number;
  /** Further attempts after a 429, a 5xx, a time-out or a lost connection. */
  maxRetries: number;
  /** The first wait between attempts; each further one doubles, with some jitter. */
  retryBaseMs: number;
  /** No wait is longer, whatever a Retry-After asks for. */
  retryMaxMs: number;
}

export const DEFAULT_PROCESSOR_SETTINGS: ProcessorSettings = {
  baseUrl: SQUARE_PRODUCTION_URL,
  timeoutMs: 10_000,
  maxRetries: 2,
  retryBaseMs: 500,
  retryMaxMs: 5_000,
};

/**
 * Why a call failed. `unavailable`, `rate_limited` and `timeout` may pass; the others need
 * someone to act (a token revoked, a payment that does not exist, a request refused).
 */
export type ProcessorErrorKind =
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'rejected'
  | 'rate_limited'
  | 'unavailable'
  | 'timeout'
  | 'bad_answer';

const PASSING: readonly ProcessorErrorKind[] = ['rate_limited', 'unavailable', 'timeout'];

/** A failed call; its message names the call and Square's error codes, never a token or card. */
export class ProcessorError extends Error {
  readonly passing: boolean;

  constructor(
    readonly kind: ProcessorErrorKind,
    message: string,
    readonly statusCode?: number,
    /** Square's error codes, e.g. NOT_FOUND or PAYMENT_NOT_REFUNDABLE. */
    readonly codes: readonly string[] = [],
  ) {
    super(message);
    this.name = 'ProcessorError';
    this.passing = PASSING.includes(kind);
  }
}

export interface ProcessorMoney {
  /** Whole cents. */
  amount: number;
  currency: string;
}

export type ProcessorPaymentStatus = 'APPROVED' | 'PENDING' | 'COMPLETED' | 'CANCELED' | 'FAILED';

export interface ProcessorPayment {
  id: string;
  status: string;
  amount: ProcessorMoney | null;
  tip: ProcessorMoney | null;
  total: ProcessorMoney | null;
  refunded: ProcessorMoney | null;
  cardBrand: string | null;
  cardLast4: string | null;
  locationId: string | null;
  referenceId: string | null;
  createdAt: string | null;
  /** Square's processing fees summed, in whole cents; null until Square has assessed them. */
  feeCents: number | null;
}

export type ProcessorRefundStatus = 'PENDING' | 'COMPLETED' | 'REJECTED' | 'FAILED';

export interface ProcessorRefund {
  id: string;
  status: string;
  paymentId: string | null;
  amount: ProcessorMoney | null;
  createdAt: string | null;
}

export interface RefundRequest {
  idempotencyKey: string;
  paymentId: string;
  amount: ProcessorMoney;
  reason?: string;
}

export interface PaymentListQuery {
  locationId: string;
  /** RFC 3339; the list holds payments created from here, inclusive. */
  beginTime: string;
  endTime: string;
  /** The previous page's cursor. */
  cursor?: string;
  /** Payments per page; Square's default and most is 100. */
  limit?: number;
}

export interface PaymentListPage {
  payments: ProcessorPayment[];
  /** The next page's cursor; null on the last page. */
  cursor: string | null;
}

export interface ProcessorClient {
  getPayment(accessToken: string, paymentId: string): Promise<ProcessorPayment>;
  /** One page of the location's payments, newest first. */
  listPayments(accessToken: string, query: PaymentListQuery): Promise<PaymentListPage>;
  refund(accessToken: string, request: RefundRequest): Promise<ProcessorRefund>;
  getRefund(accessToken: string, refundId: string): Promise<ProcessorRefund>;
  disputes: DisputeCalls;
  payouts: PayoutCalls;
}

export interface RequestLimit {
  abortSignal: AbortSignal;
  maxRetries: 0;
}

/** One call to the processor under the client's time limit and retries; `what` names it in errors. */
export type ProcessorCall = <T>(
  what: string,
  run: (limit: RequestLimit) => Promise<T>,
) => Promise<T>;

/** The SDK's client for one access token. */
export type SdkFor = (token: string) => SquareClient;

export function createProcessorClient(
  settings: Partial<ProcessorSettings> = {},
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): ProcessorClient {
  const options = { ...DEFAULT_PROCESSOR_SETTINGS, ...settings };
  // One SDK client per token: it keeps the token in its options, and creating one is cheap.
  const sdk: SdkFor = (token: string) =>
    new SquareClient({
      token,
      baseUrl: options.baseUrl.replace(/\/+$/, ''),
      timeoutInSeconds: (options.timeoutMs + 1000) / 1000,
      maxRetries: 0,
      logging: { silent: true },
    });

  const call: ProcessorCall = async (what, run) => {
    for (let attempt = 0; ; attempt += 1) {
      let failure: ProcessorError;
      let retryAfterMs: number | undefined;
      const timer = new AbortController();
      const stop = setTimeout(() => timer.abort(), options.timeoutMs);
      try {
        return await run({ abortSignal: timer.signal, maxRetries: 0 });
      } catch (error) {
        failure = timer.signal.aborted
          ? new ProcessorError('timeout', `${what}: no answer in ${options.timeoutMs} ms`)
          : toProcessorError(what, error);
        retryAfterMs = retryAfterOf(error);
      } finally {
        clearTimeout(stop);
      }
      if (!failure.passing || attempt >= options.maxRetries) throw failure;
      const backOff = options.retryBaseMs * 2 ** attempt * (1 + Math.random() * 0.2);
      await sleep(Math.min(retryAfterMs ?? backOff, options.retryMaxMs));
    }
  };

  return {
    getPayment: (accessToken, paymentId) =>
      call('GET /v2/payments/{id}', async (limit) => {
        const { payment } = await sdk(accessToken).payments.get({ paymentId }, limit);
        return paymentOf(payment);
      }),
    // A page per call, so that each page has the time limit and retries of one request.
    listPayments: (accessToken, query) =>
      call('GET /v2/payments', async (limit) => {
        const page = await sdk(accessToken).payments.list(
          {
            locationId: query.locationId,
            beginTime: query.beginTime,
            endTime: query.endTime,
            ...(query.cursor ? { cursor: query.cursor } : {}),
            ...(query.limit ? { limit: query.limit } : {}),
          },
          limit,
        );
        const answer = pageAnswer<Square.ListPaymentsResponse>(page, 'payment list');
        return {
          payments: (answer.payments ?? []).map(paymentOf),
          cursor: answer.cursor ? answer.cursor : null,
        };
      }),
    // One idempotency key per refund: a retried request refunds at most once.
    refund: (accessToken, request) =>
      call('POST /v2/refunds', async (limit) => {
        const { refund } = await sdk(accessToken).refunds.refundPayment(
          {
            idempotencyKey: request.idempotencyKey,
            paymentId: request.paymentId,
            amountMoney: {
              amount: BigInt(request.amount.amount),
              currency: request.amount.currency as never,
            },
            ...(request.reason ? { reason: request.reason } : {}),
          },
          limit,
        );
        return refundOf(refund);
      }),
    getRefund: (accessToken, refundId) =>
      call('GET /v2/refunds/{id}', async (limit) => {
        const { refund } = await sdk(accessToken).refunds.get({ refundId }, limit);
        return refundOf(refund);
      }),
    disputes: disputeCalls(sdk, call),
    payouts: payoutCalls(sdk, call),
  };
}

/** A listing's answer, which the SDK's page holds as it came. */
export function pageAnswer<R>(page: { response: unknown }, what: string): R {
  const answer = page.response;
  if (!answer || typeof answer !== 'object') {
    throw new ProcessorError('bad_answer', `The answer held no ${what}`);
  }
  return answer as R;
}

function paymentOf(payment: Square.Payment | undefined): ProcessorPayment {
  if (!payment?.id) throw new ProcessorError('bad_answer', 'The answer held no payment');
  return {
    id: payment.id,
    status: payment.status ?? '',
    amount: moneyOf(payment.amountMoney),
    tip: moneyOf(payment.tipMoney),
    total: moneyOf(payment.totalMoney),
    refunded: moneyOf(payment.refundedMoney),
    cardBrand: payment.cardDetails?.card?.cardBrand ?? null,
    cardLast4: payment.cardDetails?.card?.last4 ?? null,
    locationId: payment.locationId ?? null,
    referenceId: payment.referenceId ?? null,
    createdAt: payment.createdAt ?? null,
    feeCents: feeCentsOf(payment.processingFee),
  };
}

/** A fee adjustment is a fee entry of its own, so the entries are summed. */
function feeCentsOf(fees: Square.ProcessingFee[] | undefined): number | null {
  if (!fees || fees.length === 0) return null;
  return fees.reduce((sum, fee) => sum + Number(fee.amountMoney?.amount ?? 0), 0);
}

function refundOf(refund: Square.PaymentRefund | undefined): ProcessorRefund {
  if (!refund?.id) throw new ProcessorError('bad_answer', 'The answer held no refund');
  return {
    id: refund.id,
    status: refund.status ?? '',
    paymentId: refund.paymentId ?? null,
    amount: moneyOf(refund.amountMoney),
    createdAt: refund.createdAt ?? null,
  };
}

export function moneyOf(
  money: { amount?: bigint | null; currency?: string } | undefined,
): ProcessorMoney | null {
  if (money?.amount === undefined || money.amount === null) return null;
  return { amount: Number(money.amount), currency: money.currency ?? '' };
}

/**
 * Only the call, the status and Square's codes are kept: the SDK's error holds the raw answer,
 * and its cause the request, which carries the token.
 */
export function toProcessorError(what: string, error: unknown): ProcessorError {
  if (error instanceof ProcessorError) return error;
  if (error instanceof SquareTimeoutError) {
    return new ProcessorError('timeout', `${what}: no answer in time`);
  }
  if (error instanceof SquareError) {
    const status = error.statusCode;
    const codes = (error.errors ?? []).map((e) => String(e.code));
    const said = codes.length > 0 ? ` (${codes.join(', ')})` : '';
    if (status === undefined) {
      return new ProcessorError('unavailable', `${what}: the processor could not be reached`);
    }
    const kind: ProcessorErrorKind =
      status === 401
        ? 'unauthorized'
        : status === 403
          ? 'forbidden'
          : status === 404
            ? 'not_found'
            : status === 429
              ? 'rate_limited'
              : status >= 500 || status === 408
                ? 'unavailable'
                : 'rejected';
    return new ProcessorError(kind, `${what}: answered ${status}${said}`, status, codes);
  }
  return new ProcessorError('unavailable', `${what}: the processor could not be reached`);
}

function retryAfterOf(error: unknown): number | undefined {
  if (!(error instanceof SquareError)) return undefined;
  const text = error.rawResponse?.headers?.get('retry-after');
  const seconds = text ? Number(text) : NaN;
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}
