import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { createDb } from '../src/db/create_db';
import { migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import { SANDBOX_CAB } from '../src/db/seed';
import { appHeaders, seededCabWithDevice, startApp, TEST_SECRETS } from './helpers';
import { Cluster, clusterSkipReason } from './pg_cluster';

const DEVICE = 'device-read-only';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (clusterSkipReason) console.log(`Read-only PostgreSQL test skipped: ${clusterSkipReason}.`);

// Two ways an operator makes a database refuse writes. A database's setting reaches only sessions
// that open after it, so the pool's sessions are ended to make them reconnect, and they then stay
// read-only after the setting is lifted unless the app lets them go. A server setting reaches every
// session at once on a reload, both ways.
const ways = [
  {
    way: "the database's default, with its sessions ended",
    readOnly: [
      'ALTER DATABASE postgres SET default_transaction_read_only = on',
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = 'postgres' AND pid <> pg_backend_pid()`,
    ],
    writable: [
      'SET default_transaction_read_only = off',
      'ALTER DATABASE postgres RESET default_transaction_read_only',
    ],
  },
  {
    way: "the server's default, reloaded",
    readOnly: ['ALTER SYSTEM SET default_transaction_read_only = on', 'SELECT pg_reload_conf()'],
    writable: [
      'SET default_transaction_read_only = off',
      'ALTER SYSTEM RESET default_transaction_read_only',
      'SELECT pg_reload_conf()',
    ],
  },
];

(clusterSkipReason ? describe.skip : describe)(
  'PostgreSQL made read-only under a running app',
  () => {
    // These stay undefined until `beforeAll` reaches them, so `afterAll` can clean up after a
    // start that failed halfway.
    let cluster: Cluster | undefined;
    let db: Kysely<Database> | undefined;
    let app: FastifyInstance | undefined;

    beforeAll(async () => {
      cluster = await Cluster.started();
      db = createDb({ databaseUrl: cluster.url });
      await migrateToLatest(db, TEST_SECRETS);
      app = await startApp(db);
      // The helper takes a whole test database object. Its `reset` and `close` do nothing here,
      // because `afterAll` ends the pool and the cluster itself.
      await seededCabWithDevice(app, { db, reset: async () => {}, close: async () => {} }, DEVICE);
    }, 60_000);

    afterAll(async () => {
      // The order runs from user to provider: the app stops before the pool it queries through,
      // and the pool closes before the server behind it goes away.
      await app?.close();
      await db?.destroy();
      cluster?.dispose();
    });

    const save = (transactionId: string, token: string = SANDBOX_CAB.access_token) =>
      app!.inject({
        method: 'POST',
        url: '/api/payment/save',
        headers: appHeaders({ token, deviceId: DEVICE }),
        payload: { transaction_id: transactionId, cd_order_id: '', platform: 'Android' },
      });
    // The third request tells two refusals apart: a wrong token gets 401 while the database takes
    // writes, but 503 like the others while it does not.
    const requests = {
      save: () => save('tx-refused'),
      configuration: () =>
        app!.inject({
          method: 'POST',
          url: '/api/auth/config',
          headers: appHeaders(),
          payload: { device_id: DEVICE, app_version: '1.0.0' },
        }),
      'wrong token': () => save('tx-guess', 'not-the-token'),
    };
    // Sends the three requests at once and keeps status and Retry-After under each name, so one
    // `toEqual` compares them all, for example `save: [503, '2']`.
    const answers = async () =>
      Object.fromEntries(
        await Promise.all(
          Object.entries(requests).map(async ([name, send]) => {
            const answer = await send();
            return [name, [answer.statusCode, answer.headers['retry-after']]] as const;
          }),
        ),
      );
    const ready = async () => {
      const answer = await app!.inject({ method: 'GET', url: '/readyz' });
      return [answer.statusCode, answer.json().reason];
    };
    /** Readiness once it has settled: a reload reaches the server's processes a moment later. */
    const readyWhen = async (status: number) => {
      // Polls every 50 ms for up to five seconds.
      const deadline = Date.now() + 5000;
      let seen = await ready();
      while (seen[0] !== status && Date.now() < deadline) {
        await sleep(50);
        seen = await ready();
      }
      // After the deadline this still returns the last answer instead of throwing, so the caller's
      // `toEqual` shows what the app really said.
      return seen;
    };
    const stored = async (transactionId: string) =>
      (
        await db!
          .selectFrom('payments')
          .select('id')
          .where('transaction_id', '=', transactionId)
          .execute()
      ).length;

    it.each(ways)(
      'answers 503 with Retry-After, is not ready, and recovers without a restart: $way',
      async ({ readOnly, writable }) => {
        // Both ways run on the same cluster. Without this, the `tx-refused` row that the first way
        // stores at its end would break the second way's count of 0.
        await db!.deleteFrom('payments').execute();
        // Several sessions in the pool, opened while the database took writes.
        const warm = await Promise.all(Array.from({ length: 6 }, (_, i) => save(`tx-warm-${i}`)));
        // Six saves sent together push the pool to open more than one session, and all six must
        // succeed before the database is switched.
        expect(warm.map((answer) => answer.statusCode)).toEqual(Array(6).fill(200));

        await cluster!.sql(...readOnly);
        try {
          expect(await readyWhen(503)).toEqual([503, 'database read-only']);
          expect(await answers()).toEqual({
            save: [503, '2'],
            configuration: [503, '2'],
            'wrong token': [503, '2'],
          });
        } finally {
          // Runs even when an expectation above fails, or the next way would start on a read-only
          // database. The statements begin with a SET because a session opened now is itself
          // read-only by default, and PostgreSQL refuses ALTER DATABASE in a read-only
          // transaction.
          await cluster!.sql(...writable);
        }
        // Counted once writes work again: the save answered 503 must not have left a row behind.
        expect(await stored('tx-refused')).toBe(0);

        // The same app, with the sessions it opened while the database refused writes.
        expect(await readyWhen(200)).toEqual([200, undefined]);
        expect(await answers()).toEqual({
          save: [200, undefined],
          configuration: [200, undefined],
          'wrong token': [401, undefined],
        });
        // The same transaction id is now stored exactly once, so the earlier refusal did not block
        // the repeat.
        expect(await stored('tx-refused')).toBe(1);
      },
      30_000,
    );
  },
);

const mountSmallDisk = (dir: string) =>
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });

/** Whether a small tmpfs can be mounted here: it needs root. */
const canMount = (() => {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-room-probe-'));
  try {
    mountSmallDisk(probe);
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
})();
if (!canMount)
  console.log('Full-disk readiness test skipped: a small tmpfs cannot be mounted here.');

describe('SQLite readiness', () => {
  (canMount ? it : it.skip)(
    'answers 503 while the disk is full and 200 once there is room, without a restart',
    async () => {
      const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-room-'));
      mountSmallDisk(disk);
      // The database file lives on the small mount, so filling that mount starves this database
      // and nothing else on the machine.
      const db = createDb({ file: path.join(disk, 'velvane.db') });
      const app = await startApp(db);
      try {
        await migrateToLatest(db, TEST_SECRETS);
        const ready = async () => {
          const answer = await app.inject({ method: 'GET', url: '/readyz' });
          return [answer.statusCode, answer.json().reason];
        };
        expect(await ready()).toEqual([200, undefined]);

        const filler = path.join(disk, 'filler');
        const fd = fs.openSync(filler, 'w');
        const block = Buffer.alloc(4096, 1);
        try {
          // The loop has no exit but the thrown error. With 4096-byte blocks a 2 MB disk takes at
          // most 512 of them, so it ends quickly.
          for (;;) fs.writeSync(fd, block);
        } catch (error) {
          expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
        } finally {
          // The descriptor must be closed before the file is deleted below, since an unlinked file
          // keeps its blocks while it is open and the disk would stay full.
          fs.closeSync(fd);
        }
        expect(await ready()).toEqual([503, 'disk full']);

        fs.rmSync(filler);
        expect(await ready()).toEqual([200, undefined]);
      } finally {
        await app.close();
        await db.destroy();
        // The `-l` flag detaches the mount even if something still has it in use, so the directory
        // can be removed afterwards.
        execFileSync('umount', ['-l', disk]);
        fs.rmSync(disk, { recursive: true, force: true });
      }
    },
  );
});
