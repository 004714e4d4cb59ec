import fs from 'node:fs';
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

const storedTokens = async (db: Kysely<Database>) =>
  (await db.selectFrom('cabs').select('access_token').orderBy('id').execute()).map(
    (row) => row.access_token,
  );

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
    await asAdmin(app, {
      method: 'PATCH',
      url: `/admin/api/cabs/${cabs[0].id}`,
      payload: { access_token: `${TOKEN}-new` },
    });

    const [stored] = await storedTokens(perTest.testDb.db);
    expect(stored).toMatch(/^v1:/);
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

    await expect(resealAccessTokens(perTest.testDb.db, new SecretBox(newKey))).rejects.toThrow(
      SecretError,
    );
    expect((await storedTokens(perTest.testDb.db)).map((token) => oldBox.open(token))).toEqual([
      'token-one',
      'token-two',
    ]);

    const rotated = new SecretBox(newKey, [oldKey]);
    expect(await resealAccessTokens(perTest.testDb.db, rotated)).toBe(2);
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

  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it('makes the SQLite folder 0700 and the database with its -wal and -shm files 0600', async () => {
    const file = path.join(dir, 'data', 'velvane.db');
    const db = createDb({ file });
    await migrateToLatest(db, TEST_SECRETS);
    await insertCab(db, 1, TEST_SECRETS.seal('token'));

    expect(mode(path.dirname(file))).toBe(0o700);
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
    expect(mode(file)).toBe(0o600);
    await again.destroy();
  });

  it('makes a key file of mode 0600 at the first start and reads it afterwards', () => {
    const file = path.join(dir, 'data', 'secrets.key');
    const first = readOrCreateKeyFile(file);
    const second = readOrCreateKeyFile(file);

    expect(first.created).toBe(true);
    expect(second).toEqual({ key: first.key, created: false });
    expect(parseSecretsKey(second.key)).toHaveLength(32);
    expect([mode(path.dirname(file)), mode(file)]).toEqual([0o700, 0o600]);
  });
});
