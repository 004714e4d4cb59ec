import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { Client } from 'pg';

import { createDb } from '../src/db/create_db';
import { migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import { SANDBOX_CAB } from '../src/db/seed';
import { isDatabaseUnavailable } from '../src/db/unavailable';
import {
  appHeaders,
  pgUrl,
  schemaUrl,
  seededCabWithDevice,
  startApp,
  TEST_SECRETS,
  withClient,
} from './helpers';

const DEVICE = 'device-limits';

(pgUrl ? describe : describe.skip)('time limits on PostgreSQL', () => {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  let db: Kysely<Database>;
  let app: FastifyInstance;

  beforeAll(async () => {
    await withClient(pgUrl!, (client) => client.query(`CREATE SCHEMA ${schema}`));
    const url = schemaUrl(pgUrl!, schema);
    // Migrations without the limits, as the server runs them: the migration lock is one for the
    // whole database, so other suites migrating their schemas at the same time make it wait.
    const migrations = createDb({ databaseUrl: url, poolMax: 2, timeLimits: false });
    await migrateToLatest(migrations, TEST_SECRETS);
    await migrations.destroy();
    db = createDb({
      databaseUrl: url,
      poolMax: 2,
      timeLimits: { statementTimeoutMs: 500, lockTimeoutMs: 300, acquireTimeoutMs: 500 },
    });
    app = await startApp(db);
    await seededCabWithDevice(
      app,
      { db, reset: () => resetAll(db), close: async () => {} },
      DEVICE,
    );
  });

  afterAll(async () => {
    await app.close();
    await db.destroy();
    await withClient(pgUrl!, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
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
    const locker = new Client({ connectionString: pgUrl });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query(`LOCK TABLE ${schema}.payments IN ACCESS EXCLUSIVE MODE`);
      const refused = await save('locked-1');
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      await locker.query('ROLLBACK');
      expect([refused.statusCode, refused.headers['retry-after'], ready.statusCode]).toEqual([
        503,
        '2',
        200,
      ]);
      expect(await stored('locked-1')).toBe(0);
    } finally {
      await locker.end();
    }
    expect((await save('locked-1')).statusCode).toBe(200);
    expect(await stored('locked-1')).toBe(1);
  });

  it('answers 503 when no pooled connection frees up in time, while /readyz uses its own', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Both connections of the pool busy, as behind a long lock.
    const holders = [1, 2].map(() => db.connection().execute(() => held));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const [refused, ready] = await Promise.all([
      save('busy-1'),
      app.inject({ method: 'GET', url: '/readyz' }),
    ]);
    release();
    await Promise.all(holders);
    expect([refused.statusCode, ready.statusCode]).toEqual([503, 200]);
    expect((await save('busy-1')).statusCode).toBe(200);
  });

  it('ends a statement that runs past statement_timeout with an error answered as 503', async () => {
    const error = await sql`select pg_sleep(2)`.execute(db).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: '57014' });
    expect(isDatabaseUnavailable(error)).toBe(true);
    // The connection that met it still serves.
    await expect(sql`select 1 as one`.execute(db)).resolves.toMatchObject({ rows: [{ one: 1 }] });
  });
});

async function resetAll(db: Kysely<Database>) {
  for (const table of ['payments', 'dispatch_orders', 'devices', 'cabs'] as const) {
    await db.deleteFrom(table).execute();
  }
}
