import type { UnrecordedList, UnrecordedPaymentView } from '@velvane/wire';
import type { FastifyInstance } from 'fastify';

import { createDb } from '../src/db/create_db';
import { SANDBOX_CAB } from '../src/db/seed';
import { createProcessorClient } from '../src/processor/client';
import { createReconciler, type ReconciliationTiming } from '../src/processor/reconciliation';
import {
  type SimulatedPayment,
  type SimulatedProcessor,
  startSimulatedProcessor,
} from '../src/processor/simulated_processor';
import { createRepositories } from '../src/repositories';
import {
  appHeaders,
  asAdmin,
  asKey,
  asRole,
  dbPerSuite,
  engines,
  seededCabWithDevice,
  TEST_SECRETS,
} from './helpers';

const DEVICE = 'reconcile-device-1';
const TOKEN: string = SANDBOX_CAB.access_token;
const LOCATION = SANDBOX_CAB.location_id;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Small pages, so that a handful of payments spans several. */
const TIMING: Partial<ReconciliationTiming> = { pageSize: 2, leaseMs: 5 * MINUTE };

describe.each(engines)('the check against the processor on $name', (engine) => {
  const suite = dbPerSuite(engine);
  let processor: SimulatedProcessor;
  let app: FastifyInstance;
  let cabId: number;

  const client = () =>
    createProcessorClient({ baseUrl: processor.url, maxRetries: 0, timeoutMs: 2_000 });

  beforeEach(async () => {
    processor = await startSimulatedProcessor();
    app = await suite.start({ processor: client(), reconciliation: TIMING });
    cabId = await seededCabWithDevice(app, suite.testDb, DEVICE);
    for (const table of [
      'unrecorded_payments',
      'payment_attempts',
      'reconciliation_rounds',
    ] as const) {
      await suite.testDb.db.deleteFrom(table).execute();
    }
  });
  afterEach(() => processor.close());

  /** A payment at the processor, made `ago` before now, as the reader's charge leaves it. */
  const charged = (ago: number, change: Partial<SimulatedPayment> = {}, token = TOKEN) => {
    const made = processor.addPayment(token, {
      location_id: LOCATION,
      amount_money: { amount: 2500, currency: 'USD' },
      tip_money: { amount: 500, currency: 'USD' },
      ...change,
    });
    processor.changePayment(made.id, { created_at: new Date(Date.now() - ago).toISOString() });
    return made;
  };
  const save = async (transactionId: string) => {
    const answer = await app.inject({
      method: 'POST',
      url: '/api/payment/save',
      headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
      payload: JSON.stringify({ transaction_id: transactionId }),
    });
    expect(answer.statusCode).toBe(200);
  };
  const checkNow = () =>
    asRole(app, 'accountant', { method: 'POST', url: '/admin/api/unrecorded/check' });
  const listed = async (): Promise<UnrecordedPaymentView[]> => {
    const answer = await asRole(app, 'accountant', { method: 'GET', url: '/admin/api/unrecorded' });
    expect(answer.statusCode).toBe(200);
    return (answer.json() as UnrecordedList).payments;
  };
  const listRequests = () => processor.requests.filter((r) => r === 'GET /v2/payments').length;

  describe('finding payments', () => {
    it('flags old payments no record names, over several pages, and no other', async () => {
      const lost = [charged(2 * HOUR), charged(5 * HOUR), charged(26 * HOUR)];
      const saved = [charged(3 * HOUR), charged(4 * HOUR)];
      for (const payment of saved) await save(payment.id);
      // Young enough to be in an outbox still; failed; another merchant's; older than the days read.
      charged(5 * MINUTE);
      charged(HOUR, { status: 'FAILED' });
      charged(HOUR, {}, 'another-fleet-token');
      charged(4 * 24 * HOUR);
      // A second cab on the same token and location: the location is read once.
      const { max_amount_cents: _cents, ...fields } = SANDBOX_CAB;
      const made = await asAdmin(app, {
        method: 'POST',
        url: '/admin/api/cabs',
        payload: { ...fields, cab_number: 2048, max_amount: 200 },
      });
      expect(made.statusCode).toBe(201);

      const answer = await checkNow();
      expect(answer.statusCode).toBe(200);
      expect(answer.json().summary).toMatchObject({ locations: 1, found: 3, failed_locations: 0 });
      // Seven payments of the token in range, two a page.
      expect(listRequests()).toBe(4);
      const rows = await listed();
      expect(rows.map((r) => r.processor_payment_id).sort()).toEqual(lost.map((p) => p.id).sort());
      expect(rows[0]).toMatchObject({
        location_id: LOCATION,
        fare_amount: 25,
        tip_amount: 5,
        total_amount: 30,
        card_brand: 'VISA',
        card_last4: '1111',
        resolved_at: null,
        cab_numbers: [1024, 2048],
      });

      // A second round stores nothing twice.
      expect((await checkNow()).json().summary).toMatchObject({ found: 0 });
      expect(await listed()).toHaveLength(3);
    });

    it('resolves one by itself once a save records it, and keeps it listed as resolved', async () => {
      const lost = charged(HOUR);
      await checkNow();
      await save(lost.id);
      expect((await checkNow()).json().summary).toMatchObject({ found: 0, resolved: 1 });
      const [row] = await listed();
      const [payment] = await suite.testDb.db.selectFrom('payments').select('id').execute();
      expect(row).toMatchObject({ resolution: 'recorded', payment_id: payment.id });
      expect(row.resolved_at).not.toBeNull();
    });

    it('knows a payment stored offline by the id its upload gave, flagged before or not', async () => {
      const report = (localId: string, status: string, paymentId: string | null) =>
        app.inject({
          method: 'POST',
          url: '/api/payment/offline',
          headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
          payload: JSON.stringify({
            local_id: localId,
            status,
            payment_id: paymentId,
            changed_at: new Date().toISOString(),
          }),
        });
      const uploadedEarly = charged(2 * HOUR);
      const uploadedLate = charged(3 * HOUR);
      for (const [localId, payment] of [
        ['local-early', uploadedEarly],
        ['local-late', uploadedLate],
      ] as const) {
        expect((await report(localId, 'QUEUED', null)).statusCode).toBe(200);
        await save(localId);
        if (payment === uploadedEarly) {
          expect((await report(localId, 'UPLOADED', payment.id)).statusCode).toBe(200);
        }
      }

      expect((await checkNow()).json().summary).toMatchObject({ found: 1 });
      expect((await listed()).map((row) => row.processor_payment_id)).toEqual([uploadedLate.id]);

      expect((await report('local-late', 'UPLOADED', uploadedLate.id)).statusCode).toBe(200);
      expect((await checkNow()).json().summary).toMatchObject({ found: 0, resolved: 1 });
      expect((await listed())[0]).toMatchObject({ resolution: 'recorded' });
    });

    it('leaves a location it cannot read for the next round, and says the list may miss some', async () => {
      const lastRound = async () =>
        (
          (
            await asRole(app, 'accountant', { method: 'GET', url: '/admin/api/unrecorded' })
          ).json() as UnrecordedList
        ).last_round;
      expect(await lastRound()).toBeNull();
      charged(HOUR);
      processor.failNext(1, 503);
      expect((await checkNow()).json().summary).toMatchObject({ failed_locations: 1, found: 0 });
      expect(await lastRound()).toMatchObject({ locations: 1, failed_locations: 1, failed: false });
      expect((await checkNow()).json().summary).toMatchObject({ failed_locations: 0, found: 1 });
      expect(await lastRound()).toMatchObject({ locations: 1, failed_locations: 0, failed: false });
    });

    it('checks nothing without a processor', async () => {
      const bare = await suite.start();
      expect(
        (await asRole(bare, 'accountant', { method: 'POST', url: '/admin/api/unrecorded/check' }))
          .statusCode,
      ).toBe(409);
      const list = await asRole(bare, 'accountant', {
        method: 'GET',
        url: '/admin/api/unrecorded',
      });
      expect(list.json()).toMatchObject({ payments: [], checked: false });
    });
  });

  describe('the schedule', () => {
    it('runs each round on one of two instances sharing the database', async () => {
      charged(HOUR);
      charged(2 * HOUR);
      let offset = 0;
      const { file, url } = suite.testDb;
      const second = createDb(url ? { databaseUrl: url } : { file: file! });
      try {
        const instance = (db = suite.testDb.db) => {
          const repos = createRepositories(db, TEST_SECRETS);
          return createReconciler({
            repos,
            client: client(),
            timing: { ...TIMING, intervalMs: 15 * MINUTE },
            now: () => new Date(Date.now() + offset),
          });
        };
        const [a, b] = [instance(), instance(second)];
        const first = await Promise.all([a.runIfDue(), b.runIfDue()]);
        expect(first.filter((summary) => summary !== null)).toEqual([
          expect.objectContaining({ found: 2 }),
        ]);
        expect(listRequests()).toBe(1);
        // Not due again until the interval has passed.
        expect(await Promise.all([a.runIfDue(), b.runIfDue()])).toEqual([null, null]);
        offset = 16 * MINUTE;
        const next = await Promise.all([a.runIfDue(), b.runIfDue()]);
        expect(next.filter((summary) => summary !== null)).toHaveLength(1);
        expect(listRequests()).toBe(2);
      } finally {
        await second.destroy();
      }
      expect(await listed()).toHaveLength(2);
    });
  });

  describe('attaching one to a cab', () => {
    const attach = (role: 'admin' | 'accountant' | 'dispatcher', id: number, cab: number) =>
      asRole(app, role, {
        method: 'POST',
        url: `/admin/api/unrecorded/${id}/attach`,
        payload: { cab_id: cab },
      });

    const flagged = async () => {
      const lost = charged(HOUR, {
        card_details: {
          status: 'CAPTURED',
          card: { card_brand: 'AMERICAN_EXPRESS', last_4: '0005', exp_month: 1, exp_year: 2031 },
          entry_method: 'EMV',
        },
      });
      await checkNow();
      const [row] = await listed();
      return { lost, row };
    };

    it.each(['admin', 'accountant'] as const)(
      'lets an %s attach it: a payment for the cab from the processor, looked up, audited',
      async (role) => {
        const { lost, row } = await flagged();
        const answer = await attach(role, row.id, cabId);
        expect(answer.statusCode).toBe(200);
        const payment = await suite.testDb.db
          .selectFrom('payments')
          .selectAll()
          .where('transaction_id', '=', lost.id)
          .executeTakeFirstOrThrow();
        expect(payment).toMatchObject({
          cab_id: cabId,
          cab_number: SANDBOX_CAB.cab_number,
          driver_id: SANDBOX_CAB.driver_id,
          amount_cents: 2500,
          tip_cents: 500,
          total_cents: 3000,
          card_brand: 'AMERICAN_EXPRESS',
          card_last4: '0005',
          // The processor's time, not the attaching's.
          paid_at: lost.created_at,
          created_at: lost.created_at,
          verification: 'pending',
        });
        const jobs = await suite.testDb.db.selectFrom('verification_jobs').selectAll().execute();
        expect(jobs.map((job) => job.payment_id)).toEqual([payment.id]);
        expect((await listed())[0]).toMatchObject({
          resolution: 'attached',
          resolved_by: `Test ${role === 'admin' ? 'Admin' : role}`,
          payment_id: payment.id,
        });
        const trail = await suite.testDb.db
          .selectFrom('audit_log')
          .selectAll()
          .where('action', '=', 'payment.attach')
          .execute();
        expect(trail).toEqual([
          expect.objectContaining({ target_kind: 'payment', target_id: String(payment.id) }),
        ]);
        expect(JSON.parse(trail[0].changes!)).toMatchObject({
          transaction_id: { to: lost.id },
          cab_id: { to: cabId },
        });
      },
    );

    it('counts what the check found and what was attached', async () => {
      const { row } = await flagged();
      charged(2 * HOUR);
      await checkNow();
      await attach('accountant', row.id, cabId);
      const metrics = (await asKey(app, 'metrics', { method: 'GET', url: '/metrics' })).body;
      expect(metrics).toContain('velvane_unrecorded_payments_total{event="found"} 2');
      expect(metrics).toContain('velvane_unrecorded_payments_total{event="attached"} 1');
    });

    it('refuses a dispatcher, an unknown id, an unknown cab and one attached already', async () => {
      const { row } = await flagged();
      expect((await attach('dispatcher', row.id, cabId)).statusCode).toBe(403);
      expect((await attach('accountant', row.id + 1000, cabId)).statusCode).toBe(404);
      expect((await attach('accountant', row.id, cabId + 1000)).json()).toMatchObject({
        statusCode: 404,
        message: 'No such cab',
      });
      expect((await attach('accountant', row.id, cabId)).statusCode).toBe(200);
      const again = await attach('accountant', row.id, cabId);
      expect(again.statusCode).toBe(409);
      expect(again.json().message).toMatch(/attached already/);
      const payments = await suite.testDb.db.selectFrom('payments').select('id').execute();
      expect(payments).toHaveLength(1);
    });

    it("takes a device's late save of an attached payment as that payment's, and its receipt token", async () => {
      const { lost, row } = await flagged();
      expect((await attach('accountant', row.id, cabId)).statusCode).toBe(200);
      await save(lost.id);
      const details = (receipt: string, total = 3000) =>
        app.inject({
          method: 'POST',
          url: '/api/payment/details',
          headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
          payload: JSON.stringify({
            transaction_id: lost.id,
            payment_attempt_id: 'attempt-late-1',
            amount_cents: total - 500,
            tip_cents: 500,
            total_cents: total,
            currency: 'USD',
            card_brand: 'AMERICAN_EXPRESS',
            card_last4: '0005',
            paid_at: new Date().toISOString(),
            receipt_token: receipt,
          }),
        });
      // Other money than the processor's is still refused.
      expect((await details('AAAAAAAAAAAAAAAAAAAAAA', 2900)).statusCode).toBe(409);
      expect((await details('BBBBBBBBBBBBBBBBBBBBBA')).statusCode).toBe(200);
      const payments = await suite.testDb.db.selectFrom('payments').selectAll().execute();
      expect(payments).toHaveLength(1);
      expect(payments[0]).toMatchObject({
        device_id: DEVICE,
        transaction_id: lost.id,
        receipt_token: 'BBBBBBBBBBBBBBBBBBBBBA',
        total_cents: 3000,
      });
    });

    it('does not attach one that a save recorded after it was flagged', async () => {
      const { lost, row } = await flagged();
      await save(lost.id);
      const answer = await attach('accountant', row.id, cabId);
      expect(answer.statusCode).toBe(409);
      expect(answer.json().message).toMatch(/record names it/);
      expect(await suite.testDb.db.selectFrom('payments').select('id').execute()).toHaveLength(1);
    });

    it('attaches once when two ask at the same time', async () => {
      const { row } = await flagged();
      const answers = await Promise.all([
        attach('accountant', row.id, cabId),
        attach('admin', row.id, cabId),
      ]);
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
      expect(await suite.testDb.db.selectFrom('payments').select('id').execute()).toHaveLength(1);
    });
  });
});
