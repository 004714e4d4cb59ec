import { NO_TRANSACTION_ID } from '@velvane/wire';

import { createDb } from '../src/db/create_db';
import { SANDBOX_CAB } from '../src/db/seed';
import { createProcessorClient } from '../src/processor/client';
import {
  type SimulatedPayment,
  type SimulatedProcessor,
  startSimulatedProcessor,
} from '../src/processor/simulated_processor';
import {
  createVerifier,
  startVerificationRunner,
  type VerificationTiming,
} from '../src/processor/verification';
import { createRepositories } from '../src/repositories';
import type { Database } from '../src/db/schema';
import type { Kysely } from 'kysely';
import {
  appHeaders,
  appPerSuite,
  asAdmin,
  engines,
  seededCabWithDevice,
  TEST_SECRETS,
} from './helpers';

const DEVICE = 'verify-device-1';
const TOKEN = SANDBOX_CAB.access_token;
const LOCATION = SANDBOX_CAB.location_id;
const HOUR = 3_600_000;

const DETAILS = {
  payment_attempt_id: '3b241101-e2bb-4255-8caf-4136c566a962',
  amount_cents: 2500,
  tip_cents: 500,
  total_cents: 3000,
  currency: 'USD',
  card_brand: 'VISA' as string | null,
  card_last4: '4242' as string | null,
  paid_at: '2026-12-20T02:02:03.456Z',
};

/** The processor's side of DETAILS, as the reader's charge left it. */
const charged = (change: Partial<SimulatedPayment> = {}) => ({
  location_id: LOCATION,
  amount_money: { amount: 2500, currency: 'USD' },
  tip_money: { amount: 500, currency: 'USD' },
  card_details: {
    status: 'CAPTURED' as const,
    card: { card_brand: 'VISA', last_4: '4242', exp_month: 1, exp_year: 2031 },
    entry_method: 'CONTACTLESS' as const,
  },
  ...change,
});

