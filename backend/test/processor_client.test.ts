import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createProcessorClient, type ProcessorErrorKind } from '../src/processor/client';
import {
  type SimulatedProcessor,
  startSimulatedProcessor,
} from '../src/processor/simulated_processor';
import recordedPayment from './fixtures/square_get_payment.json';
import recordedErrors from './fixtures/square_errors.json';
import recordedList from './fixtures/square_list_payments.json';

const TOKEN = 'EAAAl-cab-7-token-never-logged';
const noWait = () => Promise.resolve();

/** A server that answers each request from the list in turn, and notes what it was asked. */
async function recorded(answers: { status: number; body: unknown; headers?: object }[]) {
  const seen: { url: string; authorization?: string }[] = [];
  const server = http.createServer((request, response) => {
    seen.push({ url: request.url ?? '', authorization: request.headers.authorization });
    const answer = answers[Math.min(seen.length - 1, answers.length - 1)];
    response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    response.end(JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the processor client against answers in Square shapes', () => {
  let server: Awaited<ReturnType<typeof recorded>> | undefined;
  afterEach(() => server?.close());

  it('reads a payment: money in cents, the card, the location, with the cab token', async () => {
    server = await recorded([{ status: 200, body: recordedPayment }]);
    const client = createProcessorClient({ baseUrl: server.url }, noWait);
    await expect(client.getPayment(TOKEN, 'R2B3Z8WMVt3EAmzYWLZvz7Y69EbZY')).resolves.toEqual({
      id: 'R2B3Z8WMVt3EAmzYWLZvz7Y69EbZY',
      status: 'COMPLETED',
      amount: { amount: 2500, currency: 'USD' },
      tip: { amount: 500, currency: 'USD' },
      total: { amount: 3000, currency: 'USD' },
      refunded: { amount: 1000, currency: 'USD' },
      cardBrand: 'MASTERCARD',
      cardLast4: '9029',
      locationId: 'L88917AVBK2S5',
      referenceId: null,
      createdAt: '2021-10-13T21:14:29.577Z',
      feeCents: 117,
    });
    expect(server.seen).toEqual([
      { url: '/v2/payments/R2B3Z8WMVt3EAmzYWLZvz7Y69EbZY', authorization: `Bearer ${TOKEN}` },
    ]);
  });

  it.each<[string, number, keyof typeof recordedErrors, ProcessorErrorKind, number]>([
    ['a refused token', 401, 'unauthorized', 'unauthorized', 1],
    ['a token without the permission', 403, 'forbidden', 'forbidden', 1],
    ['an unknown payment', 404, 'not_found', 'not_found', 1],
    ['a refused request', 400, 'bad_request', 'rejected', 1],
    ['rate limiting, after the retries', 429, 'rate_limited', 'rate_limited', 3],
    ['an internal error, after the retries', 500, 'internal', 'unavailable', 3],
    ['an outage, after the retries', 503, 'unavailable', 'unavailable', 3],
  ])('names %s (%i) and tries %i times', async (_case, status, body, kind, attempts) => {
    server = await recorded([{ status, body: recordedErrors[body] }]);
    const client = createProcessorClient({ baseUrl: server.url, maxRetries: 2 }, noWait);
    const failure = await client.getPayment(TOKEN, 'R2B3').catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'ProcessorError', kind, statusCode: status });
    expect((failure as { codes: string[] }).codes).toEqual([recordedErrors[body].errors[0].code]);
    expect(server.seen).toHaveLength(attempts);
    // The error is what gets logged: neither its text nor its fields carry the token.
    const logged = JSON.stringify({ ...(failure as object), message: String(failure) });
    expect(logged).not.toContain(TOKEN);
  });

  it('lists a location page by page, passing the cursor on and reading each payment', async () => {
    server = await recorded([
      { status: 200, body: recordedList.first_page },
      { status: 200, body: recordedList.last_page },
    ]);
    const client = createProcessorClient({ baseUrl: server.url }, noWait);
    const query = {
      locationId: 'L88917AVBK2S5',
      beginTime: '2021-10-10T00:00:00.000Z',
      endTime: '2021-10-14T00:00:00.000Z',
    };
    const first = await client.listPayments(TOKEN, query);
    expect(first.cursor).toBe(recordedList.first_page.cursor);
    expect(first.payments).toEqual([
      expect.objectContaining({
        id: 'Hl5OU1tQH8Ae9oH3JTjNkyr2sBfZY',
        total: { amount: 2220, currency: 'USD' },
        cardLast4: '1111',
        referenceId: '3b241101-e2bb-4255-8caf-4136c566a962',
        createdAt: '2021-10-13T21:20:01.118Z',
      }),
    ]);
    const last = await client.listPayments(TOKEN, { ...query, cursor: first.cursor! });
    expect(last).toEqual({
      payments: [expect.objectContaining({ id: 'R2B3Z8WMVt3EAmzYWLZvz7Y69EbZY' })],
      cursor: null,
    });
    const asked = server.seen.map(({ url }) => new URL(url, 'http://x').searchParams);
    expect(asked.map((q) => q.get('location_id'))).toEqual(['L88917AVBK2S5', 'L88917AVBK2S5']);
    expect(asked.map((q) => q.get('begin_time'))).toEqual([query.beginTime, query.beginTime]);
    expect(asked.map((q) => q.get('end_time'))).toEqual([query.endTime, query.endTime]);
    expect(asked.map((q) => q.get('cursor'))).toEqual([null, recordedList.first_page.cursor]);
    expect(server.seen.every((s) => s.authorization === `Bearer ${TOKEN}`)).toBe(true);
  });

  it('retries a failed page and names a refused one, as it does a single payment', async () => {
    server = await recorded([
      { status: 503, body: recordedErrors.unavailable },
      { status: 200, body: recordedList.last_page },
    ]);
    const query = {
      locationId: 'L1',
      beginTime: '2021-10-10T00:00:00Z',
      endTime: '2021-10-14T00:00:00Z',
    };
    const retrying = createProcessorClient({ baseUrl: server.url, maxRetries: 1 }, noWait);
    await expect(retrying.listPayments(TOKEN, query)).resolves.toMatchObject({ cursor: null });
    expect(server.seen).toHaveLength(2);
    await server.close();
    server = await recorded([{ status: 401, body: recordedErrors.unauthorized }]);
    const refused = createProcessorClient({ baseUrl: server.url, maxRetries: 2 }, noWait);
    await expect(refused.listPayments(TOKEN, query)).rejects.toMatchObject({
      kind: 'unauthorized',
    });
    expect(server.seen).toHaveLength(1);
  });

  it('waits longer after each failure, as long as a Retry-After asks within the bound', async () => {
    server = await recorded([
      { status: 503, body: recordedErrors.unavailable },
      { status: 429, body: recordedErrors.rate_limited, headers: { 'retry-after': '3' } },
      { status: 429, body: recordedErrors.rate_limited, headers: { 'retry-after': '600' } },
      { status: 200, body: recordedPayment },
    ]);
    const waits: number[] = [];
    const client = createProcessorClient(
      { baseUrl: server.url, maxRetries: 3, retryBaseMs: 100, retryMaxMs: 5_000 },
      async (ms) => {
        waits.push(ms);
      },
    );
    await expect(client.getPayment(TOKEN, 'R2B3')).resolves.toMatchObject({ status: 'COMPLETED' });
    expect(waits[0]).toBeGreaterThanOrEqual(100);
    expect(waits[0]).toBeLessThan(130);
    expect(waits.slice(1)).toEqual([3_000, 5_000]);
  });
});

