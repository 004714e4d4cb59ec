import { ATTEMPT_PATH } from '@velvane/wire';
import type { FastifyInstance } from 'fastify';

import { SANDBOX_CAB } from '../src/db/seed';
import type { AppOptions } from '../src/app';
import { createProcessorClient } from '../src/processor/client';
import {
  type SimulatedProcessor,
  startSimulatedProcessor,
} from '../src/processor/simulated_processor';
import { appHeaders, asKey, dbPerSuite, engines, seededCabWithDevice } from './helpers';

const DEVICE = 'attempt-device-1';
const TOKEN: string = SANDBOX_CAB.access_token;
const MINUTE = 60_000;
const ATTEMPT = '3b241101-e2bb-4255-8caf-4136c566a962';

describe.each(engines)('attempts whose outcome the app lost, on $name', (engine) => {
  const suite = dbPerSuite(engine);
  let processor: SimulatedProcessor;
  let app: FastifyInstance;
  let orderId: number;
  // Minutes the app's clock is ahead of the real one.
  let ahead = 0;

  const start = (options: Partial<AppOptions> = {}) =>
    suite.start({
      processor: createProcessorClient({ baseUrl: processor.url, maxRetries: 0, timeoutMs: 2_000 }),
      now: () => new Date(Date.now() + ahead * MINUTE),
      ...options,
    });

  beforeEach(async () => {
    ahead = 0;
    processor = await startSimulatedProcessor();
    app = await start();
    await seededCabWithDevice(app, suite.testDb, DEVICE);
    for (const table of [
      'unrecorded_payments',
      'payment_attempts',
      'reconciliation_rounds',
    ] as const) {
      await suite.testDb.db.deleteFrom(table).execute();
    }
    orderId = (
      await suite.testDb.db.selectFrom('dispatch_orders').select('id').executeTakeFirstOrThrow()
    ).id;
  });
  afterEach(() => processor.close());

  const report = (body: Record<string, unknown> = {}, on = app) =>
    on.inject({
      method: 'POST',
      url: ATTEMPT_PATH,
      headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
      payload: JSON.stringify({
        attempt_id: ATTEMPT,
        amount_cents: 2500,
        tip_cents: 500,
        started_at: new Date().toISOString(),
        cd_order_id: String(orderId),
        ...body,
      }),
    });
  const save = (transactionId: string) =>
    app.inject({
      method: 'POST',
      url: '/api/payment/save',
      headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
      payload: JSON.stringify({ transaction_id: transactionId, cd_order_id: String(orderId) }),
    });
  /** The charge the reader made before the app was killed: the attempt id as its reference. */
  const chargedAtProcessor = () =>
    processor.addPayment(TOKEN, {
      location_id: SANDBOX_CAB.location_id,
      amount_money: { amount: 2500, currency: 'USD' },
      tip_money: { amount: 500, currency: 'USD' },
      reference_id: ATTEMPT,
    });
  const payments = () => suite.testDb.db.selectFrom('payments').selectAll().execute();
  const order = () =>
    suite.testDb.db
      .selectFrom('dispatch_orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();

  describe('a charge that went through', () => {
    it('is found by its reference and recorded once, however often and at once it is reported', async () => {
      const made = chargedAtProcessor();
      const answers = await Promise.all([report(), report(), report()]);
      answers.push(await report());
      for (const answer of answers) {
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toMatch(/^application\/json/);
        expect(answer.json()).toEqual({
          attempt_id: ATTEMPT,
          state: 'charged',
          transaction_id: made.id,
          next_check_at: null,
        });
      }
      const recorded = await payments();
      expect(recorded).toHaveLength(1);
      expect(recorded[0]).toMatchObject({
        device_id: DEVICE,
        transaction_id: made.id,
        cab_number: SANDBOX_CAB.cab_number,
        driver_id: SANDBOX_CAB.driver_id,
        driver_name: SANDBOX_CAB.driver_name,
        order_id: orderId,
        payment_attempt_id: ATTEMPT,
        amount_cents: 2500,
        tip_cents: 500,
        total_cents: 3000,
        card_brand: 'VISA',
        card_last4: '1111',
        paid_at: made.created_at,
        verification: 'pending',
      });
      expect((await order()).status).toBe('closed');
      const jobs = await suite.testDb.db.selectFrom('verification_jobs').selectAll().execute();
      expect(jobs.map((job) => job.payment_id)).toEqual([recorded[0].id]);
      const metrics = (await asKey(app, 'metrics', { method: 'GET', url: '/metrics' })).body;
      expect(metrics).toContain('velvane_payment_attempts_total{outcome="reported"} 1');
      expect(metrics).toContain('velvane_payment_attempts_total{outcome="charged"} 1');
    });

    it.each([
      ['the save comes first', 'save'],
      ['the report comes first', 'report'],
      ['both come at once', 'both'],
    ])('is recorded once when the app saves it too: %s', async (_case, first) => {
      const made = chargedAtProcessor();
      let saved;
      let reported;
      if (first === 'save') {
        saved = await save(made.id);
        reported = await report();
      } else if (first === 'report') {
        reported = await report();
        saved = await save(made.id);
      } else {
        [saved, reported] = await Promise.all([save(made.id), report()]);
      }
      expect(saved.statusCode).toBe(200);
      expect(reported.json()).toMatchObject({ state: 'charged', transaction_id: made.id });
      const recorded = await payments();
      expect(recorded.map((p) => p.transaction_id)).toEqual([made.id]);
      expect(recorded[0].order_id).toBe(orderId);
      const attempt = await suite.testDb.db
        .selectFrom('payment_attempts')
        .selectAll()
        .executeTakeFirstOrThrow();
      expect(attempt.payment_id).toBe(recorded[0].id);
    });

    it('is looked up again at the next report when the processor did not answer', async () => {
      processor.failNext(1, 503);
      expect((await report()).json()).toMatchObject({ state: 'checking' });
      const made = chargedAtProcessor();
      expect((await report()).json()).toMatchObject({ state: 'charged', transaction_id: made.id });
    });

    it('is settled by the scheduled round when the processor was down at the report', async () => {
      processor.failNext(1, 503);
      expect((await report()).json()).toMatchObject({ state: 'checking', transaction_id: null });
      const made = chargedAtProcessor();
      const summary = await app.reconciler!.runIfDue();
      expect(summary).toMatchObject({ attempts_charged: 1, found: 0 });
      expect((await report()).json()).toMatchObject({ state: 'charged', transaction_id: made.id });
      expect(await payments()).toHaveLength(1);
    });
  });

  describe('a charge that did not go through', () => {
    it('is looked up at once and again within a minute, then not charged', async () => {
      const startedAt = new Date().toISOString();
      const first = (await report({ started_at: startedAt })).json();
      expect(first).toEqual({
        attempt_id: ATTEMPT,
        state: 'checking',
        transaction_id: null,
        next_check_at: expect.any(String),
      });
      const lookUps = () => processor.requests.filter((r) => r === 'GET /v2/payments').length;
      expect(lookUps()).toBe(1);
      const recheck = Date.parse(first.next_check_at) - Date.now();
      expect(recheck).toBeGreaterThan(30_000);
      expect(recheck).toBeLessThanOrEqual(MINUTE);
      // Before the second look-up is due, a report is answered from what the first found.
      expect((await report({ started_at: startedAt })).json().state).toBe('checking');
      expect(lookUps()).toBe(1);
      ahead = 1;
      expect(await app.reconciler!.runDueAttempts()).toBe(1);
      expect(lookUps()).toBe(2);
      expect((await report({ started_at: startedAt })).json()).toMatchObject({
        state: 'not_charged',
        next_check_at: null,
      });
      // Settled: a later look-up changes nothing.
      chargedAtProcessor();
      expect(await app.reconciler!.runDueAttempts()).toBe(0);
      expect((await report({ started_at: startedAt })).json().state).toBe('not_charged');
      expect(await payments()).toEqual([]);
      expect((await order()).status).toBe('open');
    });

    it.each([
      ['the instances run their due look-ups', () => app.reconciler!.runDueAttempts()],
      ['the device reports it again', () => report()],
    ])(
      'is found at its second look-up when the processor lists it late: %s',
      async (_case, again) => {
        expect((await report()).json().state).toBe('checking');
        const made = chargedAtProcessor();
        ahead = 1;
        await again();
        expect((await report()).json()).toMatchObject({
          state: 'charged',
          transaction_id: made.id,
        });
        expect(await payments()).toHaveLength(1);
      },
    );

    it('is given up by the scheduled round too', async () => {
      await report();
      ahead = 31;
      expect(await app.reconciler!.runIfDue()).toMatchObject({ attempts_not_charged: 1 });
      expect((await report()).json().state).toBe('not_charged');
    });

    it.each([
      ['fails', () => processor.failNext(10, 500)],
      ['cannot be reached', () => processor.close()],
    ])('stays checking past the give-up time while the processor %s', async (_case, fault) => {
      await fault();
      ahead = 60;
      expect((await report()).json().state).toBe('checking');
      expect(await payments()).toEqual([]);
    });
  });

  it('answers at once what is known while the processor stalls, and looks up in the background', async () => {
    processor.stall(true);
    const stalled = await start({
      processor: createProcessorClient({ baseUrl: processor.url, maxRetries: 0, timeoutMs: 3_000 }),
      reconciliation: { reportWaitMs: 50 },
    });
    const answer = await report({}, stalled);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ state: 'checking' });
    // Answered while its look-up was still out: a finished one, even a failed one, is noted.
    expect(processor.requests).toContain('GET /v2/payments');
    const attempt = () =>
      suite.testDb.db.selectFrom('payment_attempts').selectAll().executeTakeFirstOrThrow();
    expect((await attempt()).checked_at).toBeNull();
    // Reported again while the first look-up still hangs: no second one is sent.
    expect((await report({}, stalled)).json().state).toBe('checking');
    expect(processor.requests.filter((r) => r === 'GET /v2/payments')).toHaveLength(1);
    expect((await attempt()).checked_at).toBeNull();
  });

  it('keeps reports without a processor, as checking', async () => {
    const bare = await suite.start();
    expect((await report({}, bare)).json()).toMatchObject({ state: 'checking' });
    expect(processor.requests).toEqual([]);
  });

  describe('what a report must be', () => {
    it('refuses a repeat with other amounts', async () => {
      await report();
      const changed = await report({ tip_cents: 600 });
      expect(changed.statusCode).toBe(409);
      expect((await report()).statusCode).toBe(200);
    });

    it.each<[string, Record<string, unknown>]>([
      ['amounts as text', { amount_cents: '2500' }],
      ['a fractional amount', { amount_cents: 25.5 }],
      ['a negative tip', { tip_cents: -1 }],
      ['a long attempt id', { attempt_id: 'a'.repeat(101) }],
      ['no time', { started_at: undefined }],
      ['a time that is not one', { started_at: '2026-13-45T99:99:99Z' }],
      ['a key it does not know', { note: 'extra' }],
      ['an order id as a number', { cd_order_id: 7 }],
    ])('refuses %s', async (_case, body) => {
      const answer = await report(body);
      expect(answer.statusCode).toBe(400);
      expect(await suite.testDb.db.selectFrom('payment_attempts').select('id').execute()).toEqual(
        [],
      );
    });

    it('is authorized as a save is', async () => {
      const stranger = await app.inject({
        method: 'POST',
        url: ATTEMPT_PATH,
        headers: appHeaders({ token: 'not-the-token-of-this-cab', deviceId: DEVICE }),
        payload: JSON.stringify({}),
      });
      expect(stranger.statusCode).toBe(401);
    });
  });
});
