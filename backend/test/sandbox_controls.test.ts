import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';

import { SANDBOX_PROCESSOR_PATH, sandboxProcessorRoute } from '../src/processor/sandbox_route';
import {
  DEFAULT_CONTROLS,
  ProcessorDataError,
  type SimulatedProcessor,
  type SimulatedProcessorOptions,
  startSimulatedProcessor,
} from '../src/processor/simulated_processor';

const TOKEN = 'sandbox-controls-token';
const PAGE = 'http://127.0.0.1:8080';

describe('the simulated processor of the sandbox', () => {
  let processor: SimulatedProcessor;
  const started: SimulatedProcessor[] = [];
  const start = async (options: SimulatedProcessorOptions = {}) => {
    const next = await startSimulatedProcessor({ allowedOrigins: [PAGE], ...options });
    started.push(next);
    return next;
  };
  beforeEach(async () => {
    processor = await start();
  });
  afterEach(async () => {
    await Promise.all(started.splice(0).map((each) => each.close()));
  });

  const ask = async (
    method: string,
    route: string,
    {
      body,
      headers = {},
      at = processor,
    }: { body?: object; headers?: object; at?: SimulatedProcessor } = {},
  ) => {
    const answer = await fetch(`${at.url}${route}`, {
      method,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', ...headers },
      body: body && JSON.stringify(body),
    });
    const text = await answer.text();
    return { status: answer.status, headers: answer.headers, body: text ? JSON.parse(text) : null };
  };
  const controls = (change?: object) =>
    change === undefined
      ? ask('GET', '/sandbox/controls')
      : ask('PUT', '/sandbox/controls', { body: change });
  let keys = 0;
  const charge = (body: object = {}, options: { headers?: object; at?: SimulatedProcessor } = {}) =>
    ask('POST', '/v2/payments', {
      ...options,
      body: {
        idempotency_key: `charge-${(keys += 1)}`,
        location_id: 'LOC',
        amount_money: { amount: 2000, currency: 'USD' },
        tip_money: { amount: 300, currency: 'USD' },
        ...body,
      },
    });
  /** A request that gets no answer within a moment. */
  const unanswered = (route: string, init: RequestInit = {}) =>
    expect(
      fetch(`${processor.url}${route}`, {
        ...init,
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow();

  it('answers the whole state, changed only by a partial body it can take', async () => {
    expect((await controls()).body).toEqual(DEFAULT_CONTROLS);
    const changed = await controls({ amount_offset_cents: -50, decline_last4: '0002' });
    expect(changed.body).toEqual({
      ...DEFAULT_CONTROLS,
      amount_offset_cents: -50,
      decline_last4: '0002',
    });
    for (const wrong of [
      { refund_outcome: 'DONE' },
      { fail_status: 200 },
      { charge_fail_status: 600 },
      { amount_offset_cents: 1.5 },
      { stall: 'yes' },
      { charge_stall: 1 },
      { decline_last4: '12' },
      { speed: 'fast' },
    ]) {
      const answer = await controls(wrong);
      expect([answer.status, answer.body.message]).toEqual([400, expect.any(String)]);
    }
    expect((await controls()).body).toEqual(changed.body);
  });

  it("keeps the reader's card and reference, and adds the offset to the amount", async () => {
    await controls({ amount_offset_cents: 100 });
    const answer = await charge({
      card: { card_brand: 'MASTERCARD', last_4: '4444' },
      reference_id: 'attempt-7',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.payment).toMatchObject({
      status: 'COMPLETED',
      amount_money: { amount: 2100 },
      tip_money: { amount: 300 },
      total_money: { amount: 2400 },
      reference_id: 'attempt-7',
      card_details: { card: { card_brand: 'MASTERCARD', last_4: '4444' } },
    });
    await controls({ amount_offset_cents: 0 });
    expect((await charge()).body.payment).toMatchObject({
      amount_money: { amount: 2000 },
      card_details: { card: { card_brand: 'VISA', last_4: '1111' } },
    });
  });

  it('declines the card ending in the set digits, as Square does, and keeps the failed payment', async () => {
    await controls({ decline_last4: '0002' });
    const answer = await charge({ card: { card_brand: 'VISA', last_4: '0002' } });
    expect(answer.status).toBe(400);
    const { errors, payment } = answer.body;
    expect(errors).toEqual([expect.objectContaining({ code: 'CARD_DECLINED' })]);
    expect((await ask('GET', `/v2/payments/${payment.id}`)).body.payment.status).toBe('FAILED');
    expect((await charge({ card: { card_brand: 'VISA', last_4: '1111' } })).status).toBe(200);
  });

  describe('fails as the reader meets it apart from as the backend meets it', () => {
    it.each([
      ['charges', { charge_fail_status: 503 }, 503, 200],
      ['look-ups and refunds', { fail_status: 502 }, 200, 502],
    ])(
      'answers the %s with the set status until it is 0 again',
      async (_side, on, charged, looked) => {
        await controls(on);
        const made = await charge();
        expect(made.status).toBe(charged);
        if (charged !== 200) expect(made.body.errors[0]).toMatchObject({ category: 'API_ERROR' });
        expect((await ask('GET', '/v2/payments')).status).toBe(looked);
        await controls(DEFAULT_CONTROLS);
        expect((await charge()).status).toBe(200);
        expect((await ask('GET', '/v2/payments')).status).toBe(200);
      },
    );

    it('holds charges while they stall and answers look-ups, and cuts the held one when let go', async () => {
      await controls({ charge_stall: true });
      const held = fetch(`${processor.url}/v2/payments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          idempotency_key: 'held',
          location_id: 'LOC',
          amount_money: { amount: 100, currency: 'USD' },
        }),
      });
      expect((await ask('GET', '/v2/payments')).status).toBe(200);
      await controls({ charge_stall: false });
      await expect(held).rejects.toThrow();
      expect((await charge()).status).toBe(200);
    });

    it('holds look-ups while the backend side stalls and still takes charges', async () => {
      await controls({ stall: true });
      await unanswered('/v2/payments');
      expect((await charge()).status).toBe(200);
      await controls({ stall: false });
      expect((await ask('GET', '/v2/payments')).status).toBe(200);
    });
  });

  it.each([
    ['COMPLETED', 'COMPLETED', 1000],
    ['REJECTED', 'REJECTED', undefined],
    ['FAILED', 'FAILED', undefined],
    ['PENDING', 'PENDING', undefined],
  ] as const)(
    'answers a refund PENDING and, with the outcome %s, reads it back %s',
    async (outcome, status, refunded) => {
      await controls({ refund_outcome: outcome });
      const { payment } = (await charge()).body;
      const made = await ask('POST', '/v2/refunds', {
        body: {
          idempotency_key: `refund-${outcome}`,
          payment_id: payment.id,
          amount_money: { amount: 1000, currency: 'USD' },
        },
      });
      expect(made.body.refund.status).toBe('PENDING');
      const read = await ask('GET', `/v2/refunds/${made.body.refund.id}`);
      expect(read.body.refund.status).toBe(status);
      const after = (await ask('GET', `/v2/payments/${payment.id}`)).body.payment;
      expect(after.refunded_money?.amount).toBe(refunded);
    },
  );

  describe("a page's requests", () => {
    const preflight = (origin: string, route: string, method: string) =>
      fetch(`${processor.url}${route}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization, content-type',
        },
      });

    it.each([
      ['POST', '/v2/payments'],
      ['PUT', '/sandbox/controls'],
      ['GET', '/sandbox/controls'],
    ])('lets the sandbox page %s %s, preflight and all', async (method, route) => {
      const answer = await preflight(PAGE, route, method);
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(PAGE);
      expect(answer.headers.get('access-control-allow-methods')).toContain(method);
      expect(answer.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    });

    it('answers the charge of the sandbox page with its origin allowed', async () => {
      const answer = await charge({}, { headers: { origin: PAGE } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe(PAGE);
    });

    it.each([
      ['another origin charging', 'http://127.0.0.1:9999', 'POST', '/v2/payments'],
      ['another origin setting a lever', 'https://evil.example', 'PUT', '/sandbox/controls'],
      ['the sandbox page looking payments up', PAGE, 'GET', '/v2/payments'],
      ['the sandbox page refunding', PAGE, 'POST', '/v2/refunds'],
    ])('refuses %s, before and after the preflight', async (_case, origin, method, route) => {
      const asked = await preflight(origin, route, method);
      expect([asked.status, asked.headers.get('access-control-allow-origin')]).toEqual([403, null]);
      const answer = await ask(method, route, {
        headers: { origin },
        body: method === 'GET' ? undefined : {},
      });
      expect([answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([
        403,
        null,
      ]);
      expect(processor.requests).toEqual([]);
    });
  });

  describe('with a data file', () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-processor-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('keeps payments, refunds and idempotency keys across a restart, and no access token', async () => {
      const dataFile = path.join(dir, 'kept', 'simulated_processor.json');
      const first = await start({ dataFile });
      const { payment } = (await charge({ idempotency_key: 'once' }, { at: first })).body;
      const refund = (
        await ask('POST', '/v2/refunds', {
          at: first,
          body: {
            idempotency_key: 'refund-once',
            payment_id: payment.id,
            amount_money: { amount: 500, currency: 'USD' },
          },
        })
      ).body.refund;
      await first.close();
      expect(fs.readFileSync(dataFile, 'utf8')).not.toContain(TOKEN);
      expect(fs.statSync(dataFile).mode & 0o777).toBe(0o600);

      const second = await start({ dataFile });
      expect((await ask('GET', `/v2/payments/${payment.id}`, { at: second })).body.payment).toEqual(
        {
          ...payment,
          refund_ids: [refund.id],
        },
      );
      const again = await charge({ idempotency_key: 'once' }, { at: second });
      expect(again.body.payment.id).toBe(payment.id);
      const read = await ask('GET', `/v2/refunds/${refund.id}`, { at: second });
      expect(read.body.refund.status).toBe('COMPLETED');
      expect((await ask('GET', '/v2/payments', { at: second })).body.payments).toHaveLength(1);
      const stranger = await ask('GET', `/v2/payments/${payment.id}`, {
        at: second,
        headers: { authorization: 'Bearer another-cab' },
      });
      expect(stranger.status).toBe(404);
    });

    it.each([
      ['not JSON', '{"payments": ['],
      ['JSON of another kind', '{"payments": {}}'],
    ])(
      'refuses to start over a file that is %s, and leaves it as it was',
      async (_case, content) => {
        const dataFile = path.join(dir, 'simulated_processor.json');
        fs.writeFileSync(dataFile, content);
        await expect(start({ dataFile })).rejects.toThrow(ProcessorDataError);
        expect(fs.readFileSync(dataFile, 'utf8')).toBe(content);
      },
    );
  });

  it("tells the sandbox page the processor's origin through the backend", async () => {
    const app = Fastify();
    await app.register(sandboxProcessorRoute, { processorUrl: `${processor.url}/` });
    const answer = await app.inject({ method: 'GET', url: SANDBOX_PROCESSOR_PATH });
    await app.close();
    expect([answer.statusCode, answer.json()]).toEqual([200, { url: processor.url }]);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});
