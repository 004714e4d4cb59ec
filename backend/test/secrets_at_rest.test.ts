/*
 * Checks that cab access tokens are stored sealed and that the files holding them are private to
 * their owner, then how the backend starts when its key file is unusable or newly made. The token
 * tests run once per database engine and compare the raw column with what the API or a SecretBox
 * gives back. The file tests work in a temporary folder and read permission bits. The start tests
 * run the real server in a child process on a port already in use, so that even a start that gets
 * past its key ends with an error.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Kysely } from 'kysely';

import { readOrCreateKeyFile } from '../src/crypto/key_file';
import { newSecretsKey, parseSecretsKey, SecretBox, SecretError } from '../src/crypto/secrets';
import { createDb } from '../src/db/create_db';
import { migrateToLatest } from '../src/db/migrate';
import { resealAccessTokens } from '../src/db/reseal';
import type { Database } from '../src/db/schema';
import { appHeaders, asAdmin, dbPerTest, engines, TEST_SECRETS } from './helpers';

const TOKEN = 'EAAAl-square-token-7f3a';
const CAB = { cab_number: 301, access_token: TOKEN, location_id: 'LOC', max_amount: 50 };

/**
 * Ordered by id, so the tokens come back in the order the rows were inserted and can be compared
 * with a plain list.
 */
const storedTokens = async (db: Kysely<Database>) =>
  (await db.selectFrom('cabs').select('access_token').orderBy('id').execute()).map(
    (row) => row.access_token,
  );

/**
 * Writes the row without going through the API, so the column holds exactly the string given,
 * whether plain or already sealed.
 */
const insertCab = (db: Kysely<any>, cabNumber: number, accessToken: string) =>
  db
    .insertInto('cabs')
    .values({
      cab_number: cabNumber,
      access_token: accessToken,
      location_id: 'LOC',
      max_amount_cents: 5000,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    })
    .execute();

describe.each(engines)('access tokens at rest on $name', (engine) => {
  const perTest = dbPerTest(engine);

  it('stores them sealed and answers them in plain text', async () => {
    const app = await perTest.start();
    await asAdmin(app, {
      method: 'POST',
      url: '/admin/api/devices/tablet-9/register',
      payload: { cab: CAB },
    });
    const { cabs } = (await asAdmin(app, { method: 'GET', url: '/admin/api/cabs' })).json();
    // The token is replaced after registration, so the row read below holds what this PATCH wrote.
    await asAdmin(app, {
      method: 'PATCH',
      url: `/admin/api/cabs/${cabs[0].id}`,
      payload: { access_token: `${TOKEN}-new` },
    });

    const [stored] = await storedTokens(perTest.testDb.db);
    expect(stored).toMatch(/^v1:/);
    // The new token begins with the old one, so this single check rules out both in plain text.
    expect(stored).not.toContain(TOKEN);
    const config = await app.inject({
      method: 'POST',
      url: '/api/auth/config',
      headers: appHeaders(),
      payload: { device_id: 'tablet-9', app_version: '1' },
    });
    expect(config.json().access_token).toBe(`${TOKEN}-new`);
  });

  it('seals the tokens a database held in plain text when it migrates', async () => {
    // As a database migrated before tokens were sealed, holding the rows an older backend wrote.
    await (perTest.testDb.db as Kysely<any>)
      .deleteFrom('kysely_migration')
      .where('name', '=', '0003_encrypt_access_tokens')
      .execute();
    await insertCab(perTest.testDb.db, 1, 'plain-token-one');
    await insertCab(perTest.testDb.db, 2, 'plain-token-two');

    // With its row gone from kysely_migration, the sealing migration counts as not yet run, so
    // this call applies it to the two plain rows.
    await migrateToLatest(perTest.testDb.db, TEST_SECRETS);

    const stored = await storedTokens(perTest.testDb.db);
    expect(stored.every((token) => token.startsWith('v1:'))).toBe(true);
    expect(stored.map((token) => TEST_SECRETS.open(token))).toEqual([
      'plain-token-one',
      'plain-token-two',
    ]);
  });

  it('seals every token again under a new key, given the old one', async () => {
    const oldKey = parseSecretsKey(newSecretsKey());
    const oldBox = new SecretBox(oldKey);
    await insertCab(perTest.testDb.db, 1, oldBox.seal('token-one'));
    await insertCab(perTest.testDb.db, 2, oldBox.seal('token-two'));
    const newKey = parseSecretsKey(newSecretsKey());

    // A box with only the new key cannot open what the old one sealed. The call must reject and
    // leave both rows as they were, still readable with the old key.
    await expect(resealAccessTokens(perTest.testDb.db, new SecretBox(newKey))).rejects.toThrow(
      SecretError,
    );
    expect((await storedTokens(perTest.testDb.db)).map((token) => oldBox.open(token))).toEqual([
      'token-one',
      'token-two',
    ]);

    // The first key is the one to seal with; the keys in the list serve to open older values.
    const rotated = new SecretBox(newKey, [oldKey]);
    // The result is the number of tokens sealed again: 2 here, then 0 on the second run below,
    // when both are already under the new key. Repeating a rotation is therefore harmless.
    expect(await resealAccessTokens(perTest.testDb.db, rotated)).toBe(2);
    // Has no old key to fall back on, so opening the tokens with it proves that they really moved
    // to the new key.
    const onlyNew = new SecretBox(newKey);
    expect((await storedTokens(perTest.testDb.db)).map((token) => onlyNew.open(token))).toEqual([
      'token-one',
      'token-two',
    ]);
    expect(await resealAccessTokens(perTest.testDb.db, rotated)).toBe(0);
  });
});

