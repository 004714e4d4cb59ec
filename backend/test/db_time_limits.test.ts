/*
 * Checks that a blocked PostgreSQL makes the app answer 503 within a short time instead of
 * hanging. The suite runs on its own schema with a pool of two connections and limits well under a
 * second, and each test runs into a different limit: the wait for a lock, the wait for a pooled
 * connection, and the running time of a statement. The tests share one app, so each uses its own
 * transaction id and lets go of whatever it holds.
 */
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { Client } from 'pg';

import type { Database } from '../src/db/schema';
import { SANDBOX_CAB } from '../src/db/seed';
import { isDatabaseUnavailable } from '../src/db/unavailable';
import {
  appHeaders,
  openPgSchema,
  pgUrl,
  seededCabWithDevice,
  startApp,
  type TestDb,
} from './helpers';

const DEVICE = 'device-limits';

(pgUrl ? describe : describe.skip)('time limits on PostgreSQL', () => {
  let testDb: TestDb;
  let db: Kysely<Database>;
  let app: FastifyInstance;

  beforeAll(async () => {
    // The lock limit of 300 ms lies below the statement limit of 500 ms, so a save stuck behind a
    // lock meets the lock limit first.
    testDb = await openPgSchema(pgUrl!, {
      poolMax: 2,
      timeLimits: { statementTimeoutMs: 500, lockTimeoutMs: 300, acquireTimeoutMs: 500 },
    });
    db = testDb.db;
    app = await startApp(db);
    await seededCabWithDevice(app, testDb, DEVICE);
  });

  afterAll(async () => {
    await app.close();
    await testDb.close();
  });

  const save = (transactionId: string) =>
    app.inject({
      method: 'POST',
      url: '/api/payment/save',
      headers: appHeaders({ token: SANDBOX_CAB.access_token, deviceId: DEVICE }),
      payload: { transaction_id: transactionId, cd_order_id: '', platform: 'Android' },
    });
  const stored = async (transactionId: string) =>
    (
      await db
        .selectFrom('payments')
        .select('id')
        .where('transaction_id', '=', transactionId)
        .execute()
    ).length;

  it('answers a save that waits past lock_timeout with 503, stores nothing, and stays ready', async () => {
    // On the suite's schema, through its search path.
    const locker = new Client({ connectionString: testDb.url });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      // This lock conflicts with every other use of the table, plain reads included, and is held
      // by a client outside the app's pool of two.
      await locker.query('LOCK TABLE payments IN ACCESS EXCLUSIVE MODE');
      const refused = await save('locked-1');
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      // The lock goes before `stored` runs, because that query reads `payments` and would wait
      // behind it too. Readiness was asked for above while the lock was still held.
      await locker.query('ROLLBACK');
      expect([refused.statusCode, refused.headers['retry-after'], ready.statusCode]).toEqual([
        503,
        '2',
        200,
      ]);
      expect(await stored('locked-1')).toBe(0);
    } finally {
      // Ending the session also drops the lock if a step above threw before the rollback.
      await locker.end();
    }
    expect((await save('locked-1')).statusCode).toBe(200);
    expect(await stored('locked-1')).toBe(1);
  });

  it('answers 503 when no pooled connection frees up in time, while /readyz uses its own', async () => {
    let release!: () => void;
    // Each holder keeps its connection until this promise resolves, which happens when `release`
    // is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Both connections of the pool busy, as behind a long lock.
    const holders = [1, 2].map(() => db.connection().execute(() => held));
    // Gives both holders time to take their connections; otherwise the save could get one first
    // and succeed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const [refused, ready] = await Promise.all([
      save('busy-1'),
      app.inject({ method: 'GET', url: '/readyz' }),
    ]);
    // Released before the assertions, so a failed expectation does not leave the pool exhausted
    // for the next test.
    release();
    await Promise.all(holders);
    expect([refused.statusCode, ready.statusCode]).toEqual([503, 200]);
    expect((await save('busy-1')).statusCode).toBe(200);
  });

  it('ends a statement that runs past statement_timeout with an error answered as 503', async () => {
    // The catch turns the rejection into a value. Should the two-second sleep ever finish, the
    // result would carry no such `code` and the next line would fail.
    const error = await sql`select pg_sleep(2)`.execute(db).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: '57014' });
    expect(isDatabaseUnavailable(error)).toBe(true);
    // The connection that met it still serves.
    await expect(sql`select 1 as one`.execute(db)).resolves.toMatchObject({ rows: [{ one: 1 }] });
  });
});
