import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { Client } from 'pg';
import {
  CAB_INFO_FIELDS,
  decodeJsonObject,
  readRecord,
  RECENT_FARE_FIELDS,
  TIP_PERCENTAGES,
} from '@velvane/wire';

import { buildApp, type AppOptions } from '../src/app';
import { newSecretsKey, parseSecretsKey, SecretBox } from '../src/crypto/secrets';
import { createDb, type DbOptions } from '../src/db/create_db';
import { migrateToLatest } from '../src/db/migrate';
import {
  FIRST_PAYMENT_LIMIT_CENTS,
  FIRST_STORED_LIMIT_CENTS,
} from '../src/db/migrations/0012_offline_payments';
import type { Database, KeyScope, Role } from '../src/db/schema';
import { seedSandbox } from '../src/db/seed';

export const ADMIN_TOKEN = 'test-admin-token-0123456789abcdef';

/** The key every test database is sealed with. */
export const TEST_SECRETS = new SecretBox(parseSecretsKey(newSecretsKey()));

export const seed = (db: Kysely<Database>) => seedSandbox(db, TEST_SECRETS);

export interface TestDb {
  db: Kysely<Database>;
  /** The SQLite file, for a second connection to it; undefined on PostgreSQL. */
  file?: string;
  /** The PostgreSQL URL of its schema, for a second pool on it; undefined on SQLite. */
  url?: string;
  /** Empties every table but the accounts, sessions and keys; cheaper than a fresh database. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** Every table but the tests' own identities, each before those its rows point to. */
const TABLES_TO_EMPTY = [
  'audit_log',
  'dispute_evidence',
  'disputes',
  'payout_discrepancies',
  'payout_entries',
  'payouts',
  'settlement_adjustments',
  'settlement_lines',
  'settlements',
  'sign_in_failures',
  'verification_jobs',
  'refunds',
  'unrecorded_payments',
  'payment_attempts',
  'reconciliation_rounds',
  'offline_payments',
  'receipt_emails',
  'payments',
  'dispatch_orders',
  'devices',
  'cab_licences',
  'driver_licences',
  'cabs',
  'rate_limit_counters',
] as const satisfies readonly (keyof Database)[];

/** Who sends the tests' requests; suites keep their sessions and keys across resets. */
type Identities = 'accounts' | 'sessions' | 'machine_keys';

// A table added to the schema and not to the list above fails to compile here, by its name.
type NotEmptied = Exclude<
  keyof Database,
  | (typeof TABLES_TO_EMPTY)[number]
  | Identities
  | 'offline_settings'
  | 'tip_settings'
  | 'fleet_profile'
  | 'settlement_settings'
>;
const everyTableEmptied: [NotEmptied] extends [never] ? true : NotEmptied = true;
void everyTableEmptied;

/**
 * Empties every table but the identities; the fleet's one rows of offline rules, of tips and of
 * its profile go back to their first values.
 */
async function emptyTables(db: Kysely<Database>): Promise<void> {
  for (const table of TABLES_TO_EMPTY) await db.deleteFrom(table).execute();
  await db
    .updateTable('offline_settings')
    .set({
      offline_allowed: 0,
      offline_payment_limit_cents: FIRST_PAYMENT_LIMIT_CENTS,
      offline_stored_limit_cents: FIRST_STORED_LIMIT_CENTS,
      updated_at: null,
    })
    .execute();
  await db
    .updateTable('settlement_settings')
    .set({ commission_basis_points: 0, pass_card_fees: 0, updated_at: null })
    .execute();
  const [first, second, third] = TIP_PERCENTAGES.defaults;
  await db
    .updateTable('tip_settings')
    .set({ tip_percent_1: first, tip_percent_2: second, tip_percent_3: third, updated_at: null })
    .execute();
  await db
    .updateTable('fleet_profile')
    .set({
      name: null,
      legal_name: null,
      address: null,
      licence_number: null,
      complaint_phone: null,
      complaint_email: null,
      footer: null,
      updated_at: null,
    })
    .execute();
}

export interface Engine {
  name: string;
  /** A fresh database, migrated unless told otherwise. */
  open(options?: { migrate?: boolean }): Promise<TestDb>;
}

const sqlite: Engine = {
  name: 'SQLite',
  async open({ migrate = true } = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-test-'));
    const file = path.join(dir, 'nested', 'test.db');
    const db = createDb({ file });
    if (migrate) await migrateToLatest(db, TEST_SECRETS);
    return {
      db,
      file,
      reset: () => emptyTables(db),
      async close() {
        await db.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/** Each database gets a schema of its own, dropped afterwards. */
function postgres(url: string): Engine {
  return {
    name: 'PostgreSQL',
    async open({ migrate = true } = {}) {
      const schema = `test_${randomBytes(6).toString('hex')}`;
      await withClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
      const db = createDb({ databaseUrl: schemaUrl(url, schema) });
      if (migrate) await migrateToLatest(db, TEST_SECRETS);
      return {
        db,
        url: schemaUrl(url, schema),
        reset: () => emptyTables(db),
        async close() {
          await db.destroy();
          await withClient(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
        },
      };
    },
  };
}

/**
 * A migrated schema of its own on the test PostgreSQL, opened with the pool options a suite
 * needs (its size, its time limits). It migrates on a pool without time limits, as the server
 * does: the migration lock is one for the whole database and other suites may hold it.
 */
export async function openPgSchema(
  url: string,
  options: Omit<DbOptions, 'databaseUrl' | 'file'>,
): Promise<TestDb> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await withClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const scoped = schemaUrl(url, schema);
  const migrations = createDb({ databaseUrl: scoped, poolMax: 2, timeLimits: false });
  try {
    await migrateToLatest(migrations, TEST_SECRETS);
  } finally {
    await migrations.destroy();
  }
  const db = createDb({ databaseUrl: scoped, ...options });
  return {
    db,
    url: scoped,
    reset: () => emptyTables(db),
    async close() {
      await db.destroy();
      await withClient(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
    },
  };
}

/** A connection URL whose tables go to the given schema. */
export function schemaUrl(url: string, schema: string): string {
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return scoped.toString();
}

export async function withClient(
  url: string,
  query: (client: Client) => Promise<unknown>,
): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await query(client);
  } finally {
    await client.end();
  }
}

export const pgUrl = process.env.DATABASE_URL_TEST;
if (!pgUrl) console.log('PostgreSQL runs skipped: DATABASE_URL_TEST is not set.');

/** SQLite always; PostgreSQL too when DATABASE_URL_TEST names one. */
export const engines: Engine[] = pgUrl ? [sqlite, postgres(pgUrl)] : [sqlite];

/** A stand-in for the console bundle, which the browser suites build and load for real. */
export const TEST_CONSOLE = {
  // The real page, whose every script must come from this origin.
  page: fs.readFileSync(require.resolve('@velvane/console/index.html'), 'utf8'),
  script: 'document.title = "console";',
  style: 'main{}',
};

export function startApp(
  db: Kysely<Database>,
  options: Partial<AppOptions> = {},
): Promise<FastifyInstance> {
  // Tests share one app and one address; the limits have tests of their own.
  return buildApp({
    db,
    secrets: TEST_SECRETS,
    adminToken: ADMIN_TOKEN,
    console: TEST_CONSOLE,
    ...options,
    limits: {
      configPerDevice: 10000,
      configPerAddress: 10000,
      authFailures: 10000,
      cabAuthFailuresPerAddress: 10000,
      ...options.limits,
    },
  });
}

/** What a suite or a test has open: its database and the app over it. */
export interface OpenApp {
  readonly testDb: TestDb;
  readonly app: FastifyInstance;
}

/**
 * One database on the engine and one app over it for the whole suite: opened before its tests,
 * closed after them. Read them inside hooks and tests; they do not exist before.
 */
export function appPerSuite(engine: Engine, options: Partial<AppOptions> = {}): OpenApp {
  let opened: { testDb: TestDb; app: FastifyInstance } | undefined;
  beforeAll(async () => {
    const testDb = await engine.open();
    opened = { testDb, app: await startApp(testDb.db, options) };
  });
  afterAll(async () => {
    await opened?.app.close();
    await opened?.testDb.close();
  });
  const current = () => {
    if (!opened) throw new Error('The suite has not opened its app yet');
    return opened;
  };
  return {
    get testDb() {
      return current().testDb;
    },
    get app() {
      return current().app;
    },
  };
}

/**
 * One database on the engine for the whole suite, opened before its tests and closed after them;
 * `start` builds apps over it that close after each test.
 */
export function dbPerSuite(engine: Engine) {
  const opened = closedAfterEach();
  let current: TestDb | undefined;
  beforeAll(async () => {
    current = await engine.open();
  });
  afterAll(() => current?.close());
  const suite = {
    get testDb(): TestDb {
      if (!current) throw new Error('The suite has not opened its database yet');
      return current;
    },
    start: (options?: Partial<AppOptions>): Promise<FastifyInstance> =>
      opened.start(suite.testDb.db, options),
  };
  return suite;
}

/** Opens databases and starts apps for one test at a time, and closes them after it: apps first. */
export function closedAfterEach() {
  const apps: FastifyInstance[] = [];
  const dbs: TestDb[] = [];
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await Promise.all(dbs.splice(0).map((testDb) => testDb.close()));
  });
  return {
    async open(engine: Engine, options?: { migrate?: boolean }): Promise<TestDb> {
      const testDb = await engine.open(options);
      dbs.push(testDb);
      return testDb;
    },
    async start(db: Kysely<Database>, options?: Partial<AppOptions>): Promise<FastifyInstance> {
      const app = await startApp(db, options);
      apps.push(app);
      return app;
    },
    /** Leaves a database the test closes itself. */
    release(testDb: TestDb): void {
      dbs.splice(dbs.indexOf(testDb), 1);
    },
  };
}

/**
 * A fresh database on the engine for each test, made ready by `prepare`; `start` builds apps
 * over it. All are closed after the test.
 */
export function dbPerTest(engine: Engine, prepare?: (testDb: TestDb) => Promise<unknown>) {
  const opened = closedAfterEach();
  let current: TestDb | undefined;
  beforeEach(async () => {
    current = await opened.open(engine);
    await prepare?.(current);
  });
  const perTest = {
    get testDb(): TestDb {
      if (!current) throw new Error('The test has not opened its database yet');
      return current;
    },
    start: (options?: Partial<AppOptions>): Promise<FastifyInstance> =>
      opened.start(perTest.testDb.db, options),
  };
  return perTest;
}

export const TEST_PASSWORD = 'a test password, long enough';
export const emailOf = (role: Role) => `${role}@test.example`;

type Headers = Record<string, string>;
const credentials = new WeakMap<FastifyInstance, Map<string, Headers>>();

/** The session's cookie and CSRF token as a sign-in answered them. */
export function sessionHeaders(signIn: { headers: Record<string, unknown>; json(): any }): Headers {
  const cookie = String(signIn.headers['set-cookie']).split(';')[0];
  return { cookie, 'x-csrf-token': signIn.json().csrf_token };
}

/**
 * Signs in as an account of the role, making it first as the console would: the first admin
 * with the admin token, the others by that admin.
 */
export async function signInAs(app: FastifyInstance, role: Role): Promise<Headers> {
  if (role === 'admin') {
    await app.inject({
      method: 'POST',
      url: '/admin/api/setup',
      payload: {
        admin_token: ADMIN_TOKEN,
        name: 'Test Admin',
        email: emailOf(role),
        password: TEST_PASSWORD,
      },
    });
  } else {
    await asAdmin(app, {
      method: 'POST',
      url: '/admin/api/accounts',
      payload: { name: `Test ${role}`, email: emailOf(role), role, password: TEST_PASSWORD },
    });
  }
  const answer = await app.inject({
    method: 'POST',
    url: '/admin/api/session',
    payload: { email: emailOf(role), password: TEST_PASSWORD },
  });
  if (answer.statusCode !== 200) {
    throw new Error(`Signing in as ${role} answered ${answer.statusCode}: ${answer.body}`);
  }
  return sessionHeaders(answer);
}

/**
 * A request with a credential made once per app and kept; made again when refused, as after a
 * test emptied the tables or moved the clock past the session's end.
 */
async function withCredential(
  app: FastifyInstance,
  name: string,
  make: () => Promise<Headers>,
  request: InjectOptions,
) {
  const kept = credentials.get(app) ?? new Map<string, Headers>();
  credentials.set(app, kept);
  for (let attempt = 0; ; attempt++) {
    let headers = kept.get(name);
    if (!headers || attempt > 0) {
      headers = await make();
      kept.set(name, headers);
    }
    const answer = await app.inject({ ...request, headers: { ...headers, ...request.headers } });
    if (answer.statusCode !== 401 || attempt > 0) return answer;
  }
}

/** Headers of a signed-in account of the role, kept for the app. */
export async function roleHeaders(app: FastifyInstance, role: Role): Promise<Headers> {
  const kept = credentials.get(app) ?? new Map<string, Headers>();
  credentials.set(app, kept);
  if (!kept.has(role)) kept.set(role, await signInAs(app, role));
  return kept.get(role)!;
}

/** A request of an account of the role, signed in through the console's routes. */
export function asRole(app: FastifyInstance, role: Role, request: InjectOptions) {
  return withCredential(app, role, () => signInAs(app, role), request);
}

/** An admin API request of a signed-in admin. */
export function asAdmin(app: FastifyInstance, request: InjectOptions) {
  return asRole(app, 'admin', request);
}

async function makeKey(app: FastifyInstance, scope: KeyScope): Promise<Headers> {
  const made = await asAdmin(app, {
    method: 'POST',
    url: '/admin/api/keys',
    payload: { name: `test ${scope}`, scope },
  });
  if (made.statusCode !== 201) throw new Error(`Making a key answered ${made.statusCode}`);
  return { authorization: `Bearer ${made.json().secret}` };
}

/** The bearer header of a machine key of the scope, made by an admin and kept for the app. */
export async function keyHeaders(app: FastifyInstance, scope: KeyScope): Promise<Headers> {
  const kept = credentials.get(app) ?? new Map<string, Headers>();
  credentials.set(app, kept);
  if (!kept.has(`key:${scope}`)) kept.set(`key:${scope}`, await makeKey(app, scope));
  return kept.get(`key:${scope}`)!;
}

/** A request bearing a machine key of the scope, which an admin made. */
export function asKey(app: FastifyInstance, scope: KeyScope, request: InjectOptions) {
  return withCredential(app, `key:${scope}`, () => makeKey(app, scope), request);
}

/**
 * Over HTTP, as a person at the console: makes the first admin with the admin token and signs
 * in; yields the headers of the session's requests.
 */
export async function signInOverHttp(origin: string, adminToken: string): Promise<Headers> {
  const json = { 'content-type': 'application/json' };
  await fetch(`${origin}/admin/api/setup`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({
      admin_token: adminToken,
      name: 'Test Admin',
      email: emailOf('admin'),
      password: TEST_PASSWORD,
    }),
  });
  const answer = await fetch(`${origin}/admin/api/session`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: emailOf('admin'), password: TEST_PASSWORD }),
  });
  if (!answer.ok) throw new Error(`Signing in answered ${answer.status}`);
  const { csrf_token } = (await answer.json()) as { csrf_token: string };
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  return { ...json, cookie, 'x-csrf-token': csrf_token };
}

