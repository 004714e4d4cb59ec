import type { PayoutDetail, PayoutList } from '@velvane/wire';
import type { InjectOptions } from 'fastify';

import { createDb } from '../src/db/create_db';
import { createPayoutFollower, type PayoutTiming } from '../src/payouts/follower';
import { createPayoutRepository } from '../src/payouts/repository';
import { createProcessorClient } from '../src/processor/client';
import { createRefundService } from '../src/processor/refunds';
import {
  type SimulatedProcessor,
  startSimulatedProcessor,
} from '../src/processor/simulated_processor';
import { createRepositories } from '../src/repositories';
import { appPerSuite, asKey, asRole, engines, seededCabWithDevice, TEST_SECRETS } from './helpers';
import { DAY, lateClient, LOCATION, recordedPayment, TOKEN } from './processor_fleet';

const DEVICE = 'payouts-device-1';

describe.each(engines)('payouts on $name', (engine) => {
  let processor: SimulatedProcessor;
  // Two a page, so that a handful spans several.
  const timing: Partial<PayoutTiming> = { pageSize: 2 };
  const suite = appPerSuite(engine, {
    processor: lateClient(() => processor),
    payouts: { timing },
  });
  const app = () => suite.app;
  beforeEach(async () => {
    processor = await startSimulatedProcessor();
    await seededCabWithDevice(app(), suite.testDb, DEVICE);
  });
  afterEach(() => processor.close());

  const accountant = (request: InjectOptions) => asRole(app(), 'accountant', request);
  /** An instance's round `aheadMs` from now: by five days on, the day's records are due in a payout. */
  const follower = (db = suite.testDb.db, aheadMs = 5 * DAY) => {
    const repos = createRepositories(db, TEST_SECRETS);
    return createPayoutFollower({
      payouts: createPayoutRepository(db),
      cabs: repos.cabs,
      claims: repos.reconciliation,
      client: createProcessorClient({ baseUrl: processor.url, maxRetries: 0 }),
      timing,
      now: () => new Date(Date.now() + aheadMs),
    });
  };
  const check = (aheadMs?: number) => follower(undefined, aheadMs).runNow();
  const listed = async (): Promise<PayoutList> =>
    (await accountant({ method: 'GET', url: '/admin/api/payouts' })).json();
  const detail = async (id: number): Promise<PayoutDetail> =>
    (await accountant({ method: 'GET', url: `/admin/api/payouts/${id}` })).json();
  const seen = (pattern: RegExp) => processor.requests.filter((r) => pattern.test(r)).length;
  const payment = () => recordedPayment(app(), suite.testDb, processor, DEVICE);

  /** A refund asked for in the console and followed until the processor completed it. */
  const refunded = async (paymentId: number, cents: number) => {
    const answer = await accountant({
      method: 'POST',
      url: `/admin/api/payments/${paymentId}/refunds`,
      payload: {
        amount_cents: cents,
        reason: 'Detour',
        idempotency_key: `payout-refund-${paymentId}`,
      },
    });
    expect(answer.statusCode).toBe(201);
    const repos = createRepositories(suite.testDb.db, TEST_SECRETS);
    await createRefundService({
      refunds: repos.ledger.refunds,
      refundById: (id) => repos.refunds.findById(id),
      cabById: (id) => repos.cabs.findById(id),
      paymentById: (id) => repos.payments.findById(id),
      client: createProcessorClient({ baseUrl: processor.url, maxRetries: 0 }),
      now: () => new Date(Date.now() + 60_000),
    }).runDue();
    const refund = await suite.testDb.db
      .selectFrom('refunds')
      .select(['status', 'processor_refund_id'])
      .where('payment_id', '=', paymentId)
      .executeTakeFirstOrThrow();
    expect(refund.status).toBe('COMPLETED');
    return refund.processor_refund_id!;
  };

  it('holds each entry against the records: one matching none, payments and refunds in no payout', async () => {
    const [a, b, c] = [await payment(), await payment(), await payment()];
    const inPayout = await refunded(a.id, 500);
    const outside = await refunded(b.id, 200);
    const payout = processor.addPayout(TOKEN, LOCATION, [
      { type: 'CHARGE', gross_cents: 3000, fee_cents: 93, payment_id: a.charged.id },
      { type: 'CHARGE', gross_cents: 3000, fee_cents: 93, payment_id: b.charged.id },
      // A charge of a payment no device recorded.
      { type: 'CHARGE', gross_cents: 1200, fee_cents: 46, payment_id: 'GHOST-PAYMENT' },
      { type: 'REFUND', gross_cents: -500, payment_id: a.charged.id, refund_id: inPayout },
      // Money given back from the processor's own dashboard: the payment is known, the refund not.
      {
        type: 'REFUND',
        gross_cents: -700,
        payment_id: a.charged.id,
        refund_id: 'ELSEWHERE-REFUND',
      },
      // The processor's own fee, naming no payment.
      { type: 'FEE', gross_cents: -50 },
    ]);

    expect(await check()).toEqual({
      locations: 1,
      failed_locations: 0,
      payouts_seen: 1,
      new_payouts: 1,
      entries_read: 1,
      discrepancies: 4,
    });
    const list = await listed();
    expect(list.payouts).toEqual([
      expect.objectContaining({
        processor_payout_id: payout.id,
        status: 'SENT',
        amount: 57.18,
        arrival_date: payout.arrival_date,
        cab_numbers: [1024],
        entries_read: true,
        unmatched: 2,
        contents: {
          charges: { count: 3, gross: 72, fees: 2.32, net: 69.68 },
          refunds: { count: 2, gross: -12, fees: 0, net: -12 },
          disputes: { count: 0, gross: 0, fees: 0, net: 0 },
          other: { count: 1, gross: -0.5, fees: 0, net: -0.5 },
        },
      }),
    ]);
    const discrepancies = list.discrepancies.map((d) => [d.kind, d.processor_id, d.amount]);
    expect(discrepancies.sort()).toEqual(
      [
        ['entry_without_record', 'GHOST-PAYMENT', 11.54],
        ['entry_without_record', 'ELSEWHERE-REFUND', -7],
        ['payment_not_paid_out', c.charged.id, 30],
        ['refund_not_paid_out', outside, 2],
      ].sort(),
    );
    expect(list.discrepancies.find((d) => d.kind === 'payment_not_paid_out')).toMatchObject({
      transaction_id: c.charged.id,
      cab_number: 1024,
      driver_name: 'Dana Driver',
    });

    const { entries } = await detail(list.payouts[0].id);
    expect(entries.map((e) => [e.type, e.match, e.transaction_id])).toEqual([
      ['CHARGE', 'matched', a.charged.id],
      ['CHARGE', 'matched', b.charged.id],
      ['CHARGE', 'unmatched', null],
      ['REFUND', 'matched', a.charged.id],
      ['REFUND', 'unmatched', a.charged.id],
      ['FEE', 'processor', null],
    ]);

    // Paid out the next day, the payment is missing no more once the next round looks.
    processor.addPayout(TOKEN, LOCATION, [
      { type: 'CHARGE', gross_cents: 3000, fee_cents: 93, payment_id: c.charged.id },
    ]);
    await check();
    expect((await listed()).discrepancies.map((d) => d.kind).sort()).toEqual([
      'entry_without_record',
      'entry_without_record',
      'refund_not_paid_out',
    ]);
  });

  it('judges nothing before its time: a payment of today is due in a payout later', async () => {
    await payment();
    expect(await check(0)).toMatchObject({ payouts_seen: 0, discrepancies: 0 });
    expect(await check(3 * DAY)).toMatchObject({ discrepancies: 0 });
    expect(await check(5 * DAY)).toMatchObject({ discrepancies: 1 });
  });

  it("pages through the payouts and each one's entries, and reads entries again only once a payout changes", async () => {
    for (let n = 0; n < 5; n += 1) await payment();
    processor.payDue();
    await payment();
    processor.payDue();
    await payment();
    const [third] = processor.payDue();
    expect(await check()).toMatchObject({
      payouts_seen: 3,
      new_payouts: 3,
      entries_read: 3,
      discrepancies: 0,
    });
    // Three payouts two a page; entries of five, one and one.
    expect(seen(/^GET \/v2\/payouts$/)).toBe(2);
    expect(seen(/payout-entries$/)).toBe(3 + 1 + 1);
    const list = await listed();
    expect(list.payouts.map((p) => [p.status, p.contents.charges.count])).toEqual([
      ['SENT', 1],
      ['PAID', 1],
      ['PAID', 5],
    ]);
    expect(list.payouts[0].processor_payout_id).toBe(third.id);

    // The newest is paid when the next is made; only its entries are read again.
    await payment();
    processor.payDue();
    expect(await check()).toMatchObject({ payouts_seen: 4, new_payouts: 1, entries_read: 2 });
    expect((await listed()).payouts.map((p) => p.status)).toEqual(['SENT', 'PAID', 'PAID', 'PAID']);
  });

  it("shows a chargeback's hold as the payout's disputes, matched to the dispute", async () => {
    const { charged } = await payment();
    processor.openDispute(charged.id);
    expect(
      (await accountant({ method: 'POST', url: '/admin/api/disputes/check' })).statusCode,
    ).toBe(200);
    processor.payDue();
    await check();
    const [payout] = (await listed()).payouts;
    expect(payout.contents.disputes).toEqual({ count: 1, gross: -30, fees: 0, net: -30 });
    expect(payout.amount).toBe(-0.93);
    const { entries } = await detail(payout.id);
    expect(entries.find((e) => e.type === 'DISPUTE')).toMatchObject({
      match: 'matched',
      dispute_id: expect.any(Number),
      transaction_id: charged.id,
    });
  });

  it('runs each round on one of two instances at the same instant', async () => {
    await payment();
    processor.payDue();
    const { file, url } = suite.testDb;
    const second = createDb(url ? { databaseUrl: url } : { file: file! });
    try {
      const rounds = await Promise.all([follower().runIfDue(), follower(second).runIfDue()]);
      expect(rounds.filter((round) => round !== null)).toEqual([
        expect.objectContaining({ new_payouts: 1, entries_read: 1 }),
      ]);
      expect(seen(/^GET \/v2\/payouts$/)).toBe(1);
      expect(seen(/payout-entries$/)).toBe(1);
    } finally {
      await second.destroy();
    }
  });

  it("exports every entry beside its payout, and the discrepancies, in the fleet's zone", async () => {
    const { charged } = await payment();
    const [payout] = processor.payDue();
    processor.addPayout(TOKEN, LOCATION, [
      { type: 'CHARGE', gross_cents: 800, payment_id: 'GHOST' },
      { type: 'DEPOSIT_FEE', gross_cents: -35 },
    ]);
    // The console's own round, on the backend's clock.
    expect((await accountant({ method: 'POST', url: '/admin/api/payouts/check' })).json()).toEqual({
      summary: expect.objectContaining({ new_payouts: 2, discrepancies: 1 }),
    });
    const csv = await accountant({ method: 'GET', url: '/admin/api/payouts.csv' });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const rows = csv.body.trimEnd().split('\r\n');
    expect(rows[0]).toBe(
      'payout_id,payout_created_at,arrival_date,status,payout_amount,location_id,entry_id,entry_type,effective_at,gross,fee,net,match,transaction_id,cab_number,driver_name,processor_payment_id,processor_refund_id,processor_dispute_id',
    );
    const row = rows.find((line) => line.startsWith(`${payout.id},`))!.split(',');
    expect([row[4], row[7], row[9], row[10], row[11], row[12], row[13], row[14]]).toEqual([
      '29.07',
      'CHARGE',
      '30.00',
      '0.93',
      '29.07',
      'matched',
      charged.id,
      '1024',
    ]);
    // Chicago's offset, not UTC's Z.
    expect(row[1]).toMatch(/-0[56]:00$/);
    // Money taken out is a number below zero, not a text guarded from a spreadsheet's formulas.
    const fee = rows.find((line) => line.includes(',DEPOSIT_FEE,'))!.split(',');
    expect([fee[9], fee[11]]).toEqual(['-0.35', '-0.35']);
    const gaps = await accountant({ method: 'GET', url: '/admin/api/payouts/discrepancies.csv' });
    expect(gaps.body.trimEnd().split('\r\n')).toEqual([
      'kind,time,amount,payout_id,entry_type,processor_id,transaction_id,cab_number,driver_name',
      expect.stringMatching(/^entry_without_record,.*,8\.00,po_[^,]+,CHARGE,GHOST,,,$/),
    ]);
    const metrics = (await asKey(app(), 'metrics', { method: 'GET', url: '/metrics' })).body;
    expect(metrics).toContain('velvane_payout_discrepancies{kind="entry_without_record"} 1');
    expect(metrics).toContain('velvane_payout_discrepancies{kind="payment_not_paid_out"} 0');
  });
});
