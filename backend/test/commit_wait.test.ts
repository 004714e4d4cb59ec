// The configuration request's writes on PostgreSQL commit without waiting for the disk, as on
// SQLite; the setting that does so must end with their transaction, or every later save on the
// same connection would be acknowledged before it is on disk.
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';

import { createDb } from '../src/db/create_db';
import { migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import {
  appHeaders,
  pgUrl,
  schemaUrl,
  seededCabWithDevice,
  startApp,
  TEST_SECRETS,
  withClient,
} from './helpers';

const DEVICE = 'device-commit-wait';

(pgUrl ? describe : describe.skip)('commits that need not wait on PostgreSQL', () => {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  let db: Kysely<Database>;
  let app: FastifyInstance;

  beforeAll(async () => {
    await withClient(pgUrl!, (client) => client.query(`CREATE SCHEMA ${schema}`));
    const url = schemaUrl(pgUrl!, schema);
    // Migrations hold a lock on a connection of their own.
    const migrations = createDb({ databaseUrl: url, poolMax: 2 });
    await migrateToLatest(migrations, TEST_SECRETS);
    await migrations.destroy();
    // One connection, so that the check below runs on the session the request used.
    db = createDb({ databaseUrl: url, poolMax: 1 });
    app = await startApp(db);
    await seededCabWithDevice(
      app,
      {
        db,
        reset: async () => {},
        close: async () => {},
      },
      DEVICE,
    );
  });

  afterAll(async () => {
    await app?.close();
    await db?.destroy();
    await withClient(pgUrl!, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
  });

  it('stores what the configuration request writes and leaves the session waiting again', async () => {
    for (const appVersion of ['1.0.0', '1.0.1']) {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/auth/config',
        headers: appHeaders(),
        payload: { device_id: DEVICE, app_version: appVersion },
      });
      expect(answer.statusCode).toBe(200);
    }
    const device = await db
      .selectFrom('devices')
      .select('app_version')
      .where('id', '=', DEVICE)
      .executeTakeFirstOrThrow();
    expect(device.app_version).toBe('1.0.1');
    const counters = await db.selectFrom('rate_limit_counters').select(['key', 'hits']).execute();
    expect(counters.map((c) => c.hits)).toEqual([2, 2]);
    const { rows } = await sql<{
      setting: string;
    }>`select current_setting('synchronous_commit') as setting`.execute(db);
    expect(rows[0].setting).toBe('on');
  });
});