/** The headers the app sends; the bearer only for a token of three characters or more. */
/** Empties the database, seeds the sandbox cab and registers one device to it; the cab's id. */
export async function seededCabWithDevice(
  app: FastifyInstance,
  testDb: TestDb,
  deviceId: string,
): Promise<number> {
  await testDb.reset();
  await seed(testDb.db);
  const cabId = (await asAdmin(app, { method: 'GET', url: '/admin/api/cabs' })).json().cabs[0].id;
  await asAdmin(app, {
    method: 'POST',
    url: `/admin/api/devices/${encodeURIComponent(deviceId)}/register`,
    payload: { cab_id: cabId },
  });
  return cabId;
}

export function appHeaders(options: { deviceId?: string; token?: string } = {}) {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-did': options.deviceId ?? '',
    'x-apv': '1.0.0',
    'x-pfn': 'Android',
  };
  if (options.token && options.token.length > 2) headers.authorization = `Bearer ${options.token}`;
  return headers;
}

/** Posts as the app on the device does, with its cab's token; the body as JSON. */
export function postAsDevice(app: FastifyInstance, deviceId: string, token: string) {
  return (url: string, body: object) =>
    app.inject({
      method: 'POST',
      url,
      headers: appHeaders({ token, deviceId }),
      payload: JSON.stringify(body),
    });
}

