/*
 * Checks that payments saved to a SQLite file survive a full disk, a backup taken during use and a
 * restore. The tests save through the HTTP API, then open the file with a separate connection to
 * see what it really holds. Files live in a temporary folder per test, and the opened apps and
 * databases are kept in lists for closing afterwards. The full-disk test needs a small file system
 * of its own, so it runs only where one can be mounted.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { backupSqlite } from '../src/db/backup';
import { createDb } from '../src/db/create_db';
import { migrateToLatest } from '../src/db/migrate';
import { SANDBOX_CAB } from '../src/db/seed';
import { appHeaders, seededCabWithDevice, startApp, TEST_SECRETS, type TestDb } from './helpers';

/**
 * Two levels above this folder, where the npm backup script is run from.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const DEVICE = 'device-storage';

const save = (app: FastifyInstance, transactionId: string) =>
  app.inject({
    method: 'POST',
    url: '/api/payment/save',
    headers: appHeaders({ token: SANDBOX_CAB.access_token, deviceId: DEVICE }),
    payload: { transaction_id: transactionId, cd_order_id: '', platform: 'Android' },
  });

/** The transaction ids a fresh connection finds in the file: what survives the process. */
function storedIds(file: string): string[] {
  const reader = new SqliteDatabase(file, { readonly: true });
  try {
    const rows = reader.prepare('select transaction_id from payments').all();
    return (rows as { transaction_id: string }[]).map((row) => row.transaction_id).sort();
  } finally {
    reader.close();
  }
}

/**
 * Wraps a file database in the shape the helpers expect. The reset does nothing because a test
 * that uses this works on its own file.
 */
async function openFile(file: string): Promise<TestDb> {
  const db = createDb({ file });
  await migrateToLatest(db, TEST_SECRETS);
  return { db, reset: async () => {}, close: () => db.destroy() };
}

const mountTmpfs = (dir: string) =>
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'ignore' });