describe('files on disk', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-files-'));
  });

  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Masks off the file type bits, so a regular file with mode 0o100600 yields 0o600.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it('makes the SQLite folder 0700 and the database with its -wal and -shm files 0600', async () => {
    const file = path.join(dir, 'data', 'velvane.db');
    const db = createDb({ file });
    await migrateToLatest(db, TEST_SECRETS);
    await insertCab(db, 1, TEST_SECRETS.seal('token'));

    expect(mode(path.dirname(file))).toBe(0o700);
    // Read while the database is open, because SQLite removes the -wal and -shm files when the
    // last connection closes cleanly.
    expect([file, `${file}-wal`, `${file}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600]);
    await db.destroy();
  });

  it('narrows the files an earlier run left readable', async () => {
    const file = path.join(dir, 'velvane.db');
    const first = createDb({ file });
    await migrateToLatest(first, TEST_SECRETS);
    await first.destroy();
    fs.chmodSync(file, 0o644);

    const again = createDb({ file });
    // Checked straight after createDb, with no query in between, so the narrowing has to happen as
    // the file is opened.
    expect(mode(file)).toBe(0o600);
    await again.destroy();
  });

  it('makes a key file of mode 0600 at the first start and reads it afterwards', () => {
    const file = path.join(dir, 'data', 'secrets.key');
    const first = readOrCreateKeyFile(file);
    const second = readOrCreateKeyFile(file);

    expect(first.created).toBe(true);
    // The second call must return the key the first one wrote. A different key would leave tokens
    // sealed before a restart unreadable.
    expect(second).toEqual({ key: first.key, created: false });
    expect(parseSecretsKey(second.key)).toHaveLength(32);
    expect([mode(path.dirname(file)), mode(file)]).toEqual([0o700, 0o600]);
  });
});

describe('a start with a key file it cannot use', () => {
  const SERVER = path.join(__dirname, '..', 'src', 'server.ts');
  let dir: string;
  let keyFile: string;
  let busy: net.Server;
  let busyPort: number;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-keyfile-'));
    keyFile = path.join(dir, 'secrets.key');
    // A port that is taken makes the start fail after its key was read or made.
    busy = net.createServer();
    // Port 0 lets the system pick a free port, and the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as net.AddressInfo).port;
  });

  afterEach(async () => {
    await new Promise((resolve) => busy.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the backend on the taken port; yields its exit code and its error output. */
  const start = (env: Record<string, string> = {}) =>
    new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // Runs the TypeScript source through tsx in its own process. The environment is built from
      // nothing but PATH and these values, so settings of the machine running the tests do not
      // leak in, and the caller's values come last to override them.
      const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
        env: {
          NODE_ENV: 'production',
          PATH: process.env.PATH ?? '',
          DATA_DIR: dir,
          PORT: String(busyPort),
          ADMIN_TOKEN: 'key-file-test-admin-token-0123456789',
          ADMIN_CONSOLE_DIR: dir,
          SANDBOX_SEED: '0',
          ...env,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // A start that fails ends by itself in a second or two; the bound only keeps a hung one from
      // holding the suite, and leaves room for a machine busy with the other suites.
      const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
      // A child killed by the timer reports a null code, so a hung start fails the checks for exit
      // code 1.
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, stderr });
      });
    });

  // Leaves a database with one sealed token and no key file beside it. The key lives only in this
  // function, so nothing can open that token afterwards.
  const sealCabUnderAnotherKey = async () => {
    const db = createDb({ file: path.join(dir, 'velvane.db') });
    const other = new SecretBox(parseSecretsKey(newSecretsKey()));
    await migrateToLatest(db, other);
    await insertCab(db, 1, other.seal(TOKEN));
    await db.destroy();
  };

  it.each<[string, () => unknown, RegExp]>([
    ['empty', () => fs.writeFileSync(keyFile, '\n'), /secrets\.key is empty/],
    ['a folder', () => fs.mkdirSync(keyFile), /secrets\.key cannot be read \(EISDIR\)/],
    ['not a key', () => fs.writeFileSync(keyFile, 'not-a-key\n'), /secrets\.key: /],
    ['missing beside sealed tokens', sealCabUnderAnotherKey, /secrets\.key is missing/],
  ])(
    'names the file when it is %s, and makes none',
    async (_case, prepare, message) => {
      await prepare();
      // Tells three cases apart: true for a regular file, false for a folder, 'none' for nothing
      // there. The same expression after the start must give the same value, so the server may
      // neither create the file nor replace what it found.
      const before = fs.existsSync(keyFile) ? fs.statSync(keyFile).isFile() : 'none';

      const { code, stderr } = await start();

      expect(code).toBe(1);
      // Exactly one line is allowed, so a stack trace or a second message fails the test.
      expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
      expect(stderr.startsWith(keyFile)).toBe(true);
      expect(fs.existsSync(keyFile) ? fs.statSync(keyFile).isFile() : 'none').toBe(before);
    },
    90_000,
  );

  it('takes away a key it made when the start then fails with nothing sealed under it', async () => {
    const { code, stderr } = await start();

    // EADDRINUSE shows that the start got past its key and failed at the port, which makes the
    // missing file below a removal and not a key that was never made.
    expect([code, stderr]).toEqual([1, expect.stringMatching(/EADDRINUSE/)]);
    expect(fs.existsSync(keyFile)).toBe(false);
  }, 90_000);

  it('keeps a key it made once a token is sealed under it, even when the start then fails', async () => {
    // Seeding seals a token before the start fails at the port. Removing the key then would make
    // that token unreadable for good.
    const { code } = await start({ SANDBOX_SEED: '1' });

    expect(code).toBe(1);
    expect(fs.existsSync(keyFile)).toBe(true);
  }, 90_000);
});
