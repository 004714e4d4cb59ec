import { NO_TRANSACTION_ID, OFFLINE_STATUS_PATH } from '@velvane/wire';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { createDb } from '../src/db/create_db';
import { audited } from '../src/payments/audit_entry';
import type { Database } from '../src/db/schema';
import { SANDBOX_CAB } from '../src/db/seed';
import { createProcessorClient, type ProcessorClient } from '../src/processor/client';
import { createRefundService, type RefundTiming } from '../src/processor/refunds';
import {
  DEFAULT_CONTROLS,
  type SimulatedPayment,
  type SimulatedProcessor,
  startSimulatedProcessor,
} from '../src/processor/simulated_processor';
import { createVerifier } from '../src/processor/verification';
import { createRepositories } from '../src/repositories';
import { lateClient } from './processor_fleet';
import {
  appHeaders,
  chargeDetails,
  appPerSuite,
  asKey,
  asRole,
  engines,
  roleHeaders,
  seededCabWithDevice,
  startApp,
  TEST_SECRETS,
} from './helpers';

const DEVICE = 'refund-device-1';
const TOKEN = SANDBOX_CAB.access_token;
const LOCATION = SANDBOX_CAB.location_id;
const HOUR = 3_600_000;

/** Answers at once whatever the processor does: the tests read what happens next themselves. */
const IN_APP_TIMING: Partial<RefundTiming> = { answerWithinMs: 2_000 };

