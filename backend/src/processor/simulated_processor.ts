import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import {
  type DisputeOpening,
  type DisputeState,
  DisputeControlError,
  type KeptDisputes,
  type SimulatedDispute,
  simulatedDisputes,
} from './simulated_disputes';
import {
  type EntryGiven,
  feeOf,
  type KeptPayouts,
  type SimulatedPayout,
  simulatedPayouts,
} from './simulated_payouts';

// A stand-in for Square's Payments, Refunds, Disputes and Payouts APIs, for the sandbox and the tests: the same
// paths, the same JSON (snake case, money as { amount, currency }), the same error shapes. It
// keeps its payments in memory, and in a file when given one, so that they outlive a restart;
// payments belong to the access token that made them, as they belong to a merchant at Square,
// so a look-up with another cab's token finds nothing. The sandbox's simulated reader charges it
// from the browser, as a device's reader charges Square whatever the fleet backend does: the
// pages of the allowed origins may make charges and change the controls, and nothing else.

export interface Money {
  amount: number;
  currency: string;
}

export interface SimulatedPayment {
  id: string;
  created_at: string;
  updated_at: string;
  amount_money: Money;
  tip_money?: Money;
  total_money: Money;
  approved_money: Money;
  refunded_money?: Money;
  status: 'APPROVED' | 'PENDING' | 'COMPLETED' | 'CANCELED' | 'FAILED';
  source_type: 'CARD';
  card_details: {
    status: 'CAPTURED' | 'AUTHORIZED' | 'FAILED' | 'VOIDED';
    card: { card_brand: string; last_4: string; exp_month: number; exp_year: number };
    entry_method: 'CONTACTLESS' | 'EMV' | 'KEYED' | 'SWIPED';
  };
  location_id: string;
  reference_id?: string;
  note?: string;
  refund_ids?: string[];
  processing_fee?: { effective_at: string; type: 'INITIAL' | 'ADJUSTMENT'; amount_money: Money }[];
}

export interface SimulatedRefund {
  id: string;
  status: 'PENDING' | 'COMPLETED' | 'REJECTED' | 'FAILED';
  amount_money: Money;
  payment_id: string;
  location_id: string;
  reason?: string;
  created_at: string;
  updated_at: string;
}

export type RefundOutcome = SimulatedRefund['status'];

/**
 * What the sandbox's tester may change while it runs; each takes effect on the next request. The
 * processor fails apart as the reader meets it (its charges) and as the backend meets it (every
 * other /v2 request: look-ups, lists and refunds).
 */
export interface SandboxControls {
  /** Added to the amount of every payment created while set: the processor then disagrees. */
  amount_offset_cents: number;
  /** Refunds are answered PENDING and reach this status when next read. */
  refund_outcome: RefundOutcome;
  /** While not 0, the backend's requests are answered with this status and Square's error body. */
  fail_status: number;
  /** While true, the backend's requests get no answer. */
  stall: boolean;
  /** While not 0, charges are answered with this status and Square's error body. */
  charge_fail_status: number;
  /** While true, charges get no answer. */
  charge_stall: boolean;
  /** A payment made with a card ending in these digits is declined. */
  decline_last4: string | null;
}

export const DEFAULT_CONTROLS: SandboxControls = {
  amount_offset_cents: 0,
  refund_outcome: 'COMPLETED',
  fail_status: 0,
  stall: false,
  charge_fail_status: 0,
  charge_stall: false,
  decline_last4: null,
};

export interface SimulatedProcessorOptions {
  port?: number;
  host?: string;
  /** Where the payments, refunds and idempotency keys are kept; in memory only without one. */
  dataFile?: string;
  /** The origins of the pages whose simulated reader charges here (the sandbox's own). */
  allowedOrigins?: readonly string[];
  /** Disputes per page of the list, which takes no limit at Square. */
  disputePageSize?: number;
}

const REFUND_OUTCOMES: readonly RefundOutcome[] = ['COMPLETED', 'PENDING', 'REJECTED', 'FAILED'];

