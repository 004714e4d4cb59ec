import type { FastifyInstance } from 'fastify';

import { SANDBOX_CAB } from '../src/db/seed';
import { createProcessorClient, type ProcessorClient } from '../src/processor/client';
import type { SimulatedPayment, SimulatedProcessor } from '../src/processor/simulated_processor';
import { createVerifier } from '../src/processor/verification';
import { createRepositories } from '../src/repositories';
import { appHeaders, chargeDetails, TEST_SECRETS, type TestDb } from './helpers';

// The fleet as the processor knows it after its trips: payments the reader charged, saved by
// the app and looked up, for the suites of what happens to the money afterwards.

export const TOKEN = SANDBOX_CAB.access_token;
export const LOCATION = SANDBOX_CAB.location_id;
export const DAY = 86_400_000;

/**
 * A client of the processor as it stands when called: suites build their app before the
 * processor of each test starts.
 */
export function lateClient(
  processor: () => SimulatedProcessor,
  timeoutMs = 2_000,
): ProcessorClient {
  const client = () =>
    createProcessorClient({ baseUrl: processor().url, maxRetries: 0, timeoutMs });
  return {
    getPayment: (...args) => client().getPayment(...args),
    listPayments: (...args) => client().listPayments(...args),
    refund: (...args) => client().refund(...args),
    getRefund: (...args) => client().getRefund(...args),
    get disputes() {
      return client().disputes;
    },
    get payouts() {
      return client().payouts;
    },
  };
}

let attempts = 0;

/**
 * A payment charged at the processor, saved with its details by the device and looked up there,
 * so that the fleet's record holds the processor's status; the processor's payment and the
 * record's id.
 */
export async function recordedPayment(
  app: FastifyInstance,
  testDb: TestDb,
  processor: SimulatedProcessor,
  deviceId: string,
  cents: { fare: number; tip: number } = { fare: 2500, tip: 500 },
  change: Partial<SimulatedPayment> = {},
): Promise<{ charged: SimulatedPayment; id: number }> {
  const charged = processor.addPayment(TOKEN, {
    location_id: LOCATION,
    amount_money: { amount: cents.fare, currency: 'USD' },
    tip_money: { amount: cents.tip, currency: 'USD' },
    ...change,
  });
  const post = (url: string, body: object) =>
    app.inject({
      method: 'POST',
      url,
      headers: appHeaders({ token: TOKEN, deviceId }),
      payload: JSON.stringify(body),
    });
  attempts += 1;
  const saved = await post('/api/payment/save', { transaction_id: charged.id });
  if (saved.statusCode !== 200) throw new Error(`The save answered ${saved.statusCode}`);
  const details = await post(
    '/api/payment/details',
    chargeDetails(charged.id, `00000000-0000-4000-8000-${String(attempts).padStart(12, '0')}`, {
      amount_cents: cents.fare,
      tip_cents: cents.tip,
      total_cents: cents.fare + cents.tip,
    }),
  );
  if (details.statusCode !== 200) throw new Error(`The details answered ${details.statusCode}`);
  const repos = createRepositories(testDb.db, TEST_SECRETS);
  await createVerifier({
    db: testDb.db,
    jobs: repos.ledger.verification,
    cabById: (id) => repos.cabs.findById(id),
    client: createProcessorClient({ baseUrl: processor.url, maxRetries: 0, timeoutMs: 2_000 }),
    now: () => new Date(Date.now() + 10_000),
  }).runDue();
  const row = await testDb.db
    .selectFrom('payments')
    .select(['id', 'processor_status'])
    .where('transaction_id', '=', charged.id)
    .executeTakeFirstOrThrow();
  if (row.processor_status !== 'COMPLETED') throw new Error('The payment was not looked up');
  return { charged, id: row.id };
}
