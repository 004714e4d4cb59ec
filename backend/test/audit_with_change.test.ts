import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';

import { runAdminCommand } from '../src/admin_cli';
import { totpCode } from '../src/crypto/totp';
import { SANDBOX_CAB } from '../src/db/seed';
import {
  ADMIN_TOKEN,
  appHeaders,
  appPerSuite,
  engines,
  keyHeaders,
  roleHeaders,
  seed,
  sessionHeaders,
  TEST_PASSWORD,
} from './helpers';

// One instant throughout: no session or key is touched as used, so that a refused change leaves
// every row as it was.
const CLOCK = new Date('2026-06-01T12:00:00.000Z');
const TABLES = [
  'accounts',
  'sessions',
  'machine_keys',
  'cabs',
  'devices',
  'dispatch_orders',
  'offline_settings',
  'audit_log',
] as const;

interface Fixture {
  cabId: number;
  orderId: number;
  keyId: number;
  /** A dispatcher, signed in, whose second factor waits for its first code. */
  dee: { id: number; email: string; headers: Record<string, string>; code: string };
}

type Case = [
  string,
  (fixture: Fixture) => InjectOptions & { credential?: 'admin' | 'dispatch' | 'none' },
  number,
  string[],
];

const CASES: Case[] = [
  [
    'a new cab',
    () => ({
      method: 'POST',
      url: '/admin/api/cabs',
      payload: { cab_number: 55, access_token: 'token-55', location_id: 'L', max_amount: 20 },
    }),
    201,
    ['cab.create'],
  ],
  [
    'a changed cab',
    ({ cabId }) => ({
      method: 'PATCH',
      url: `/admin/api/cabs/${cabId}`,
      payload: { driver_name: 'Nia North' },
    }),
    200,
    ['cab.update'],
  ],
  [
    'a device registered to a new cab',
    () => ({
      method: 'POST',
      url: '/admin/api/devices/register?id=dev-pending',
      payload: {
        cab: { cab_number: 56, access_token: 'token-56', location_id: 'L', max_amount: 20 },
      },
    }),
    200,
    ['cab.create', 'device.register'],
  ],
  [
    'a device taken off its cab',
    () => ({ method: 'POST', url: '/admin/api/devices/unregister?id=dev-1' }),
    200,
    ['device.unregister'],
  ],
  [
    'a pending device dismissed',
    () => ({ method: 'DELETE', url: '/admin/api/devices?id=dev-pending' }),
    204,
    ['device.dismiss'],
  ],
  [
    'an order from the console',
    ({ cabId }) => ({
      method: 'POST',
      url: `/admin/api/cabs/${cabId}/orders`,
      payload: { rate_amount: 12 },
    }),
    201,
    ['order.create'],
  ],
  [
    'an order from the dispatch system',
    () => ({
      method: 'POST',
      url: '/api/dispatch/orders',
      credential: 'dispatch',
      payload: { cab_number: SANDBOX_CAB.cab_number, rate_amount: 12 },
    }),
    201,
    ['order.create'],
  ],
  [
    'an order closed',
    ({ orderId }) => ({ method: 'POST', url: `/admin/api/orders/${orderId}/close` }),
    200,
    ['order.close'],
  ],
  [
    'a new account',
    () => ({
      method: 'POST',
      url: '/admin/api/accounts',
      payload: {
        name: 'Eve',
        email: 'eve@example.com',
        role: 'accountant',
        password: TEST_PASSWORD,
      },
    }),
    201,
    ['account.create'],
  ],
  [
    "an account's new role and password",
    ({ dee }) => ({
      method: 'PATCH',
      url: `/admin/api/accounts/${dee.id}`,
      payload: { role: 'accountant', password: 'another password, long' },
    }),
    200,
    ['account.update'],
  ],
  [
    "an account's second factor reset",
    ({ dee }) => ({ method: 'POST', url: `/admin/api/accounts/${dee.id}/totp/reset` }),
    200,
    ['account.totp_reset'],
  ],
  [
    "an account's sessions ended",
    ({ dee }) => ({ method: 'POST', url: `/admin/api/accounts/${dee.id}/sessions/end` }),
    200,
    ['session.end_all'],
  ],
  [
    'a new machine key',
    () => ({ method: 'POST', url: '/admin/api/keys', payload: { name: 'k', scope: 'metrics' } }),
    201,
    ['key.create'],
  ],
  [
    'a key revoked',
    ({ keyId }) => ({ method: 'POST', url: `/admin/api/keys/${keyId}/revoke` }),
    200,
    ['key.revoke'],
  ],
  [
    "the fleet's offline rule",
    () => ({
      method: 'PATCH',
      url: '/admin/api/offline/settings',
      payload: { offline_allowed: true },
    }),
    200,
    ['offline.settings.update'],
  ],
  [
    "a cab's offline rule",
    ({ cabId }) => ({
      method: 'PATCH',
      url: `/admin/api/offline/cabs/${cabId}`,
      payload: { offline_allowed: false },
    }),
    200,
    ['cab.offline.update'],
  ],
  [
    'a sign-in',
    ({ dee }) => ({
      method: 'POST',
      url: '/admin/api/session',
      credential: 'none',
      payload: { email: dee.email, password: TEST_PASSWORD },
    }),
    200,
    ['session.create'],
  ],
  [
    'a sign-out',
    ({ dee }) => ({ method: 'DELETE', url: '/admin/api/session', headers: dee.headers }),
    204,
    ['session.end'],
  ],
  [
    'signing out everywhere',
    ({ dee }) => ({
      method: 'POST',
      url: '/admin/api/session/everywhere/end',
      headers: dee.headers,
    }),
    200,
    ['session.end_all'],
  ],
  [
    "one's own new password",
    ({ dee }) => ({
      method: 'POST',
      url: '/admin/api/me/password',
      headers: dee.headers,
      payload: { current_password: TEST_PASSWORD, new_password: 'my own new password' },
    }),
    200,
    ['account.password'],
  ],
  [
    "one's second factor confirmed",
    ({ dee }) => ({
      method: 'POST',
      url: '/admin/api/me/totp/confirm',
      headers: dee.headers,
      payload: { code: dee.code },
    }),
    200,
    ['account.totp_enable'],
  ],
  [
    'another admin made with the admin token, in recovery',
    () => ({
      method: 'POST',
      url: '/admin/api/setup',
      credential: 'none',
      payload: {
        admin_token: ADMIN_TOKEN,
        name: 'Rescue',
        email: 'rescue@example.com',
        password: TEST_PASSWORD,
      },
    }),
    201,
    ['account.recover'],
  ],
];