export interface SimulatedProcessor {
  /** The base URL to give the client, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  /** Stores a payment as the reader's charge would have; for tests that need a given answer. */
  addPayment(
    token: string,
    payment: Partial<SimulatedPayment> & { location_id: string },
  ): SimulatedPayment;
  /** Changes a stored payment, e.g. its amount, as a processor-side difference. */
  changePayment(id: string, change: Partial<SimulatedPayment>): void;
  /** Answers the next `count` /v2 requests, charges too, with this status and Square's error body. */
  failNext(count: number, status: number, retryAfterSeconds?: number): void;
  /** While on, /v2 requests, charges too, get no answer until it is turned off or the server closes. */
  stall(on: boolean): void;
  /** The sandbox controls as they stand. */
  controls(): SandboxControls;
  /** Changes some controls; throws a ControlsError for a value it cannot take. */
  setControls(change: Partial<SandboxControls> | Record<string, unknown>): SandboxControls;
  /** Opens a dispute on a payment, as the cardholder's bank would. */
  openDispute(paymentId: string, opening?: DisputeOpening): SimulatedDispute;
  /** Moves a dispute on, as the bank decides or its deadline passes. */
  resolveDispute(disputeId: string, state: DisputeState): SimulatedDispute;
  /** A payout per account and location of what none has paid out yet. */
  payDue(): SimulatedPayout[];
  /** A payout of exactly these entries, for a test that needs a given one. */
  addPayout(
    token: string,
    locationId: string,
    entries: EntryGiven[],
    createdAt?: string,
  ): SimulatedPayout;
  /** The requests seen, as "METHOD /path", in order. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

/** Its owner is a digest of the access token: the file keeps no token that could be used. */
export type Owned<T> = { owner: string; value: T };

/** How a request of the Square paths is answered. */
export interface SimulatedReply {
  send(status: number, body: unknown): void;
  notFound(what: string): void;
  /** A 400 in Square's shape. */
  invalid(code: string, detail: string, field?: string): void;
}

/** What the data file holds; the disputes' and payouts' parts are missing from older files. */
interface Kept extends Partial<KeptDisputes>, Partial<KeptPayouts> {
  payments: Owned<SimulatedPayment>[];
  refunds: Owned<SimulatedRefund>[];
  idempotent: [string, string][];
}

export class ControlsError extends Error {}

/** A data file that is there but cannot be read: the processor starts only once it is moved away. */
export class ProcessorDataError extends Error {}

const CHARGE_ROUTE = 'POST /v2/payments';
/** What a page of an allowed origin may ask for, by path. */
const PAGE_METHODS: Record<string, readonly string[]> = {
  '/v2/payments': ['POST'],
  '/sandbox/controls': ['GET', 'PUT'],
  '/sandbox/payments': ['GET'],
  '/sandbox/disputes': ['GET', 'POST'],
  '/sandbox/payouts': ['POST'],
};
const pageMethodsOf = (pathname: string): readonly string[] =>
  PAGE_METHODS[pathname] ??
  (/^\/sandbox\/disputes\/[^/]+\/resolve$/.test(pathname) ? ['POST'] : []);
/** Bodies up to an evidence file's size and the multipart around it. */
const BODY_LIMIT = 8 * 1024 * 1024;

const errorBody = (category: string, code: string, detail: string, field?: string) => ({
  errors: [{ category, code, detail, ...(field ? { field } : {}) }],
});

export async function startSimulatedProcessor(
  options: SimulatedProcessorOptions = {},
): Promise<SimulatedProcessor> {
  const kept = options.dataFile ? readKept(options.dataFile) : undefined;
  const payments = new Map<string, Owned<SimulatedPayment>>(
    (kept?.payments ?? []).map((owned) => [owned.value.id, owned]),
  );
  const refunds = new Map<string, Owned<SimulatedRefund>>(
    (kept?.refunds ?? []).map((owned) => [owned.value.id, owned]),
  );
  // An idempotency key answers what its first request made, as Square's does.
  const idempotent = new Map<string, string>(kept?.idempotent ?? []);
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const keep = () => {
    if (!options.dataFile) return;
    writeKept(options.dataFile, {
      payments: [...payments.values()],
      refunds: [...refunds.values()],
      idempotent: [...idempotent],
      ...disputes.kept(),
      ...payouts.kept(),
    });
  };
  // The same keep, once both exist: each writes the whole file.
  const disputes = simulatedDisputes(payments, () => keep(), options.disputePageSize ?? 10, kept);
  const payouts = simulatedPayouts(
    { payments, refunds, moves: () => disputes.moves() },
    () => keep(),
    kept,
  );
  const requests: string[] = [];
  let failures: { count: number; status: number; retryAfter?: number } = { count: 0, status: 500 };
  let stalled = false;
  let controls: SandboxControls = { ...DEFAULT_CONTROLS };
  // Each held answer, and whether it is a charge's.
  const held = new Map<http.ServerResponse, boolean>();

  const setControls = (
    change: Partial<SandboxControls> | Record<string, unknown>,
  ): SandboxControls => {
    controls = { ...controls, ...checkedControls(change) };
    if (!stalled) release();
    return { ...controls };
  };
  // A request held by a lever that is off again is cut, as a stalled connection ends.
  const release = () => {
    for (const [response, isCharge] of held) {
      if (!(isCharge ? controls.charge_stall : controls.stall)) response.destroy();
    }
  };

  const addPayment = (
    owner: string,
    given: Partial<SimulatedPayment> & { location_id: string },
  ): SimulatedPayment => {
    const now = new Date().toISOString();
    const amount = given.amount_money ?? { amount: 0, currency: 'USD' };
    const tip = given.tip_money;
    const total = given.total_money ?? {
      amount: amount.amount + (tip?.amount ?? 0),
      currency: amount.currency,
    };
    const payment: SimulatedPayment = {
      id: given.id ?? paymentId(),
      created_at: now,
      updated_at: now,
      status: 'COMPLETED',
      source_type: 'CARD',
      card_details: {
        status: 'CAPTURED',
        card: { card_brand: 'VISA', last_4: '1111', exp_month: 12, exp_year: 2030 },
        entry_method: 'CONTACTLESS',
      },
      ...given,
      amount_money: amount,
      ...(tip ? { tip_money: tip } : {}),
      total_money: total,
      approved_money: given.approved_money ?? total,
    };
    if (payment.status === 'COMPLETED' && !given.processing_fee) {
      payment.processing_fee = [
        { effective_at: now, type: 'INITIAL', amount_money: simulatedFee(total) },
      ];
    }
    payments.set(payment.id, { owner, value: payment });
    keep();
    return payment;
  };

  const settleRefund = (refund: SimulatedRefund, outcome: RefundOutcome) => {
    refund.status = outcome;
    refund.updated_at = new Date().toISOString();
    const payment = payments.get(refund.payment_id)?.value;
    if (outcome === 'COMPLETED' && payment) {
      payment.refunded_money = {
        amount: (payment.refunded_money?.amount ?? 0) + refund.amount_money.amount,
        currency: refund.amount_money.currency,
      };
    }
    keep();
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://processor');
    const origin = request.headers.origin;
    const pageMethods = pageMethodsOf(url.pathname);
    // Servers send no Origin; a page does, and only the sandbox's own may charge or set levers.
    if (origin !== undefined) {
      const asked =
        request.method === 'OPTIONS'
          ? String(request.headers['access-control-request-method'] ?? '')
          : (request.method ?? '');
      if (!allowedOrigins.has(origin) || !pageMethods.includes(asked)) {
        response.writeHead(403, { 'content-type': 'application/json', vary: 'Origin' });
        response.end(JSON.stringify({ message: 'This page may not reach the processor' }));
        return;
      }
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'access-control-allow-methods': pageMethods.join(', '),
          'access-control-allow-headers': 'authorization, content-type',
          'access-control-max-age': '600',
        });
        response.end();
        return;
      }
    }
    const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(body));
    };
    // The controls answer whatever the other controls make of /v2, and are not counted there.
    if (url.pathname.startsWith('/sandbox/') && url.pathname !== '/sandbox/controls') {
      const change = request.method === 'POST' ? await readJson(request) : {};
      if (change === undefined) return send(400, { message: 'The body must be a JSON object' });
      try {
        return answerSandbox(`${request.method} ${url.pathname}`, change, send);
      } catch (error) {
        if (error instanceof DisputeControlError) return send(400, { message: error.message });
        throw error;
      }
    }
    if (url.pathname === '/sandbox/controls') {
      if (request.method === 'GET') return send(200, controls);
      if (request.method !== 'PUT') return send(405, { message: 'GET or PUT' });
      const change = await readJson(request);
      if (change === undefined) return send(400, { message: 'The body must be a JSON object' });
      try {
        return send(200, setControls(change));
      } catch (error) {
        if (error instanceof ControlsError) return send(400, { message: error.message });
        throw error;
      }
    }
    requests.push(`${request.method} ${url.pathname}`);
    const isCharge = `${request.method} ${url.pathname}` === CHARGE_ROUTE;
    if (stalled || (isCharge ? controls.charge_stall : controls.stall)) {
      held.set(response, isCharge);
      response.on('close', () => held.delete(response));
      return;
    }
    const fail = (status: number, headers: Record<string, string> = {}) =>
      status === 429
        ? send(429, errorBody('RATE_LIMIT_ERROR', 'RATE_LIMITED', 'Rate limited'), headers)
        : send(
            status,
            errorBody('API_ERROR', 'INTERNAL_SERVER_ERROR', 'Simulated failure'),
            headers,
          );
    const failStatus = isCharge ? controls.charge_fail_status : controls.fail_status;
    if (failStatus !== 0) return fail(failStatus);
    if (failures.count > 0) {
      failures.count -= 1;
      const headers: Record<string, string> =
        failures.retryAfter === undefined ? {} : { 'retry-after': String(failures.retryAfter) };
      return fail(failures.status, headers);
    }
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const owner = token === undefined ? undefined : ownerOf(token);
    if (!owner) {
      return send(
        401,
        errorBody('AUTHENTICATION_ERROR', 'UNAUTHORIZED', 'This request could not be authorized.'),
      );
    }
    const raw = request.method === 'POST' ? await readBody(request, BODY_LIMIT) : Buffer.alloc(0);
    const contentType = String(request.headers['content-type'] ?? '');
    const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
    const body = raw === undefined ? undefined : multipart ? {} : jsonOf(raw);
    if (body === undefined) {
      return send(
        400,
        errorBody('INVALID_REQUEST_ERROR', 'INVALID_CONTENT_TYPE', 'Body is not JSON'),
      );
    }
    const reply: SimulatedReply = {
      send,
      notFound: (what) =>
        send(404, errorBody('INVALID_REQUEST_ERROR', 'NOT_FOUND', `Could not find ${what}.`)),
      invalid: (code, detail, field) =>
        send(400, errorBody('INVALID_REQUEST_ERROR', code, detail, field)),
    };
    // Square answers a declined card with the failed payment beside the error.
    const sendDeclined = (payment: SimulatedPayment) =>
      send(400, {
        ...errorBody('PAYMENT_METHOD_ERROR', 'CARD_DECLINED', 'Card declined.'),
        payment,
      });
    const notFound = (what: string) =>
      send(404, errorBody('INVALID_REQUEST_ERROR', 'NOT_FOUND', `Could not find ${what}.`));
    const own = <T>(found: Owned<T> | undefined) =>
      found?.owner === owner ? found.value : undefined;

    const route = `${request.method} ${url.pathname}`;
    let match: RegExpExecArray | null;
    if (route === CHARGE_ROUTE) {
      const key = text(body.idempotency_key);
      const location = text(body.location_id);
      const amount = money(body.amount_money);
      if (!key || !location || !amount) {
        return send(
          400,
          errorBody(
            'INVALID_REQUEST_ERROR',
            'MISSING_REQUIRED_PARAMETER',
            'idempotency_key, location_id and amount_money are required',
          ),
        );
      }
      const earlier = idempotent.get(`${owner} ${key}`);
      if (earlier) {
        const payment = payments.get(earlier)!.value;
        return payment.status === 'FAILED' ? sendDeclined(payment) : send(200, { payment });
      }
      const card = cardOf(body.card);
      const declined = card.last_4 === controls.decline_last4;
      const offset = controls.amount_offset_cents;
      const payment = addPayment(owner, {
        location_id: location,
        amount_money: { ...amount, amount: amount.amount + offset },
        ...(money(body.tip_money) ? { tip_money: money(body.tip_money)! } : {}),
        ...(text(body.reference_id) ? { reference_id: text(body.reference_id)! } : {}),
        ...(text(body.note) ? { note: text(body.note)! } : {}),
        ...(declined ? { status: 'FAILED' as const } : {}),
        card_details: {
          status: declined ? 'FAILED' : 'CAPTURED',
          card: { ...card, exp_month: 12, exp_year: 2030 },
          entry_method: 'CONTACTLESS',
        },
      });
      idempotent.set(`${owner} ${key}`, payment.id);
      keep();
      return declined ? sendDeclined(payment) : send(200, { payment });
    }
    if (route === 'GET /v2/payments') {
      const location = url.searchParams.get('location_id');
      const begin = url.searchParams.get('begin_time');
      const end = url.searchParams.get('end_time');
      const limit = Math.min(Number(url.searchParams.get('limit') ?? 100) || 100, 100);
      const start = Number(url.searchParams.get('cursor') ?? 0) || 0;
      const mine = [...payments.values()]
        .filter((p) => p.owner === owner)
        .map((p) => p.value)
        .filter((p) => !location || p.location_id === location)
        .filter((p) => !begin || p.created_at >= begin)
        .filter((p) => !end || p.created_at < end)
        .sort((a, b) => (a.created_at < b.created_at ? 1 : -1));
      const page = mine.slice(start, start + limit);
      const next = start + limit < mine.length ? { cursor: String(start + limit) } : {};
      return send(200, { payments: page, ...next });
    }
    if ((match = /^GET \/v2\/payments\/([^/]+)$/.exec(route))) {
      const payment = own(payments.get(decodeURIComponent(match[1])));
      return payment ? send(200, { payment }) : notFound('payment');
    }
    if (route === 'POST /v2/refunds') {
      const key = text(body.idempotency_key);
      const amount = money(body.amount_money);
      const payment = own(payments.get(text(body.payment_id) ?? ''));
      if (!key || !amount) {
        return send(
          400,
          errorBody(
            'INVALID_REQUEST_ERROR',
            'MISSING_REQUIRED_PARAMETER',
            'idempotency_key and amount_money are required',
          ),
        );
      }
      const earlier = idempotent.get(`${owner} ${key}`);
      if (earlier) return send(200, { refund: refunds.get(earlier)!.value });
      if (!payment) return notFound('payment');
      if (payment.status !== 'COMPLETED') {
        return send(
          400,
          errorBody('INVALID_REQUEST_ERROR', 'PAYMENT_NOT_REFUNDABLE', 'Payment is not completed'),
        );
      }
      const held = [...refunds.values()]
        .map((r) => r.value)
        .filter(
          (r) =>
            r.payment_id === payment.id && (r.status === 'PENDING' || r.status === 'COMPLETED'),
        )
        .reduce((sum, r) => sum + r.amount_money.amount, 0);
      const left = payment.total_money.amount - held;
      if (amount.amount <= 0 || amount.amount > left) {
        return send(
          400,
          errorBody(
            'INVALID_REQUEST_ERROR',
            'REFUND_AMOUNT_INVALID',
            'The refund amount exceeds what is left of the payment',
            'amount_money.amount',
          ),
        );
      }
      const now = new Date().toISOString();
      const refund: SimulatedRefund = {
        id: `${payment.id}_${randomUUID().replace(/-/g, '').slice(0, 20)}`,
        status: 'PENDING',
        amount_money: amount,
        payment_id: payment.id,
        location_id: payment.location_id,
        ...(text(body.reason) ? { reason: text(body.reason)! } : {}),
        created_at: now,
        updated_at: now,
      };
      refunds.set(refund.id, { owner, value: refund });
      idempotent.set(`${owner} ${key}`, refund.id);
      payment.refund_ids = [...(payment.refund_ids ?? []), refund.id];
      keep();
      return send(200, { refund });
    }
    if ((match = /^GET \/v2\/refunds\/([^/]+)$/.exec(route))) {
      const refund = own(refunds.get(decodeURIComponent(match[1])));
      if (!refund) return notFound('refund');
      if (refund.status === 'PENDING' && controls.refund_outcome !== 'PENDING') {
        settleRefund(refund, controls.refund_outcome);
      }
      return send(200, { refund });
    }
    if (
      disputes.handle({ route, url, owner, json: body, raw: raw!, contentType }, reply) ||
      payouts.handle(route, url, owner, reply)
    ) {
      return;
    }
    return send(404, errorBody('INVALID_REQUEST_ERROR', 'NOT_FOUND', `No route ${route}`));
  };

  /**
   * The sandbox's levers over what happens after the trip: the day's payments to pick one from,
   * a dispute opened on one and moved on, a payout of what is due.
   */
  const answerSandbox = (
    route: string,
    given: Record<string, unknown>,
    send: (status: number, body: unknown) => void,
  ) => {
    let match: RegExpExecArray | null;
    if (route === 'GET /sandbox/payments') {
      const since = Date.now() - 86_400_000;
      const recent = [...payments.values()]
        .map((owned) => owned.value)
        .filter((payment) => Date.parse(payment.created_at) >= since)
        .sort((a, b) => (a.created_at < b.created_at ? 1 : -1))
        .slice(0, 50)
        .map((payment) => ({
          id: payment.id,
          created_at: payment.created_at,
          status: payment.status,
          total_money: payment.total_money,
          card: payment.card_details.card,
          location_id: payment.location_id,
        }));
      return send(200, { payments: recent });
    }
    if (route === 'GET /sandbox/disputes') return send(200, { disputes: disputes.list() });
    if (route === 'POST /sandbox/disputes') {
      const { payment_id: paymentId, ...opening } = given;
      if (typeof paymentId !== 'string') return send(400, { message: 'payment_id is required' });
      return send(201, { dispute: disputes.open(paymentId, opening as DisputeOpening) });
    }
    if ((match = /^POST \/sandbox\/disputes\/([^/]+)\/resolve$/.exec(route))) {
      const dispute = disputes.resolve(decodeURIComponent(match[1]), given.state as DisputeState);
      return send(200, { dispute });
    }
    if (route === 'POST /sandbox/payouts') return send(201, { payouts: payouts.payDue() });
    return send(404, { message: `No route ${route}` });
  };

  const server = http.createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;

  return {
    url: `http://${host}:${port}`,
    addPayment: (token, given) => addPayment(ownerOf(token), given),
    changePayment(id, change) {
      const found = payments.get(id);
      if (!found) throw new Error(`No simulated payment ${id}`);
      Object.assign(found.value, change, { updated_at: new Date().toISOString() });
      keep();
    },
    failNext(count, status, retryAfterSeconds) {
      failures = { count, status, retryAfter: retryAfterSeconds };
    },
    stall(on) {
      stalled = on;
      if (!on) release();
    },
    controls: () => ({ ...controls }),
    setControls,
    openDispute: (paymentId, opening) => disputes.open(paymentId, opening),
    resolveDispute: (id, state) => disputes.resolve(id, state),
    payDue: () => payouts.payDue(),
    addPayout: (token, locationId, entries, createdAt) =>
      payouts.add(ownerOf(token), locationId, entries, createdAt),
    requests,
    close() {
      for (const response of held.keys()) response.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Square's rate for cards presented in person: 2.6 % of the total and 15 cents. */
export function simulatedFee(total: Money): Money {
  return { amount: feeOf(total.amount), currency: total.currency };
}

/** Square's payment ids: 22 or so characters of letters and digits. */
function paymentId(): string {
  return randomUUID().replace(/-/g, '').slice(0, 22).toUpperCase();
}

/** The sandbox's own field: the card the simulated reader took. */
function cardOf(value: unknown): { card_brand: string; last_4: string } {
  const given =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const last4 = text(given.last_4);
  return {
    card_brand: text(given.card_brand) ?? 'VISA',
    last_4: last4 && /^[0-9]{4}$/.test(last4) ? last4 : '1111',
  };
}

function checkedControls(change: object): Partial<SandboxControls> {
  const checked: Partial<SandboxControls> = {};
  for (const [key, value] of Object.entries(change)) {
    switch (key) {
      case 'amount_offset_cents':
        if (!Number.isSafeInteger(value)) throw new ControlsError(`${key} must be an integer`);
        checked.amount_offset_cents = value as number;
        break;
      case 'refund_outcome':
        if (!REFUND_OUTCOMES.includes(value as RefundOutcome)) {
          throw new ControlsError(`${key} must be one of ${REFUND_OUTCOMES.join(', ')}`);
        }
        checked.refund_outcome = value as RefundOutcome;
        break;
      case 'fail_status':
      case 'charge_fail_status':
        if (
          value !== 0 &&
          !(Number.isInteger(value) && (value as number) >= 400 && (value as number) <= 599)
        ) {
          throw new ControlsError(`${key} must be 0 or an HTTP status from 400 to 599`);
        }
        checked[key] = value as number;
        break;
      case 'stall':
      case 'charge_stall':
        if (typeof value !== 'boolean') throw new ControlsError(`${key} must be true or false`);
        checked[key] = value;
        break;
      case 'decline_last4':
        if (value !== null && !(typeof value === 'string' && /^[0-9]{4}$/.test(value))) {
          throw new ControlsError(`${key} must be four digits or null`);
        }
        checked.decline_last4 = value as string | null;
        break;
      default:
        throw new ControlsError(`Unknown control ${key}`);
    }
  }
  return checked;
}

function ownerOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function readKept(file: string): Kept | undefined {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new ProcessorDataError(`${file} cannot be read: ${(error as Error).message}`);
  }
  try {
    const kept = JSON.parse(raw) as Kept;
    if (![kept.payments, kept.refunds, kept.idempotent].every(Array.isArray)) {
      throw new Error('it holds no payments, refunds and idempotency keys');
    }
    return kept;
  } catch (error) {
    throw new ProcessorDataError(
      `${file} is not the simulated processor's data (${(error as Error).message}); move it away to start afresh`,
    );
  }
}

/** Written whole to a file beside it first, so that a crash mid-write leaves the last one intact. */
function writeKept(file: string, kept: Kept): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const next = `${file}.next`;
  fs.writeFileSync(next, JSON.stringify(kept), { mode: 0o600 });
  fs.renameSync(next, file);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function money(value: unknown): Money | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { amount, currency } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(amount) || typeof currency !== 'string') return undefined;
  return { amount: amount as number, currency };
}

