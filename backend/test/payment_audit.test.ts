// A change of a payment that someone at the console makes is written with its audit entry in one
// transaction: when the entry cannot be written, the change is not made either.

import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { SANDBOX_CAB } from '../src/db/seed';
import { createProcessorClient } from '../src/processor/client';
import {
  type SimulatedProcessor,
  startSimulatedProcessor,
} from '../src/processor/simulated_processor';
import { createVerifier } from '../src/processor/verification';
import { createRepositories } from '../src/repositories';
import {
  asRole,
  chargeDetails,
  dbPerSuite,
  engines,
  postAsDevice,
  seededCabWithDevice,
  TEST_SECRETS,
} from './helpers';

const DEVICE = 'audit-device-1';
const TOKEN: string = SANDBOX_CAB.access_token;

describe.each(engines)('payment changes and their audit entries on $name', (engine) => {
  const suite = dbPerSuite(engine);
  let processor: SimulatedProcessor;
  let app: FastifyInstance;

  const client = () =>
    createProcessorClient({ baseUrl: processor.url, maxRetries: 0, timeoutMs: 2_000 });

  beforeEach(async () => {
    processor = await startSimulatedProcessor();
    app = await suite.start({ processor: client(), reconciliation: { graceMs: 0 } });
    await seededCabWithDevice(app, suite.testDb, DEVICE);
  });
  afterEach(() => processor.close());

  const db = () => suite.testDb.db;
  const post = (url: string, body: object) => postAsDevice(app, DEVICE, TOKEN)(url, body);
  const accountant = (url: string, payload?: object) =>
    asRole(app, 'accountant', { method: 'POST', url, ...(payload && { payload }) });
  const charged = () =>
    processor.addPayment(TOKEN, {
      location_id: SANDBOX_CAB.location_id,
      amount_money: { amount: 2500, currency: 'USD' },
      tip_money: { amount: 500, currency: 'USD' },
    });

  /** A payment the app saved with its details, and the processor confirmed; its row id. */
  const verifiedPayment = async () => {
    const made = charged();
    expect((await post('/api/payment/save', { transaction_id: made.id })).statusCode).toBe(200);
    const details = await post(
      '/api/payment/details',
      chargeDetails(made.id, '3b241101-e2bb-4255-8caf-4136c566a962', {
        receipt_token: randomBytes(16).toString('base64url'),
      }),
    );
    expect(details.statusCode).toBe(200);
    const repos = createRepositories(db(), TEST_SECRETS);
    await createVerifier({
      db: db(),
      jobs: repos.ledger.verification,
      cabById: (id) => repos.cabs.findById(id),
      client: client(),
      now: () => new Date(Date.now() + 60_000),
    }).runDue();
    return (
      await db()
        .selectFrom('payments')
        .select('id')
        .where('transaction_id', '=', made.id)
        .executeTakeFirstOrThrow()
    ).id;
  };

  const CHANGES: [
    string,
    () => Promise<{ change: () => ReturnType<typeof accountant>; made: () => Promise<boolean> }>,
  ][] = [
    [
      'a refund',
      async () => {
        const id = await verifiedPayment();
        const key = `audit-refund-${randomBytes(4).toString('hex')}`;
        return {
          change: () =>
            accountant(`/admin/api/payments/${id}/refunds`, {
              amount_cents: 500,
              reason: 'Overcharged',
              idempotency_key: key,
            }),
          made: async () =>
            (await db().selectFrom('refunds').select('id').where('payment_id', '=', id).execute())
              .length > 0,
        };
      },
    ],
    [
      'a receipt withdrawn',
      async () => {
        const id = await verifiedPayment();
        return {
          change: () => accountant(`/admin/api/payments/${id}/receipt/withdraw`),
          made: async () =>
            (
              await db()
                .selectFrom('payments')
                .select('receipt_withdrawn_at')
                .where('id', '=', id)
                .executeTakeFirstOrThrow()
            ).receipt_withdrawn_at !== null,
        };
      },
    ],
    [
      'an unrecorded payment attached',
      async () => {
        const lost = charged();
        expect((await accountant('/admin/api/unrecorded/check')).statusCode).toBe(200);
        const row = await db()
          .selectFrom('unrecorded_payments')
          .select('id')
          .where('processor_payment_id', '=', lost.id)
          .executeTakeFirstOrThrow();
        const cab = await db().selectFrom('cabs').select('id').executeTakeFirstOrThrow();
        return {
          change: () => accountant(`/admin/api/unrecorded/${row.id}/attach`, { cab_id: cab.id }),
          made: async () =>
            (
              await db()
                .selectFrom('payments')
                .select('id')
                .where('transaction_id', '=', lost.id)
                .execute()
            ).length > 0,
        };
      },
    ],
  ];

  it.each(CHANGES)('makes %s only with its audit entry', async (_case, prepare) => {
    const { change, made } = await prepare();
    // Signed in before the trail goes, so that only the change's own entry can fail.
    await asRole(app, 'accountant', { method: 'GET', url: '/admin/api/fleet' });
    const entries = async () => (await db().selectFrom('audit_log').select('id').execute()).length;
    const before = await entries();
    await sql`alter table audit_log rename to audit_log_away`.execute(db());
    let refused;
    try {
      refused = await change();
    } finally {
      await sql`alter table audit_log_away rename to audit_log`.execute(db());
    }
    expect(refused.statusCode).toBe(500);
    expect(await made()).toBe(false);
    expect(await entries()).toBe(before);

    const answered = await change();
    expect(answered.statusCode).toBeLessThan(300);
    expect(await made()).toBe(true);
    expect(await entries()).toBe(before + 1);
  });
});
