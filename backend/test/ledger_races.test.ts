// Two instances of the backend on one database, sent the requests that change one payment at the
// same instant, many rounds: what one decides must never be undone by what the other decided
// from the same rows. On SQLite both apps share the one connection, as instances of one
// process would.

import { OFFLINE_STATUS_PATH, type OfflinePaymentStatusName } from '@velvane/wire';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { createDb } from '../src/db/create_db';
import type { Database } from '../src/db/schema';
import { SANDBOX_CAB } from '../src/db/seed';
import { createProcessorClient } from '../src/processor/client';
import {
  type SimulatedProcessor,
  startSimulatedProcessor,
} from '../src/processor/simulated_processor';
import { createVerifier } from '../src/processor/verification';
import { createRepositories } from '../src/repositories';
import {
  asAdmin,
  chargeDetails,
  closedAfterEach,
  engines,
  postAsDevice,
  seededCabWithDevice,
  startApp,
  TEST_SECRETS,
  type TestDb,
} from './helpers';

const DEVICE = 'race-device-1';
const TOKEN: string = SANDBOX_CAB.access_token;
const ROUNDS = 24;

describe.each(engines)('two instances changing one payment at once on $name', (engine) => {
  const opened = closedAfterEach();
  let testDb: TestDb;
  let second: Kysely<Database>;
  let processor: SimulatedProcessor;
  let apps: [FastifyInstance, FastifyInstance];

  const client = () =>
    createProcessorClient({ baseUrl: processor.url, maxRetries: 0, timeoutMs: 5_000 });

  beforeAll(async () => {
    testDb = await engine.open();
    opened.release(testDb);
    second = testDb.url ? createDb({ databaseUrl: testDb.url }) : testDb.db;
    processor = await startSimulatedProcessor();
  });
  afterAll(async () => {
    await processor?.close();
    if (second !== testDb.db) await second.destroy();
    await testDb.close();
  });
  beforeEach(async () => {
    // A flagged payment is one older than this; the check here flags at once.
    const options = { processor: client(), reconciliation: { graceMs: 0 } };
    apps = [await opened.start(testDb.db, options), await startApp(second, options)];
    await seededCabWithDevice(apps[0], testDb, DEVICE);
    for (const table of [
      'offline_payments',
      'unrecorded_payments',
      'payment_attempts',
      'reconciliation_rounds',
    ] as const) {
      await testDb.db.deleteFrom(table).execute();
    }
  });
  afterEach(() => apps[1].close());

  const post = (instance: number, url: string, body: object) =>
    postAsDevice(apps[instance], DEVICE, TOKEN)(url, body);
  const status = (
    instance: number,
    localId: string,
    value: OfflinePaymentStatusName,
    paymentId: string | null = null,
    changedAt = '2026-12-20T10:00:00.000Z',
  ) =>
    post(instance, OFFLINE_STATUS_PATH, {
      local_id: localId,
      status: value,
      payment_id: paymentId,
      changed_at: changedAt,
    });
  const save = (instance: number, transactionId: string) =>
    post(instance, '/api/payment/save', { transaction_id: transactionId });
  const charged = (referenceId?: string) =>
    processor.addPayment(TOKEN, {
      location_id: SANDBOX_CAB.location_id,
      amount_money: { amount: 2500, currency: 'USD' },
      tip_money: { amount: 500, currency: 'USD' },
      ...(referenceId ? { reference_id: referenceId } : {}),
    });
  const offlineRow = (localId: string) =>
    testDb.db
      .selectFrom('offline_payments')
      .selectAll()
      .where('local_id', '=', localId)
      .executeTakeFirstOrThrow();
  /** Every payment row that names the processor's payment, by either id. */
  const recordsOf = (processorId: string, localId = processorId) =>
    testDb.db
      .selectFrom('payments')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb('transaction_id', 'in', [processorId, localId]),
          eb('processor_payment_id', '=', processorId),
        ]),
      )
      .execute();
  const verifyDue = () => {
    const repos = createRepositories(testDb.db, TEST_SECRETS);
    return createVerifier({
      db: testDb.db,
      jobs: repos.ledger.verification,
      cabById: (id) => repos.cabs.findById(id),
      client: client(),
      // Past the wait for the details.
      now: () => new Date(Date.now() + 60_000),
    }).runDue();
  };

  it('never moves a status back', async () => {
    const wrong: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const localId = `back-${round}`;
      const paymentId = `pid-back-${round}`;
      expect((await status(0, localId, 'QUEUED')).statusCode).toBe(200);
      const answers = await Promise.all([
        status(0, localId, 'UPLOADED', paymentId, '2026-12-20T10:01:00.000Z'),
        status(1, localId, 'PROCESSED', paymentId, '2026-12-20T10:02:00.000Z'),
        status(0, localId, 'FAILED_TO_UPLOAD', paymentId, '2026-12-20T10:01:30.000Z'),
        status(1, localId, 'UPLOADED', paymentId, '2026-12-20T10:01:00.000Z'),
      ]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
      const row = await offlineRow(localId);
      if (row.status !== 'PROCESSED' || row.payment_id !== paymentId) {
        wrong.push(`${localId}: ${row.status} ${row.payment_id}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('gives one local id one processor id: one report is taken, the other refused', async () => {
    const wrong: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const localId = `two-ids-${round}`;
      expect((await status(0, localId, 'QUEUED')).statusCode).toBe(200);
      const answers = await Promise.all([
        status(0, localId, 'UPLOADED', `pid-a-${round}`),
        status(1, localId, 'UPLOADED', `pid-b-${round}`),
      ]);
      const codes = answers.map((a) => a.statusCode);
      const taken = answers.find((a) => a.statusCode === 200)?.json().payment_id;
      const row = await offlineRow(localId);
      if ([...codes].sort().join() !== '200,409' || row.payment_id !== taken) {
        wrong.push(`${localId}: answered ${codes.join(' and ')}, stored ${row.payment_id}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['the save first', 'save', 1],
    ['the upload first', 'upload', 1],
    ['both at once', 'both', 16],
  ])(
    'records a payment saved and uploaded with %s once, with the processor id, verified',
    async (_case, order, atOnce) => {
      const wrong: string[] = [];
      const pair = async (localId: string) => {
        const made = charged();
        const upload = () => status(1, localId, 'UPLOADED', made.id);
        const saving = () => save(0, localId);
        const answers =
          order === 'both'
            ? await Promise.all([saving(), upload()])
            : order === 'save'
              ? [await saving(), await upload()]
              : [await upload(), await saving()];
        expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
        return made.id;
      };
      for (let round = 0; round < ROUNDS; round += 1) {
        const localIds = Array.from({ length: atOnce }, (_, i) => `local-${order}-${round}-${i}`);
        const made = await Promise.all(localIds.map(pair));
        for (const [i, localId] of localIds.entries()) {
          const records = await recordsOf(made[i], localId);
          if (records.length !== 1 || records[0].processor_payment_id !== made[i]) {
            const ids = records.map((r) => r.processor_payment_id).join() || 'none';
            wrong.push(`${localId}: ${ids}`);
          }
          const details = await post(
            0,
            '/api/payment/details',
            chargeDetails(localId, `attempt-${localId}`),
          );
          expect(details.statusCode).toBe(200);
        }
      }
      expect(wrong).toEqual([]);
      await verifyDue();
      const verdicts = await testDb.db
        .selectFrom('payments')
        .select('verification')
        .where('transaction_id', 'like', `local-${order}-%`)
        .execute();
      expect(verdicts).toHaveLength(ROUNDS * atOnce);
      expect(new Set(verdicts.map((v) => v.verification))).toEqual(new Set(['verified']));
    },
  );

  it('stores details that come while the payment is being looked up, and looks it up again', async () => {
    const failed: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const made = charged();
      expect((await save(0, made.id)).statusCode).toBe(200);
      const [details] = await Promise.all([
        post(1, '/api/payment/details', chargeDetails(made.id, `attempt-look-${round}`)),
        verifyDue().catch((error: Error) => failed.push(error.message)),
      ]);
      expect(details.statusCode).toBe(200);
    }
    expect(failed).toEqual([]);
    await verifyDue();
    const verdicts = await testDb.db
      .selectFrom('payments')
      .select('verification')
      .where('payment_attempt_id', 'like', 'attempt-look-%')
      .execute();
    expect(verdicts).toHaveLength(ROUNDS);
    expect(new Set(verdicts.map((v) => v.verification))).toEqual(new Set(['verified']));
  });

  it('makes one record of a payment attached, saved late and reported lost at once', async () => {
    const wrong: string[] = [];
    const cabId = (await asAdmin(apps[0], { method: 'GET', url: '/admin/api/cabs' })).json().cabs[0]
      .id;
    for (let round = 0; round < ROUNDS; round += 1) {
      const attemptId = `00000000-0000-4000-8000-${String(round).padStart(12, '0')}`;
      const made = charged(attemptId);
      const check = await asAdmin(apps[0], { method: 'POST', url: '/admin/api/unrecorded/check' });
      expect(check.statusCode).toBe(200);
      const flagged = await testDb.db
        .selectFrom('unrecorded_payments')
        .select('id')
        .where('processor_payment_id', '=', made.id)
        .executeTakeFirstOrThrow();
      const answers = await Promise.all([
        asAdmin(apps[0], {
          method: 'POST',
          url: `/admin/api/unrecorded/${flagged.id}/attach`,
          payload: { cab_id: cabId },
        }),
        save(1, made.id),
        post(round % 2, '/api/payment/attempt', {
          attempt_id: attemptId,
          amount_cents: 2500,
          tip_cents: 500,
          started_at: new Date().toISOString(),
          cd_order_id: null,
        }),
      ]);
      // The attach is refused when a record came first; every other request is answered.
      expect([200, 409]).toContain(answers[0].statusCode);
      expect(answers.slice(1).map((a) => a.statusCode)).toEqual([200, 200]);
      const records = await recordsOf(made.id);
      if (records.length !== 1) wrong.push(`${made.id}: ${records.length} records`);
    }
    expect(wrong).toEqual([]);
  });
});