async function readJson(
  request: http.IncomingMessage,
): Promise<Record<string, unknown> | undefined> {
  const raw = await readBody(request, 64 * 1024);
  return raw === undefined ? undefined : jsonOf(raw);
}

/** The whole body; undefined past `limit` bytes. */
async function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function jsonOf(raw: Buffer): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(raw.toString('utf8') || '{}');
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Run on its own (`node --import tsx simulated_processor.ts`), it prints its URL and serves: on
 * PORT (a free one unless set), keeping its payments in PROCESSOR_DATA_FILE when set, for the
 * pages of the comma-separated PROCESSOR_ALLOWED_ORIGINS.
 */
if (require.main === module) {
  const env = process.env;
  startSimulatedProcessor({
    port: Number(env.PORT ?? 0),
    host: env.HOST || undefined,
    dataFile: env.PROCESSOR_DATA_FILE || undefined,
    allowedOrigins: (env.PROCESSOR_ALLOWED_ORIGINS ?? '')
      .split(',')
      .filter((origin: string) => origin !== ''),
  }).then(
    (processor) => {
      console.log(`Simulated processor: ${processor.url}`);
      const stop = () => processor.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: NodeJS.ErrnoException) => {
      const where = `${env.HOST || '127.0.0.1'}:${env.PORT ?? 0}`;
      console.error(
        error.code === 'EADDRINUSE'
          ? `The simulated processor cannot listen on ${where}: the port is taken.`
          : `The simulated processor cannot start: ${error.message}`,
      );
      process.exit(1);
    },
  );
}