describe.each(engines)('payment verification on $name', (engine) => {
  const suite = appPerSuite(engine);
  let processor: SimulatedProcessor;
  beforeAll(async () => {
    processor = await startSimulatedProcessor();
  });
  afterAll(() => processor.close());
  beforeEach(async () => {
    await processor.close();
    processor = await startSimulatedProcessor();
    await seededCabWithDevice(suite.app, suite.testDb, DEVICE);
  });

  /** A verifier over `db` whose clock runs `aheadMs` ahead, past the wait for the details. */
  const verifier = (
    options: { db?: Kysely<Database>; aheadMs?: number; timing?: Partial<VerificationTiming> } = {},
  ) => {
    const db = options.db ?? suite.testDb.db;
    const repos = createRepositories(db, TEST_SECRETS);
    return createVerifier({
      db,
      jobs: repos.ledger.verification,
      cabById: (id) => repos.cabs.findById(id),
      client: createProcessorClient({
        baseUrl: processor.url,
        maxRetries: 0,
        timeoutMs: 300,
      }),
      now: () => new Date(Date.now() + (options.aheadMs ?? 10_000)),
      timing: options.timing,
    });
  };

  const post = (url: string, body: object) =>
    suite.app.inject({
      method: 'POST',
      url,
      headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
      payload: JSON.stringify(body),
    });
  const pay = async (transactionId: string, details: Partial<typeof DETAILS> | null = {}) => {
    expect((await post('/api/payment/save', { transaction_id: transactionId })).statusCode).toBe(
      200,
    );
    if (details === null) return;
    const answer = await post('/api/payment/details', {
      transaction_id: transactionId,
      ...DETAILS,
      ...details,
    });
    expect(answer.statusCode).toBe(200);
  };
  const listed = async () =>
    (await asAdmin(suite.app, { method: 'GET', url: '/admin/api/payments' })).json().payments;
  const jobs = () => suite.testDb.db.selectFrom('verification_jobs').selectAll().execute();

  it.each<[string, string, Partial<SimulatedPayment> | null, string | null]>([
    ['the same payment', 'verified', {}, null],
    [
      'another fare',
      'mismatch',
      { amount_money: { amount: 2600, currency: 'USD' } },
      'amount,total',
    ],
    ['another tip', 'mismatch', { tip_money: { amount: 0, currency: 'USD' } }, 'tip,total'],
    ['another location', 'mismatch', { location_id: 'SOMEWHERE-ELSE' }, 'location'],
    ['a canceled payment', 'not_completed', { status: 'CANCELED' }, 'CANCELED'],
    ['an approved payment not yet captured', 'not_completed', { status: 'APPROVED' }, 'APPROVED'],
    ['no payment at all', 'not_found', null, null],
  ])('finds %s: %s', async (_case, verification, change, detail) => {
    const id = change === null ? 'NEVER-CHARGED' : processor.addPayment(TOKEN, charged(change)).id;
    await pay(id);
    expect(await verifier().runDue()).toBe(1);
    const [payment] = await listed();
    expect(payment).toMatchObject({ verification, verification_detail: detail });
    expect(await jobs()).toEqual([]);
  });

  it('stores what the processor says beside what the app said, which stays as it was', async () => {
    const id = processor.addPayment(
      TOKEN,
      charged({ amount_money: { amount: 2600, currency: 'USD' } }),
    ).id;
    await pay(id);
    await verifier().runDue();
    expect((await listed())[0]).toMatchObject({
      transaction_id: id,
      fare_amount: 25,
      tip_amount: 5,
      total_amount: 30,
      card_brand: 'VISA',
      card_last4: '4242',
      processor_status: 'COMPLETED',
      processor_fare_amount: 26,
      processor_tip_amount: 5,
      processor_total_amount: 31,
      processor_card_brand: 'VISA',
      processor_card_last4: '4242',
    });
  });

  it("fills the card from the processor when the app had none, and keeps the app's otherwise", async () => {
    const card = { card_brand: 'MASTERCARD', last_4: '9029', exp_month: 1, exp_year: 2031 };
    const cardDetails = { status: 'CAPTURED' as const, card, entry_method: 'EMV' as const };
    const bare = processor.addPayment(TOKEN, charged({ card_details: cardDetails })).id;
    const told = processor.addPayment(TOKEN, charged({ card_details: cardDetails })).id;
    await pay(bare, { card_brand: null, card_last4: null });
    await pay(told, { payment_attempt_id: 'f0e1d2c3-b4a5-4968-8776-655443322110' });
    await verifier().runDue();
    const byId = Object.fromEntries(
      (await listed()).map((p: { transaction_id: string }) => [p.transaction_id, p]),
    );
    expect(byId[bare]).toMatchObject({ card_brand: 'MASTERCARD', card_last4: '9029' });
    expect(byId[told]).toMatchObject({ card_brand: 'VISA', card_last4: '4242' });
  });

  it('marks a save without a transaction id and never looks it up', async () => {
    await pay(NO_TRANSACTION_ID);
    expect(await verifier().runDue()).toBe(0);
    expect((await listed())[0]).toMatchObject({ verification: 'no_id' });
    expect(processor.requests).toEqual([]);
    expect(await jobs()).toEqual([]);
  });

  it('waits for the details before it judges the amounts', async () => {
    const id = processor.addPayment(TOKEN, charged()).id;
    await pay(id, null);
    // Before the grace for the details has passed, nothing is due.
    expect(await verifier({ aheadMs: 0 }).runDue()).toBe(0);
    expect(await verifier().runDue()).toBe(1);
    expect((await listed())[0]).toMatchObject({
      verification: 'pending',
      processor_status: 'COMPLETED',
    });
    // The details make it due at once.
    await post('/api/payment/details', { transaction_id: id, ...DETAILS });
    expect(await verifier({ aheadMs: 0 }).runDue()).toBe(1);
    expect((await listed())[0]).toMatchObject({ verification: 'verified' });
  });

  it('keeps a payment pending while the processor is down, retrying later, then verifies it', async () => {
    const id = processor.addPayment(TOKEN, charged()).id;
    await pay(id);
    processor.failNext(1, 503);
    const timing = { retryBaseMs: HOUR };
    expect(await verifier({ timing }).runDue()).toBe(1);
    expect((await listed())[0]).toMatchObject({
      verification: 'pending',
      verification_detail: 'unavailable',
    });
    const [job] = await jobs();
    expect(job).toMatchObject({ attempts: 1, last_error: 'unavailable', claimed_by: null });
    // Not due again before its wait is over.
    expect(await verifier({ timing }).runDue()).toBe(0);
    expect(await verifier({ timing, aheadMs: HOUR + 20_000 }).runDue()).toBe(1);
    expect((await listed())[0]).toMatchObject({ verification: 'verified' });
  });

  it('gives a payment up as unverified when the processor stays down for a day', async () => {
    const id = processor.addPayment(TOKEN, charged()).id;
    await pay(id);
    processor.failNext(100, 500);
    const timing = { retryBaseMs: HOUR, retryMaxMs: 4 * HOUR };
    let ahead = 10_000;
    for (let round = 0; round < 20 && (await jobs()).length > 0; round += 1) {
      await verifier({ timing, aheadMs: ahead }).runDue();
      ahead += 4 * HOUR;
    }
    expect((await listed())[0]).toMatchObject({ verification: 'unverified' });
    expect(await jobs()).toEqual([]);
    // Doubling waits from an hour: the first few tries, then one every four hours to a day.
    expect(processor.requests.length).toBeGreaterThanOrEqual(5);
    expect(processor.requests.length).toBeLessThanOrEqual(10);
  });

  it('claims each job once when two instances share the database', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      const id = processor.addPayment(TOKEN, charged()).id;
      ids.push(id);
      await pay(id, {
        payment_attempt_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      });
    }
    const { file, url } = suite.testDb;
    const second = createDb(url ? { databaseUrl: url } : { file: file! });
    try {
      const ran = await Promise.all([verifier().runDue(), verifier({ db: second }).runDue()]);
      expect(ran[0] + ran[1]).toBe(ids.length);
      const lookUps = processor.requests.filter((r) => r.startsWith('GET /v2/payments/'));
      expect([...lookUps].sort()).toEqual(ids.map((id) => `GET /v2/payments/${id}`).sort());
    } finally {
      await second.destroy();
    }
    const verdicts = (await listed()).map((p: { verification: string }) => p.verification);
    expect(verdicts).toEqual(ids.map(() => 'verified'));
  });

  it('leaves saves and their details as quick as ever while the processor stalls', async () => {
    processor.stall(true);
    const runner = startVerificationRunner(verifier({ timing: { pollMs: 10 } }), () => {});
    try {
      const id = processor.addPayment(TOKEN, charged()).id;
      const started = Date.now();
      await pay(id);
      await pay('ANOTHER', { payment_attempt_id: 'a0e1d2c3-b4a5-4968-8776-655443322110' });
      expect(Date.now() - started).toBeLessThan(1_000);
      expect((await listed()).map((p: { verification: string }) => p.verification)).toEqual([
        'pending',
        'pending',
      ]);
    } finally {
      await runner.stop();
    }
  });
});