/** Whether a small tmpfs can be mounted here: it needs root. */
function tmpfsMountable(): boolean {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-tmpfs-probe-'));
  try {
    mountTmpfs(probe);
    // Unmounted before the folder is deleted below, since a mount point cannot be removed while it
    // is in use.
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * Worked out while the file loads, because the choice between running and skipping is made when
 * the test is declared.
 */
const canFillDisk = tmpfsMountable();
if (!canFillDisk)
  console.log('Full-disk test skipped: a 2 MB tmpfs cannot be mounted here (needs root).');

describe('SQLite storage', () => {
  let dir: string;
  const apps: FastifyInstance[] = [];
  const dbs: TestDb[] = [];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-storage-'));
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands over its items, so what a test has already closed is
    // not closed twice. The apps go first, as they still use the databases.
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await Promise.all(dbs.splice(0).map((testDb) => testDb.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each resource is listed as soon as it exists, so it is closed even when a later step here
  // fails.
  const start = async (file: string) => {
    const testDb = await openFile(file);
    dbs.push(testDb);
    const app = await startApp(testDb.db);
    apps.push(app);
    await seededCabWithDevice(app, testDb, DEVICE);
    return { app, testDb };
  };

  (canFillDisk ? it : it.skip)(
    'answers 503 on a full disk, acknowledges only what is on disk, and recovers once there is room',
    async () => {
      const disk = path.join(dir, 'disk');
      fs.mkdirSync(disk);
      mountTmpfs(disk);
      try {
        const file = path.join(disk, 'velvane.db');
        const { app } = await start(file);
        // Everything that is left goes to a filler, so that the next pages have nowhere to go.
        const filler = path.join(disk, 'filler');
        const fd = fs.openSync(filler, 'w');
        const block = Buffer.alloc(4096, 1);
        try {
          // The loop has no other way out than the error of a failed write, which must be ENOSPC
          // for the rest of the test to mean anything.
          for (;;) fs.writeSync(fd, block);
        } catch (error) {
          expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
        } finally {
          fs.closeSync(fd);
        }

        const answers = [];
        for (let i = 0; i < 200; i += 1)
          answers.push([`full-${i}`, await save(app, `full-${i}`)] as const);
        // Some saves may still succeed, so the test does not fix how many. It wants at least one
        // 503 and, by the sum below, no status other than 200 or 503.
        const acknowledged = answers.filter(([, a]) => a.statusCode === 200).map(([id]) => id);
        const refused = answers.filter(([, a]) => a.statusCode === 503);
        expect(refused.length).toBeGreaterThan(0);
        expect(refused[0][1].headers['retry-after']).toBe('2');
        expect(acknowledged.length + refused.length).toBe(answers.length);

        fs.rmSync(filler);
        expect((await save(app, 'after-room')).statusCode).toBe(200);
        // Closed here and not in afterEach, because the file has to be read while the small disk
        // is still mounted.
        await Promise.all(apps.splice(0).map((each) => each.close()));
        await Promise.all(dbs.splice(0).map((testDb) => testDb.close()));
        const stored = storedIds(file);
        // Goes one way only: an acknowledged payment missing from the file fails the test, while a
        // refused one that was stored would not.
        expect(acknowledged.filter((id) => !stored.includes(id))).toEqual([]);
        expect(stored).toContain('after-room');
      } finally {
        // The lazy unmount detaches the disk even if a failed check left the database open on it,
        // so the folder can still be removed.
        execFileSync('umount', ['-l', disk]);
      }
    },
  );

  it('backs up the running database with `npm run backup`, and the copy restores', async () => {
    const dataDir = path.join(dir, 'data');
    const file = path.join(dataDir, 'velvane.db');
    const { app } = await start(file);
    for (let i = 0; i < 50; i += 1) expect((await save(app, `before-${i}`)).statusCode).toBe(200);

    const target = path.join(dir, 'backup.db');
    const backup = new Promise<{ code: number | null; output: string }>((resolve) => {
      // Runs the backup as an operator would, in a process of its own, so the copy is made beside
      // the live connection and not through it. DATA_DIR tells it which database to read.
      const child = spawn('npm', ['run', '--silent', 'backup', '--', target], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir },
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.once('exit', (code) => resolve({ code, output }));
    });
    // Saves go on while the copy is taken.
    let during = 0;
    let done = false;
    void backup.then(() => (done = true));
    // Each awaited save gives the event loop a turn, which lets the callback above set the flag
    // and end the loop.
    while (!done) {
      expect((await save(app, `during-${during}`)).statusCode).toBe(200);
      during += 1;
    }
    const { code, output } = await backup;
    // The output is compared along with the code, so a failed backup shows what it printed.
    expect({ code, output }).toMatchObject({
      code: 0,
      output: expect.stringContaining('Backed up'),
    });

    // A restore: the backend is stopped, the copy becomes the file, and it starts on it.
    const restoredDir = path.join(dir, 'restored');
    fs.mkdirSync(restoredDir);
    const restored = path.join(restoredDir, 'velvane.db');
    fs.copyFileSync(target, restored);
    const check = new SqliteDatabase(restored, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    check.close();
    const ids = storedIds(restored);
    expect(ids.filter((id) => id.startsWith('before-'))).toHaveLength(50);
    // How many of these the copy caught depends on timing, so only an upper limit is checked. The
    // 50 saved before the backup began must all be there.
    expect(ids.filter((id) => id.startsWith('during-')).length).toBeLessThanOrEqual(during);

    const again = await openFile(restored);
    dbs.push(again);
    const restoredApp = await startApp(again.db);
    apps.push(restoredApp);
    // Sends an id the copy already holds. It must be answered like a new save yet leave a single
    // row, so an app that retries after a restore does not record a payment twice.
    const replay = await save(restoredApp, 'before-7');
    expect(replay.statusCode).toBe(200);
    expect(storedIds(restored).filter((id) => id === 'before-7')).toHaveLength(1);
    expect((await save(restoredApp, 'after-restore')).statusCode).toBe(200);
  }, 60_000);

  it('refuses to write over an existing file', async () => {
    const file = path.join(dir, 'velvane.db');
    await start(file);
    fs.writeFileSync(path.join(dir, 'taken.db'), 'x');
    // The target holds a single byte and is no database, so the refusal has to rest on the file
    // being there, not on what is in it.
    await expect(backupSqlite(file, path.join(dir, 'taken.db'))).rejects.toThrow(/exists/);
  });
});
