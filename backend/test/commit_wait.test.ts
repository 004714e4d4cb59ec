// The configuration request's writes on PostgreSQL commit without waiting for the disk, as on
// SQLite; the setting that does so must end with their transaction, or every later save on the
// same connection would be acknowledged before it is on disk.

import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';

import type { Database } from '../src/db/schema';
import {
  appHeaders,
  openPgSchema,
  pgUrl,
  seededCabWithDevice,
  startApp,
  type TestDb,
} from './helpers';

const DEVICE = 'device-commit-wait';

(pgUrl ? describe : describe.skip)('commits that need not wait on PostgreSQL', () => {
  let testDb: TestDb;
  let db: Kysely<Database>;
  let app: FastifyInstance;

  beforeAll(async () => {
    // One connection, so that the check below runs on the session the request used.
    testDb = await openPgSchema(pgUrl!, { poolMax: 1 });
    db = testDb.db;
    app = await startApp(db);
    await seededCabWithDevice(app, testDb, DEVICE);
  });

  afterAll(async () => {
    await app?.close();
    await testDb?.close();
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