/** The details the app sends after the save of a charge of $25.00 with a $5.00 tip. */
export function chargeDetails(transactionId: string, attemptId: string, more: object = {}) {
  return {
    transaction_id: transactionId,
    payment_attempt_id: attemptId,
    amount_cents: 2500,
    tip_cents: 500,
    total_cents: 3000,
    currency: 'USD',
    card_brand: 'VISA',
    card_last4: '1111',
    paid_at: new Date().toISOString(),
    ...more,
  };
}

const TABLES = ['cabs', 'devices', 'dispatch_orders', 'payments', 'audit_log'] as const;

/**
 * Every row of the fleet's tables and of the trail, in a stable order: what a refused request
 * must leave as it was.
 */
export async function snapshot(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const tables: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    tables[table] = await db.selectFrom(table).selectAll().orderBy('id').execute();
  }
  return tables;
}

/** A configuration answer read field by field as the app reads it: kinds checked, names in camel case. */
export const cabInfoOf = (body: string) => readRecord(decodeJsonObject(body), CAB_INFO_FIELDS);

/** A recent-fare answer read as the app reads it. */
export const recentFareOf = (body: string) =>
  readRecord(decodeJsonObject(body), RECENT_FARE_FIELDS);

/** "METHOD /route/:param" for every route the app has, read from Fastify's route tree. */
export function routesOf(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    const route =
      (stack[depth - 1] ?? '') + (depth === 0 && !match[2].startsWith('/') ? '/' : '') + match[2];
    stack[depth] = route;
    for (const method of match[3].split(', '))
      if (method !== 'HEAD') routes.push(`${method} ${route}`);
  }
  return routes.sort();
}
