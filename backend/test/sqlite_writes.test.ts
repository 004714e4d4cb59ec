import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';

import { sqliteOf } from '../src/db/create_db';
import { SANDBOX_CAB } from '../src/db/seed';
import { appHeaders, asAdmin, dbPerTest, engines, seed, startApp } from './helpers';

const [sqlite] = engines;

// Writes on SQLite are batched into shared transactions; what another connection sees of the file
// is what would survive the process.
describe('SQLite writes', () => {
  let reader: SqliteDatabase.Database;
  // Declared first so that the reader closes before the database it reads.
  afterEach(() => reader.close());
  const perTest = dbPerTest(sqlite, async (testDb) => {
    await seed(testDb.db);
    reader = new SqliteDatabase(testDb.file!, { readonly: true });
  });

  const deviceIds = () =>
    (reader.prepare('SELECT id FROM devices ORDER BY id').all() as { id: string }[]).map(
      (d) => d.id,
    );

  it('answers a payment save only once another connection sees it', async () => {
    const app = await startApp(perTest.testDb.db);
    const cabs = await asAdmin(app, { method: 'GET', url: '/admin/api/cabs' });
    await asAdmin(app, {
      method: 'POST',
      url: '/admin/api/devices/device-1/register',
      payload: { cab_id: cabs.json().cabs[0].id },
    });

    const answer = await app.inject({
      method: 'POST',
      url: '/api/payment/save',
      headers: appHeaders({ deviceId: 'device-1', token: SANDBOX_CAB.access_token }),
      payload: { transaction_id: 'tx-1' },
    });

    expect(answer.statusCode).toBe(200);
    expect(reader.prepare('SELECT transaction_id FROM payments').all()).toEqual([
      { transaction_id: 'tx-1' },
    ]);
    expect(reader.prepare('SELECT status FROM dispatch_orders').all()).toEqual([
      { status: 'closed' },
    ]);
    await app.close();
  });

  it('rolls back only the write of a batch that fails', async () => {
    const { write, statement } = sqliteOf(perTest.testDb.db)!;
    const insert = statement(
      "INSERT INTO devices (id, first_seen_at, last_seen_at) VALUES (?, 'now', 'now')",
    );
    const outcomes = await Promise.allSettled([
      write(() => insert.run('a')),
      write(() => {
        insert.run('b');
        throw new Error('second write fails after its insert');
      }),
      write(() => insert.run('c')),
    ]);

    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(deviceIds()).toEqual(['a', 'c']);
  });

  it.each([
    ['durable writes', [true, true], 'FULL'],
    ['writes that need not wait for the disk', [false, false], 'NORMAL'],
    ['a durable write among others', [false, true], 'FULL'],
  ])('commits %s at %s and leaves the connection at FULL', async (_case, durables, level) => {
    const { write, statement } = sqliteOf(perTest.testDb.db)!;
    const levels = ['OFF', 'NORMAL', 'FULL'];
    const current = () => levels[statement('PRAGMA synchronous').pluck().get() as number];
    const seenAtCommit = await Promise.all(durables.map((durable) => write(current, { durable })));

    expect(seenAtCommit).toEqual(durables.map(() => level));
    expect(current()).toBe('FULL');
  });

  it('fails every write of a batch whose commit fails, and keeps none', async () => {
    const { write, statement } = sqliteOf(perTest.testDb.db)!;
    const insert = statement(
      "INSERT INTO devices (id, first_seen_at, last_seen_at) VALUES (?, 'now', 'now')",
    );
    // A deferred foreign key fails only at the commit.
    await sql`PRAGMA defer_foreign_keys = ON`.execute(perTest.testDb.db);
    const outcomes = await Promise.allSettled([
      write(() => insert.run('a')),
      write(() => statement("UPDATE devices SET cab_id = 999 WHERE id = 'a'").run()),
    ]);

    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(deviceIds()).toEqual([]);
  });
});
