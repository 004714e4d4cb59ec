// Two instances on one database closing a driver's shift at the same instant, and a close meeting
// a refund's completion: each trip is settled once, and no money falls between two shifts. On
// SQLite both apps share the one connection, as instances of one process would.

import type { SettlementList, SettlementRow } from '@velvane/wire';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { createDb } from '../src/db/create_db';
import type { Database } from '../src/db/schema';
import { SANDBOX_CAB } from '../src/db/seed';
import { createRepositories } from '../src/repositories';
import {
  asRole,
  closedAfterEach,
  engines,
  seededCabWithDevice,
  startApp,
  TEST_SECRETS,
  type TestDb,
} from './helpers';

const DEVICE = 'settle-race-device';
const DRIVER = SANDBOX_CAB.driver_id;
const ROUNDS = 16;

describe.each(engines)('closing shifts at once on $name', (engine) => {
  const opened = closedAfterEach();
  let testDb: TestDb;
  let second: Kysely<Database>;
  let apps: [FastifyInstance, FastifyInstance];
  let cabId: number;
  let clock = Date.parse('2026-12-19T15:00:00.000Z');
  const now = () => new Date(clock);

  beforeAll(async () => {
    testDb = await engine.open();
    opened.release(testDb);
    second = testDb.url ? createDb({ databaseUrl: testDb.url }) : testDb.db;
  });
  afterAll(async () => {
    if (second !== testDb.db) await second.destroy();
    await testDb.close();
  });
  beforeEach(async () => {
    apps = [await opened.start(testDb.db, { now }), await startApp(second, { now })];
    cabId = await seededCabWithDevice(apps[0], testDb, DEVICE);
  });
  afterEach(() => apps[1].close());

  let serial = 0;
  /** A trip recorded a second ago; its payment id. */
  async function trip(fare: number): Promise<number> {
    serial += 1;
    clock += 60_000;
    const at = new Date(clock - 1000).toISOString();
    const { id } = await testDb.db
      .insertInto('payments')
      .values({
        device_id: DEVICE,
        cab_id: cabId,
        cab_number: SANDBOX_CAB.cab_number,
        driver_id: DRIVER,
        driver_name: SANDBOX_CAB.driver_name,
        transaction_id: `race-${serial}`,
        created_at: at,
        amount_cents: fare,
        tip_cents: 0,
        total_cents: fare,
        currency: 'USD',
        details_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  const openRow = async (instance = 0): Promise<SettlementRow | undefined> => {
    const answer = await asRole(apps[instance], 'accountant', {
      method: 'GET',
      url: '/admin/api/settlement',
    });
    return (answer.json() as SettlementList).open.find((row) => row.driver_id === DRIVER);
  };

  const close = (instance: number, row: SettlementRow) =>
    asRole(apps[instance], 'accountant', {
      method: 'POST',
      url: `/admin/api/settlement/drivers/${DRIVER}/close`,
      payload: { expected_owed_cents: row.owed_cents, expected_trips: row.trips },
    });

  const settled = () =>
    testDb.db.selectFrom('settlements').selectAll().orderBy('cutoff_at').execute();

  it('closes each shift once, the next starting where the last ended', async () => {
    // Signed in before the rounds, so that both instances race on the close alone.
    await Promise.all(apps.map((_app, instance) => openRow(instance)));
    for (let round = 0; round < ROUNDS; round += 1) {
      await trip(1000 + round);
      const row = (await openRow())!;
      const answers = await Promise.all([close(0, row), close(1, row)]);
      expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409]);
    }
    const shifts = await settled();
    expect(shifts).toHaveLength(ROUNDS);
    expect(shifts.map((s) => s.starts_at)).toEqual([
      '',
      ...shifts.slice(0, -1).map((s) => s.cutoff_at),
    ]);
    const lines = await testDb.db.selectFrom('settlement_lines').select('payment_id').execute();
    expect(lines).toHaveLength(ROUNDS);
  });

  it('loses no refund that completes while the shift closes', async () => {
    const repos = createRepositories(testDb.db, TEST_SECRETS);
    let expected = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const paymentId = await trip(2000);
      const at = now().toISOString();
      const { id: refundId } = await testDb.db
        .insertInto('refunds')
        .values({
          payment_id: paymentId,
          amount_cents: 500,
          currency: 'USD',
          reason: null,
          idempotency_key: `race-refund-${serial}`,
          requested_by_kind: 'account',
          requested_by_id: '1',
          requested_by_name: 'Test',
          status: 'PENDING',
          created_at: at,
          updated_at: at,
          check_at: at,
          claimed_by: 'racer',
          claimed_until: new Date(clock + 60_000).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      expected += 2000 - 500;
      const row = (await openRow(round % 2))!;
      const [closing] = await Promise.all([
        close(round % 2, row),
        repos.ledger.refunds.settle('racer', Number(refundId), {
          status: 'COMPLETED',
          error: null,
          checkAt: null,
          attempts: 1,
        }),
      ]);
      // The close either saw the shift as shown, or refused it for the refund that came first.
      expect([201, 409]).toContain(closing.statusCode);
      if (closing.statusCode === 409) {
        const again = (await openRow())!;
        expect((await close(0, again)).statusCode).toBe(201);
      }
    }
    const owed = (await settled()).reduce((sum, s) => sum + Number(s.owed_cents), 0);
    const waiting = (await openRow())?.owed_cents ?? 0;
    expect(owed + waiting).toBe(expected);
  });
});