describe.each(engines)('refunds on $name', (engine) => {
  let processor: SimulatedProcessor;
  // The app is built before the processor starts; its client reaches whichever one is current.
  const client = (): ProcessorClient =>
    createProcessorClient({ baseUrl: processor.url, maxRetries: 0, timeoutMs: 500 });
  const current = lateClient(() => processor, 500);
  const suite = appPerSuite(engine, {
    processor: current,
    refunds: { timing: IN_APP_TIMING },
  });
  beforeAll(async () => {
    processor = await startSimulatedProcessor();
  });
  afterAll(() => processor.close());
  beforeEach(async () => {
    await processor.close();
    processor = await startSimulatedProcessor();
    await seededCabWithDevice(suite.app, suite.testDb, DEVICE);
  });

  const repos = (db: Kysely<Database> = suite.testDb.db) => createRepositories(db, TEST_SECRETS);

  /** Another instance's follower, whose clock runs `aheadMs` ahead. */
  const follower = (aheadMs = 10_000, db?: Kysely<Database>, timing?: Partial<RefundTiming>) => {
    const r = repos(db);
    return createRefundService({
      refunds: r.ledger.refunds,
      refundById: (id) => r.refunds.findById(id),
      cabById: (id) => r.cabs.findById(id),
      paymentById: (id) => r.payments.findById(id),
      client: client(),
      now: () => new Date(Date.now() + aheadMs),
      timing,
    });
  };

  const post = (url: string, body: object) =>
    suite.app.inject({
      method: 'POST',
      url,
      headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
      payload: JSON.stringify(body),
    });

  let attempt = 0;
  /** A payment of 25.00 and 5.00 made at the processor, saved by the app and looked up; its id. */
  const payment = async (
    change: Partial<SimulatedPayment> = {},
    verify = true,
    receiptToken?: string,
  ) => {
    const charged = processor.addPayment(TOKEN, {
      location_id: LOCATION,
      amount_money: { amount: 2500, currency: 'USD' },
      tip_money: { amount: 500, currency: 'USD' },
      ...change,
    });
    attempt += 1;
    expect((await post('/api/payment/save', { transaction_id: charged.id })).statusCode).toBe(200);
    const details = await post(
      '/api/payment/details',
      chargeDetails(
        charged.id,
        `00000000-0000-4000-8000-${String(attempt).padStart(12, '0')}`,
        receiptToken ? { receipt_token: receiptToken } : {},
      ),
    );
    expect(details.statusCode).toBe(200);
    if (verify) {
      const r = repos();
      await createVerifier({
        db: suite.testDb.db,
        jobs: r.ledger.verification,
        cabById: (id) => r.cabs.findById(id),
        client: client(),
        now: () => new Date(Date.now() + 10_000),
      }).runDue();
    }
    const row = await suite.testDb.db
      .selectFrom('payments')
      .select('id')
      .where('transaction_id', '=', charged.id)
      .executeTakeFirstOrThrow();
    return row.id;
  };

  let keys = 0;
  const newKey = () => `refund-key-${process.pid}-${(keys += 1)}`;
  const refund = (
    paymentId: number,
    amountCents: number,
    key = newKey(),
    app: FastifyInstance = suite.app,
  ) =>
    asRole(app, 'accountant', {
      method: 'POST',
      url: `/admin/api/payments/${paymentId}/refunds`,
      payload: { amount_cents: amountCents, reason: 'Passenger overcharged', idempotency_key: key },
    });
  const refunds = async (paymentId: number) => {
    const answer = await asRole(suite.app, 'accountant', {
      method: 'GET',
      url: `/admin/api/payments/${paymentId}/refunds`,
    });
    expect(answer.statusCode).toBe(200);
    return answer.json();
  };
  const processorRefunds = () => processor.requests.filter((r) => r === 'POST /v2/refunds');

  it('refunds part, follows it to completed, then the rest, and never more than is left', async () => {
    const id = await payment();
    const first = await refund(id, 1000);
    expect(first.statusCode).toBe(201);
    expect(first.json().refund).toMatchObject({
      payment_id: id,
      amount_cents: 1000,
      status: 'PENDING',
      reason: 'Passenger overcharged',
      requested_by: 'Test accountant',
      processor_refund_id: expect.any(String),
    });
    // Not read again before its first wait is over.
    expect(await follower(0).runDue()).toBe(0);
    expect(await follower().runDue()).toBe(1);
    expect(await refunds(id)).toMatchObject({
      refunds: [{ status: 'COMPLETED', completed_at: expect.any(String) }],
      left_cents: 2000,
      refunded_cents: 1000,
      refusal: null,
    });
    // A pending refund holds its money back as a completed one does.
    expect((await refund(id, 1500)).statusCode).toBe(201);
    const tooMuch = await refund(id, 501);
    expect(tooMuch.statusCode).toBe(409);
    expect(tooMuch.json().message).toBe('At most $5.00 is left to refund');
    expect((await refund(id, 500)).statusCode).toBe(201);
    const nothing = await refund(id, 1);
    expect([nothing.statusCode, nothing.json().message]).toEqual([
      409,
      'Nothing is left to refund',
    ]);
    expect(await follower().runDue()).toBe(2);
    expect(await refunds(id)).toMatchObject({ left_cents: 0, refunded_cents: 3000 });
    expect(processorRefunds()).toHaveLength(3);
  });

  it('refunds a payment stored offline by the id its upload gave, not the local one', async () => {
    const charged = processor.addPayment(TOKEN, {
      location_id: LOCATION,
      amount_money: { amount: 2500, currency: 'USD' },
      tip_money: { amount: 500, currency: 'USD' },
    });
    const localId = `local-refund-${newKey()}`;
    const status = (value: string, paymentId: string | null) =>
      post(OFFLINE_STATUS_PATH, {
        local_id: localId,
        status: value,
        payment_id: paymentId,
        changed_at: new Date().toISOString(),
      });
    expect((await status('QUEUED', null)).statusCode).toBe(200);
    expect((await post('/api/payment/save', { transaction_id: localId })).statusCode).toBe(200);
    const details = await post(
      '/api/payment/details',
      chargeDetails(localId, '00000000-0000-4000-8000-00000000abcd'),
    );
    expect(details.statusCode).toBe(200);
    expect((await status('UPLOADED', charged.id)).statusCode).toBe(200);
    expect((await status('PROCESSED', charged.id)).statusCode).toBe(200);
    const r = repos();
    await createVerifier({
      db: suite.testDb.db,
      jobs: r.ledger.verification,
      cabById: (id) => r.cabs.findById(id),
      client: client(),
      now: () => new Date(Date.now() + 10_000),
    }).runDue();
    const { id } = await suite.testDb.db
      .selectFrom('payments')
      .select('id')
      .where('transaction_id', '=', localId)
      .executeTakeFirstOrThrow();

    expect((await refund(id, 1000)).statusCode).toBe(201);
    await follower().runDue();
    expect((await refunds(id)).refunds).toMatchObject([{ status: 'COMPLETED' }]);
  });

  it('answers a repeated idempotency key with the same refund and refunds nothing more', async () => {
    const id = await payment();
    const key = newKey();
    const first = await refund(id, 1200, key);
    const again = await refund(id, 1200, key);
    expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
    expect(again.json().refund.id).toBe(first.json().refund.id);
    const otherAmount = await refund(id, 1300, key);
    expect(otherAmount.statusCode).toBe(409);
    expect(otherAmount.json().message).toMatch(/idempotency key was used for another refund/);
    expect((await refunds(id)).refunds).toHaveLength(1);
    expect(processorRefunds()).toHaveLength(1);
  });

  describe('two instances on one database', () => {
    let second: { db: Kysely<Database>; app: FastifyInstance };
    beforeEach(async () => {
      const { file, url } = suite.testDb;
      const db = createDb(url ? { databaseUrl: url } : { file: file! });
      second = {
        db,
        app: await startApp(db, {
          processor: current,
          refunds: { timing: IN_APP_TIMING },
        }),
      };
    });
    afterEach(async () => {
      await second.app.close();
      await second.db.destroy();
    });

    /** The same accountant's session on both instances, as a console behind a balancer has. */
    const both = async (paymentId: number, bodies: { amount: number; key: string }[]) => {
      const headers = await roleHeaders(suite.app, 'accountant');
      return Promise.all(
        bodies.map(({ amount, key }, index) =>
          (index % 2 === 0 ? suite.app : second.app).inject({
            method: 'POST',
            url: `/admin/api/payments/${paymentId}/refunds`,
            headers,
            payload: { amount_cents: amount, reason: 'Double click', idempotency_key: key },
          }),
        ),
      );
    };

    it('makes one refund of a key sent to both at once, again and again', async () => {
      const id = await payment();
      const key = newKey();
      const answers = await both(
        id,
        Array.from({ length: 6 }, () => ({ amount: 3000, key })),
      );
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 201]);
      expect(new Set(answers.map((a) => a.json().refund.id)).size).toBe(1);
      expect((await refunds(id)).refunds).toHaveLength(1);
      expect(processorRefunds()).toHaveLength(1);
    });

    it('lets only one of several full refunds with different keys through', async () => {
      const id = await payment();
      const answers = await both(
        id,
        Array.from({ length: 8 }, () => ({ amount: 3000, key: newKey() })),
      );
      expect(answers.map((a) => a.statusCode).sort()).toEqual([201, ...Array(7).fill(409)]);
      expect((await refunds(id)).refunds).toHaveLength(1);
      expect(processorRefunds()).toHaveLength(1);
    });

    it('reads each due refund once when both follow', async () => {
      const ids = [await payment(), await payment(), await payment(), await payment()];
      for (const id of ids) expect((await refund(id, 100)).statusCode).toBe(201);
      const ran = await Promise.all([follower().runDue(), follower(10_000, second.db).runDue()]);
      expect(ran[0] + ran[1]).toBe(ids.length);
      const reads = processor.requests.filter((r) => r.startsWith('GET /v2/refunds/'));
      expect(reads).toHaveLength(ids.length);
      expect(new Set(reads).size).toBe(ids.length);
    });
  });

  it.each<[string, () => Promise<number>, number, RegExp]>([
    [
      'a payment not looked up yet',
      () => payment({}, false),
      1000,
      /has not been found at the processor/,
    ],
    [
      'a payment canceled at the processor',
      () => payment({ status: 'CANCELED' }),
      1000,
      /is CANCELED at the processor/,
    ],
    ['an amount of zero', () => payment(), 0, /must be above zero/],
    ['a negative amount', () => payment(), -500, /must be above zero/],
    ['more than the payment', () => payment(), 3001, /At most \$30\.00 is left/],
  ])('refuses %s', async (_case, make, amount, message) => {
    const id = await make();
    const answer = await refund(id, amount);
    expect(answer.statusCode).toBe(409);
    expect(answer.json().message).toMatch(message);
    expect((await refunds(id)).refunds).toEqual([]);
    expect(processorRefunds()).toEqual([]);
  });

  it('refuses a payment saved without a transaction id, and one that does not exist', async () => {
    expect(
      (await post('/api/payment/save', { transaction_id: NO_TRANSACTION_ID })).statusCode,
    ).toBe(200);
    const { id } = await suite.testDb.db
      .selectFrom('payments')
      .select('id')
      .executeTakeFirstOrThrow();
    const noId = await refund(id, 100);
    expect([noId.statusCode, noId.json().message]).toEqual([
      409,
      expect.stringMatching(/without a transaction id/),
    ]);
    expect((await refunds(id)).left_cents).toBeNull();
    expect((await refund(id + 1000, 100)).statusCode).toBe(404);
  });

  it.each(['REJECTED', 'FAILED'] as const)(
    'ends a refund the processor calls %s, and gives its money back to what is left',
    async (outcome) => {
      const id = await payment();
      processor.setControls({ refund_outcome: outcome });
      expect((await refund(id, 3000)).statusCode).toBe(201);
      await follower().runDue();
      expect(await refunds(id)).toMatchObject({
        refunds: [{ status: outcome, completed_at: null }],
        left_cents: 3000,
        refunded_cents: 0,
      });
      // Final: nothing is due any more.
      expect(await follower(HOUR).runDue()).toBe(0);
    },
  );

  it('keeps a refund pending while the processor is down, and makes it once it is back', async () => {
    const id = await payment();
    processor.setControls({ fail_status: 503 });
    const answer = await refund(id, 700);
    expect(answer.statusCode).toBe(201);
    expect(answer.json().refund).toMatchObject({
      status: 'PENDING',
      processor_refund_id: null,
      error: 'The processor could not be reached; it is asked again shortly.',
    });
    const timing = { retryBaseMs: HOUR, retryMaxMs: 8 * HOUR };
    expect(await follower(HOUR / 2, undefined, timing).runDue()).toBe(1);
    // Waits doubling from an hour: not due again after another hour and a half.
    expect(await follower(HOUR * 1.5, undefined, timing).runDue()).toBe(0);
    processor.setControls(DEFAULT_CONTROLS);
    expect(await follower(HOUR * 3, undefined, timing).runDue()).toBe(1);
    expect(await follower(HOUR * 4, undefined, timing).runDue()).toBe(1);
    expect((await refunds(id)).refunds).toMatchObject([
      { status: 'COMPLETED', amount_cents: 700, error: null },
    ]);
    expect(processorRefunds()).toHaveLength(3);
  });

  it('answers a stalled processor with the refund pending, and the follower completes it', async () => {
    const id = await payment();
    processor.setControls({ stall: true });
    const answer = await refund(id, 900);
    expect(answer.json().refund).toMatchObject({ status: 'PENDING', processor_refund_id: null });
    processor.setControls({ stall: false });
    // The lease of the instance that asked is over; another takes the refund up.
    await follower(HOUR).runDue();
    await follower(2 * HOUR).runDue();
    expect((await refunds(id)).refunds).toMatchObject([{ status: 'COMPLETED' }]);
  });

  it.each<[string, (processorId: string) => void, string]>([
    [
      'a payment it does not know',
      () => processor.failNext(1, 404),
      "The processor has no such payment in the cab's Square account: nothing was refunded.",
    ],
    [
      'a payment it no longer calls completed',
      (processorId) => processor.changePayment(processorId, { status: 'CANCELED' }),
      'The processor refused the refund: the payment can no longer be refunded. Nothing was refunded.',
    ],
    [
      'more than it holds of the payment',
      (processorId) =>
        processor.changePayment(processorId, { total_money: { amount: 100, currency: 'USD' } }),
      'The processor refused the refund: the amount is more than is left of the payment. Nothing was refunded.',
    ],
  ])('says in words why the processor refused %s', async (_case, refuse, words) => {
    const id = await payment();
    refuse((await repos().payments.findById(id))!.transaction_id);
    expect((await refund(id, 500)).statusCode).toBe(201);
    expect((await refunds(id)).refunds).toMatchObject([{ status: 'FAILED', error: words }]);
  });

  it('sets a refund the processor keeps pending past a day aside, and reads it again when asked', async () => {
    const id = await payment();
    processor.setControls({ refund_outcome: 'PENDING' });
    const made = (await refund(id, 600)).json().refund;
    expect(await follower(HOUR).runDue()).toBe(1);
    expect((await refunds(id)).refunds).toMatchObject([{ status: 'PENDING', attention_at: null }]);

    // A day after it was asked for, still pending: set aside, and read no more.
    expect(await follower(25 * HOUR).runDue()).toBe(1);
    const [aside] = (await refunds(id)).refunds;
    expect(aside).toMatchObject({ status: 'PENDING', attention_at: expect.any(String) });
    expect(await follower(48 * HOUR).runDue()).toBe(0);
    const report = (
      await asRole(suite.app, 'accountant', { method: 'GET', url: '/admin/api/reports?by=day' })
    ).json();
    expect(report.attention).toEqual([
      expect.objectContaining({ id: made.id, payment_id: id, amount: 6, status: 'PENDING' }),
    ]);

    const check = (refundId: number) =>
      asRole(suite.app, 'accountant', {
        method: 'POST',
        url: `/admin/api/refunds/${refundId}/check`,
      });
    processor.setControls({ refund_outcome: 'COMPLETED' });
    expect((await check(made.id)).statusCode).toBe(200);
    expect(await follower(49 * HOUR).runDue()).toBe(1);
    expect((await refunds(id)).refunds).toMatchObject([
      { status: 'COMPLETED', attention_at: null },
    ]);
    const again = await check(made.id);
    expect([again.statusCode, again.json().message]).toEqual([
      409,
      'The refund is not waiting for anyone to look at it',
    ]);
  });

  /** A refund recorded by an instance that died before it stored the processor's answer. */
  const orphan = async (paymentId: number, key: string) =>
    repos().ledger.refunds.request(
      { paymentId, amountCents: 400, reason: null, idempotencyKey: key },
      { owner: 'an instance that died', leaseMs: 60_000 },
      audited({ kind: 'cli', name: 'Gone' }, null),
    );

  it.each([
    ['before asking the processor', false],
    ['after the processor made it, its answer lost', true],
  ])('makes a refund whose instance died %s, once', async (_case, reachedProcessor) => {
    const id = await payment();
    const key = newKey();
    await orphan(id, key);
    const { transaction_id: transactionId } = (await repos().payments.findById(id))!;
    if (reachedProcessor) {
      await client().refund(TOKEN, {
        idempotencyKey: key,
        paymentId: transactionId,
        amount: { amount: 400, currency: 'USD' },
      });
    }
    // Still its claim for the lease.
    expect(await follower(0).runDue()).toBe(0);
    expect(await follower(2 * 60_000).runDue()).toBe(1);
    expect(await follower(3 * 60_000).runDue()).toBe(1);
    expect((await refunds(id)).refunds).toMatchObject([{ status: 'COMPLETED' }]);
    // The same key asked again: the processor holds one refund, for the amount once.
    const charged = await client().getPayment(TOKEN, transactionId);
    expect(charged.refunded).toEqual({ amount: 400, currency: 'USD' });
  });

  it('records who asked in the audit trail', async () => {
    const id = await payment();
    const made = (await refund(id, 250)).json().refund;
    const entries = await suite.testDb.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'refund.request')
      .execute();
    expect(entries).toEqual([
      expect.objectContaining({
        actor_kind: 'account',
        actor_name: 'Test accountant',
        target_kind: 'payment',
        target_id: String(id),
      }),
    ]);
    expect(JSON.parse(entries[0].changes!)).toEqual({
      refund_id: { to: made.id },
      amount_cents: { to: 250 },
      reason: { to: 'Passenger overcharged' },
    });
  });

  it('shows verdicts and completed refunds in the list, CSV, totals, report, receipt, shift and metrics', async () => {
    const receiptToken = 'kT3bX9qLm2VwZ8yPf4Rn0g';
    const refunded = await payment({}, true, receiptToken);
    const differs = await payment({ amount_money: { amount: 2600, currency: 'USD' } });
    expect((await refund(refunded, 1000)).statusCode).toBe(201);
    await follower().runDue();
    // Still pending: given back only once it completes.
    expect((await refund(refunded, 250)).statusCode).toBe(201);
    const get = async (url: string) => {
      const answer = await asRole(suite.app, 'accountant', { method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      return answer;
    };

    const { payments, totals } = (await get('/admin/api/payments')).json();
    expect(payments.map((p: { id: number }) => p.id)).toEqual([differs, refunded]);
    expect(payments).toMatchObject([
      { verification: 'mismatch', refunded_amount: 0 },
      { verification: 'verified', refunded_amount: 10 },
    ]);
    expect(totals).toMatchObject({ total_amount: 60, refunded_amount: 10, net_amount: 50 });
    const notVerified = (await get('/admin/api/payments?verification=not_verified')).json();
    expect(notVerified.payments.map((p: { id: number }) => p.id)).toEqual([differs]);
    expect(notVerified.totals).toMatchObject({ count: 1, refunded_amount: 0, net_amount: 30 });

    const [header, ...rows] = (await get('/admin/api/payments.csv')).body.trimEnd().split('\r\n');
    const column = (name: string) =>
      rows.map((row) => row.split(',')[header.split(',').indexOf(name)]);
    expect(column('verification')).toEqual(['mismatch', 'verified']);
    expect(column('refunded_amount')).toEqual(['0.00', '10.00']);

    const report = (await get('/admin/api/reports?by=cab')).json();
    expect(report.rows).toMatchObject([{ key: 1024, refunded_amount: 10, net_amount: 50 }]);
    expect(report.totals).toMatchObject({ refunded_amount: 10, net_amount: 50 });

    const receipt = await suite.app.inject({ method: 'GET', url: `/r/${receiptToken}` });
    expect(receipt.body).toMatch(/<dt>Refunded \$10\.00<\/dt><dd>[^<]*20\d\d[^<]*<\/dd>/);
    expect(receipt.body).not.toContain('$2.50');

    const shift = await suite.app.inject({
      method: 'GET',
      url: `/api/shift/today?cn=${SANDBOX_CAB.cab_number}&device_id=${DEVICE}`,
      headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
    });
    expect(shift.json()).toMatchObject({
      total_cents: 6000,
      refunded_cents: 1000,
      net_cents: 5000,
      payments: [{ refunded_cents: 0 }, { refunded_cents: 1000 }],
    });

    const metrics = (await asKey(suite.app, 'metrics', { method: 'GET', url: '/metrics' })).body;
    expect(metrics).toMatch(/^velvane_payment_verdicts\{verdict="verified"\} 1$/m);
    expect(metrics).toMatch(/^velvane_payment_verdicts\{verdict="mismatch"\} 1$/m);
    expect(metrics).toMatch(/^velvane_refunds\{status="COMPLETED"\} 1$/m);
    expect(metrics).toMatch(/^velvane_refunds\{status="PENDING"\} 1$/m);
  });

  it.each([
    ['admin', 201, 200],
    ['accountant', 201, 200],
    ['dispatcher', 403, 403],
  ] as const)('lets the %s role refund: %i, list: %i', async (role, made, listed) => {
    const id = await payment();
    const answer = await asRole(suite.app, role, {
      method: 'POST',
      url: `/admin/api/payments/${id}/refunds`,
      payload: { amount_cents: 100, reason: '', idempotency_key: newKey() },
    });
    expect(answer.statusCode).toBe(made);
    const list = await asRole(suite.app, role, {
      method: 'GET',
      url: `/admin/api/payments/${id}/refunds`,
    });
    expect(list.statusCode).toBe(listed);
  });
});