describe('the processor client against the simulated processor', () => {
  let processor: SimulatedProcessor;
  beforeEach(async () => {
    processor = await startSimulatedProcessor();
  });
  afterEach(() => processor.close());

  const client = (settings = {}) =>
    createProcessorClient({ baseUrl: processor.url, retryBaseMs: 1, ...settings });

  it('finds a payment only with the token that made it', async () => {
    const made = processor.addPayment(TOKEN, {
      location_id: 'LOC7',
      amount_money: { amount: 1850, currency: 'USD' },
      tip_money: { amount: 370, currency: 'USD' },
    });
    await expect(client().getPayment(TOKEN, made.id)).resolves.toMatchObject({
      status: 'COMPLETED',
      total: { amount: 2220, currency: 'USD' },
      locationId: 'LOC7',
    });
    await expect(client().getPayment('another-cab-token', made.id)).rejects.toMatchObject({
      kind: 'not_found',
    });
  });

  it('gets through a passing outage by retrying', async () => {
    const made = processor.addPayment(TOKEN, { location_id: 'LOC7' });
    processor.failNext(2, 500);
    await expect(client({ maxRetries: 2 }).getPayment(TOKEN, made.id)).resolves.toMatchObject({
      id: made.id,
    });
    expect(processor.requests).toHaveLength(3);
  });

  it('gives up on a stalled processor after each attempt time limit', async () => {
    processor.stall(true);
    const started = Date.now();
    await expect(
      client({ timeoutMs: 150, maxRetries: 1 }).getPayment(TOKEN, 'ANY'),
    ).rejects.toMatchObject({ kind: 'timeout', passing: true });
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(processor.requests).toHaveLength(2);
  });

  it('names a processor that is not there as unavailable', async () => {
    await processor.close();
    await expect(client({ maxRetries: 0 }).getPayment(TOKEN, 'ANY')).rejects.toMatchObject({
      kind: 'unavailable',
    });
    processor = await startSimulatedProcessor();
  });

  it("lists only the token's payments at the location and in the time range, over pages", async () => {
    const mine = Array.from({ length: 5 }, (_, i) =>
      processor.addPayment(TOKEN, { location_id: 'LOC7', reference_id: `attempt-${i}` }),
    );
    processor.addPayment(TOKEN, { location_id: 'ELSEWHERE' });
    processor.addPayment('another-cab-token', { location_id: 'LOC7' });
    const old = processor.addPayment(TOKEN, { location_id: 'LOC7' });
    processor.changePayment(old.id, { created_at: '2020-01-01T00:00:00.000Z' });
    const query = {
      locationId: 'LOC7',
      beginTime: new Date(Date.now() - 3_600_000).toISOString(),
      endTime: new Date(Date.now() + 60_000).toISOString(),
      limit: 2,
    };
    const seen: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await client().listPayments(TOKEN, { ...query, cursor });
      seen.push(...page.payments.map((p) => p.referenceId!));
      cursor = page.cursor ?? undefined;
      pages += 1;
    } while (cursor && pages < 10);
    expect(pages).toBe(3);
    expect(seen.sort()).toEqual(mine.map((p) => p.reference_id).sort());
  });

  it('refunds once per idempotency key, never more than is left, and reads the refund again', async () => {
    const made = processor.addPayment(TOKEN, {
      location_id: 'LOC7',
      amount_money: { amount: 3000, currency: 'USD' },
    });
    const request = {
      idempotencyKey: 'refund-1',
      paymentId: made.id,
      amount: { amount: 1000, currency: 'USD' },
      reason: 'Wrong fare',
    };
    const first = await client().refund(TOKEN, request);
    // Answered pending, as Square's usually are; read again, it has completed.
    expect(first).toMatchObject({
      status: 'PENDING',
      paymentId: made.id,
      amount: request.amount,
    });
    await expect(client().refund(TOKEN, request)).resolves.toEqual(first);
    await expect(client().getRefund(TOKEN, first.id)).resolves.toEqual({
      ...first,
      status: 'COMPLETED',
    });
    await expect(
      client().refund(TOKEN, {
        ...request,
        idempotencyKey: 'refund-2',
        amount: { amount: 2001, currency: 'USD' },
      }),
    ).rejects.toMatchObject({ kind: 'rejected', codes: ['REFUND_AMOUNT_INVALID'] });
    await expect(client().getPayment(TOKEN, made.id)).resolves.toMatchObject({
      refunded: { amount: 1000, currency: 'USD' },
    });
  });
});
