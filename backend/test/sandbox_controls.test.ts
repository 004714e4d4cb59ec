import Fastify, { type FastifyInstance } from 'fastify';

import { sandboxProcessorRoute } from '../src/processor/sandbox_route';
import {
  DEFAULT_CONTROLS,
  type SimulatedProcessor,
  startSimulatedProcessor,
} from '../src/processor/simulated_processor';

const TOKEN = 'sandbox-controls-token';

describe('the sandbox controls of the simulated processor, through the backend', () => {
  let processor: SimulatedProcessor;
  let app: FastifyInstance;
  beforeEach(async () => {
    processor = await startSimulatedProcessor();
    app = Fastify();
    await app.register(sandboxProcessorRoute, { processorUrl: processor.url });
  });
  afterEach(async () => {
    await app.close();
    await processor.close();
  });

  const controls = (change?: object) =>
    app.inject(
      change === undefined
        ? { method: 'GET', url: '/api/sandbox/controls' }
        : { method: 'PUT', url: '/api/sandbox/controls', payload: change },
    );
  let keys = 0;
  const charge = (body: object = {}) =>
    app.inject({
      method: 'POST',
      url: '/api/sandbox/payments',
      headers: { authorization: `Bearer ${TOKEN}` },
      payload: {
        idempotency_key: `charge-${(keys += 1)}`,
        location_id: 'LOC',
        amount_money: { amount: 2000, currency: 'USD' },
        tip_money: { amount: 300, currency: 'USD' },
        ...body,
      },
    });
  const v2 = async (method: 'GET' | 'POST', path: string, body?: object) => {
    const answer = await fetch(`${processor.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: body && JSON.stringify(body),
    });
    return { status: answer.status, body: await answer.json() };
  };

  it('answers the whole state, changed only by a partial body it can take', async () => {
    expect((await controls()).json()).toEqual(DEFAULT_CONTROLS);
    const changed = await controls({ amount_offset_cents: -50, decline_last4: '0002' });
    expect(changed.json()).toEqual({
      ...DEFAULT_CONTROLS,
      amount_offset_cents: -50,
      decline_last4: '0002',
    });
    for (const wrong of [
      { refund_outcome: 'DONE' },
      { fail_status: 200 },
      { amount_offset_cents: 1.5 },
      { stall: 'yes' },
      { decline_last4: '12' },
      { speed: 'fast' },
    ]) {
      const answer = await controls(wrong);
      expect([answer.statusCode, answer.json().message]).toEqual([400, expect.any(String)]);
    }
    expect((await controls()).json()).toEqual(changed.json());
  });

  it("keeps the reader's card and reference, and adds the offset to the amount", async () => {
    await controls({ amount_offset_cents: 100 });
    const answer = await charge({
      card: { card_brand: 'MASTERCARD', last_4: '4444' },
      reference_id: 'attempt-7',
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json().payment).toMatchObject({
      status: 'COMPLETED',
      amount_money: { amount: 2100 },
      tip_money: { amount: 300 },
      total_money: { amount: 2400 },
      reference_id: 'attempt-7',
      card_details: { card: { card_brand: 'MASTERCARD', last_4: '4444' } },
    });
    await controls({ amount_offset_cents: 0 });
    expect((await charge()).json().payment).toMatchObject({
      amount_money: { amount: 2000 },
      card_details: { card: { card_brand: 'VISA', last_4: '1111' } },
    });
  });

  it('declines the card ending in the set digits, as Square does, and keeps the failed payment', async () => {
    await controls({ decline_last4: '0002' });
    const answer = await charge({ card: { card_brand: 'VISA', last_4: '0002' } });
    expect(answer.statusCode).toBe(400);
    const { errors, payment } = answer.json();
    expect(errors).toEqual([expect.objectContaining({ code: 'CARD_DECLINED' })]);
    expect((await v2('GET', `/v2/payments/${payment.id}`)).body.payment.status).toBe('FAILED');
    expect((await charge({ card: { card_brand: 'VISA', last_4: '1111' } })).statusCode).toBe(200);
  });

  it('answers every /v2 request with the set status until it is 0 again', async () => {
    await controls({ fail_status: 503 });
    const failed = await charge();
    expect(failed.statusCode).toBe(503);
    expect(failed.json().errors[0]).toMatchObject({ category: 'API_ERROR' });
    expect((await v2('GET', '/v2/payments')).status).toBe(503);
    await controls({ fail_status: 0 });
    expect((await charge()).statusCode).toBe(200);
  });

  it('holds /v2 requests while stalled, and answers again once it is not', async () => {
    await controls({ stall: true });
    const held = fetch(`${processor.url}/v2/payments`, {
      headers: { authorization: `Bearer ${TOKEN}` },
      signal: AbortSignal.timeout(300),
    });
    await expect(held).rejects.toThrow();
    await controls({ stall: false });
    expect((await v2('GET', '/v2/payments')).status).toBe(200);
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
      const { payment } = (await charge()).json();
      const made = await v2('POST', '/v2/refunds', {
        idempotency_key: `refund-${outcome}`,
        payment_id: payment.id,
        amount_money: { amount: 1000, currency: 'USD' },
      });
      expect(made.body.refund.status).toBe('PENDING');
      const read = await v2('GET', `/v2/refunds/${made.body.refund.id}`);
      expect(read.body.refund.status).toBe(status);
      const after = (await v2('GET', `/v2/payments/${payment.id}`)).body.payment;
      expect(after.refunded_money?.amount).toBe(refunded);
    },
  );
});