describe.each(engines)('a change and its audit entry on $name', (engine) => {
  // Recovery on, so that the admin token's set-up is a change that can be made again.
  const suite = appPerSuite(engine, { now: () => CLOCK, adminRecovery: true });
  let people = 0;
  const postgres = engine.name === 'PostgreSQL';
  let fixture: Fixture;
  let credentials: Record<'admin' | 'dispatch', Record<string, string>>;
  let app: FastifyInstance;

  const refuseAuditEntries = async (on: boolean) => {
    const { db } = suite.testDb;
    if (!on) {
      await sql`drop trigger if exists audit_refused ${postgres ? sql`on audit_log` : sql``}`.execute(
        db,
      );
      return;
    }
    if (postgres) {
      await sql`create or replace function audit_refused() returns trigger language plpgsql as
        $$ begin raise exception 'the audit entry is refused'; end $$`.execute(db);
      await sql`create trigger audit_refused before insert on audit_log
        for each row execute function audit_refused()`.execute(db);
    } else {
      await sql`create trigger audit_refused before insert on audit_log
        begin select raise(abort, 'the audit entry is refused'); end`.execute(db);
    }
  };

  const rows = async () => {
    const all: Record<string, unknown[]> = {};
    for (const table of TABLES) {
      all[table] = await suite.testDb.db.selectFrom(table).selectAll().execute();
    }
    return all;
  };

  beforeAll(async () => {
    app = suite.app;
    credentials = {
      admin: await roleHeaders(app, 'admin'),
      dispatch: await keyHeaders(app, 'dispatch'),
    };
    // The key's use is written at its first; later ones, at the same instant, write nothing.
    await app.inject({
      method: 'POST',
      url: '/api/dispatch/orders',
      headers: credentials.dispatch,
      payload: { cab_number: 9999, rate_amount: 1 },
    });
  });

  beforeEach(async () => {
    const { testDb } = suite;
    await testDb.reset();
    await seed(testDb.db);
    const admin = credentials.admin;
    const send = (request: InjectOptions) =>
      app.inject({ ...request, headers: { ...admin, ...request.headers } });
    const cabId = (await send({ method: 'GET', url: '/admin/api/cabs' })).json().cabs[0].id;
    await send({
      method: 'POST',
      url: '/admin/api/devices/register?id=dev-1',
      payload: { cab_id: cabId },
    });
    await app.inject({
      method: 'POST',
      url: '/api/auth/config',
      headers: appHeaders(),
      payload: { device_id: 'dev-pending', app_version: '1.0.0' },
    });
    const orderId = (await send({ method: 'GET', url: '/admin/api/orders' })).json().orders[0].id;
    const keyId = (
      await send({
        method: 'POST',
        url: '/admin/api/keys',
        payload: { name: 'k', scope: 'dispatch' },
      })
    ).json().key.id;
    const email = `dee-${++people}@example.com`;
    const made = await send({
      method: 'POST',
      url: '/admin/api/accounts',
      payload: { name: 'Dee', email, role: 'dispatcher', password: TEST_PASSWORD },
    });
    const headers = sessionHeaders(
      await app.inject({
        method: 'POST',
        url: '/admin/api/session',
        payload: { email, password: TEST_PASSWORD },
      }),
    );
    const { secret } = (
      await app.inject({ method: 'POST', url: '/admin/api/me/totp', headers })
    ).json();
    fixture = {
      cabId,
      orderId,
      keyId,
      dee: { id: made.json().account.id, email, headers, code: totpCode(secret, CLOCK) },
    };
  });

  afterEach(() => refuseAuditEntries(false));

  it.each(CASES)(
    'keeps neither %s nor its entry when the entry cannot be written',
    async (_case, build, status, actions) => {
      const { credential = 'admin', ...request } = build(fixture);
      const send = () =>
        app.inject({
          ...request,
          headers: {
            ...(credential === 'none' ? {} : credentials[credential]),
            ...request.headers,
          },
        });
      await refuseAuditEntries(true);
      const before = await rows();
      const refused = await send();
      expect(refused.statusCode).toBe(500);
      expect(await rows()).toEqual(before);

      // The same request, once entries can be written, is a change with its entries.
      await refuseAuditEntries(false);
      const done = await send();
      expect(done.statusCode).toBe(status);
      const entries = await suite.testDb.db
        .selectFrom('audit_log')
        .select('action')
        .where('id', '>', Math.max(0, ...before.audit_log.map((e) => (e as { id: number }).id)))
        .orderBy('id')
        .execute();
      expect(entries.map((entry) => entry.action)).toEqual(actions);
    },
  );

  it.each([
    ['create-user --email cli@example.com --name Cli --role admin', 'account.create'],
    ['reset-password --email {dee} --password-stdin', 'account.update'],
    ['reset-totp --email {dee}', 'account.totp_reset'],
    ['disable --email {dee}', 'account.update'],
  ])('keeps neither `%s` of the command line nor its entry', async (command, action) => {
    const said: string[] = [];
    const run = () =>
      runAdminCommand(suite.testDb.db, command.replace('{dee}', fixture.dee.email).split(' '), {
        out: (line) => said.push(line),
        readStdin: async () => 'a password from the shell\n',
      }).then(
        (code) => ({ code, said }),
        (error: Error) => ({ error: error.message }),
      );
    await refuseAuditEntries(true);
    const before = await rows();
    expect(await run()).toEqual({ error: expect.stringMatching(/audit entry is refused/) });
    expect(await rows()).toEqual(before);
    await refuseAuditEntries(false);
    expect(await run()).toMatchObject({ code: 0 });
    const last = await suite.testDb.db
      .selectFrom('audit_log')
      .select(['action', 'actor_kind'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(last).toEqual({ action, actor_kind: 'cli' });
  });
});
