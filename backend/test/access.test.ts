import type { FastifyInstance, InjectOptions } from 'fastify';

import { sha256 } from '../src/crypto/credentials';
import { totpCode } from '../src/crypto/totp';
import type { Role } from '../src/db/schema';
import { SIGN_IN_BACK_OFF, waitAfter } from '../src/repositories/sign_in_failures';
import {
  ADMIN_TOKEN,
  dbPerTest,
  emailOf,
  engines,
  roleHeaders,
  routesOf,
  seed,
  sessionHeaders,
  TEST_PASSWORD,
} from './helpers';

const START = new Date('2026-06-01T12:00:00.000Z');
const MINUTE = 60_000;

/** Waits for a clearing that runs after the answer. */
async function until(done: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 50; tries++) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('The condition never held');
}

describe('waitAfter', () => {
  it.each([
    [SIGN_IN_BACK_OFF.accountAddress, 5, 0],
    [SIGN_IN_BACK_OFF.accountAddress, 6, 1000],
    [SIGN_IN_BACK_OFF.accountAddress, 8, 4000],
    [SIGN_IN_BACK_OFF.accountAddress, 40, 15 * MINUTE],
    [SIGN_IN_BACK_OFF.account, 10, 0],
    [SIGN_IN_BACK_OFF.account, 16, 30_000],
    [SIGN_IN_BACK_OFF.account, 1_000_000, 30_000],
  ])('waits after failure %#', (rule, failures, ms) => {
    expect(waitAfter(failures, rule)).toBe(ms);
  });
});

describe.each(engines)('console access on $name', (engine) => {
  let clock: Date;
  const perTest = dbPerTest(engine, ({ db }) => seed(db));
  let app: FastifyInstance;
  const start = async (options: Parameters<typeof perTest.start>[0] = {}) => {
    app = await perTest.start({
      now: () => clock,
      sessionIdleSeconds: 30 * 60,
      sessionMaxSeconds: 12 * 3600,
      ...options,
    });
    return app;
  };
  beforeEach(() => {
    clock = new Date(START);
  });
  const later = (ms: number) => {
    clock = new Date(clock.getTime() + ms);
  };

  const signIn = (email: string, password: string, more: Partial<InjectOptions> = {}) =>
    app.inject({
      method: 'POST',
      url: '/admin/api/session',
      payload: { email, password, ...(more.payload as object) },
      remoteAddress: more.remoteAddress,
    });
  const as = (headers: Record<string, string>, request: InjectOptions) =>
    app.inject({ ...request, headers: { ...headers, ...request.headers } });
  const cabs = { method: 'GET', url: '/admin/api/cabs' } as const;

  describe('the first admin', () => {
    const setup = (admin_token: string, email = 'first@example.com') =>
      app.inject({
        method: 'POST',
        url: '/admin/api/setup',
        payload: { admin_token, name: 'First', email, password: TEST_PASSWORD },
      });

    it('is made once with the admin token, which opens nothing else', async () => {
      await start();
      expect((await app.inject({ method: 'GET', url: '/admin/api/setup' })).json()).toEqual({
        needed: true,
        recovery: false,
      });
      expect((await setup('a wrong admin token, long enough')).statusCode).toBe(401);
      expect((await setup(ADMIN_TOKEN)).statusCode).toBe(201);
      expect((await setup(ADMIN_TOKEN, 'second@example.com')).statusCode).toBe(409);
      const bearer = { authorization: `Bearer ${ADMIN_TOKEN}` };
      for (const request of [
        cabs,
        { method: 'GET', url: '/metrics' },
        {
          method: 'POST',
          url: '/api/dispatch/orders',
          payload: { cab_number: 1024, rate_amount: 5 },
        },
      ] as InjectOptions[]) {
        expect([request.url, (await as(bearer, request)).statusCode]).toEqual([request.url, 401]);
      }
      expect((await signIn('FIRST@example.com', TEST_PASSWORD)).statusCode).toBe(200);
    });

    it('with break-glass recovery on, makes another admin and records it as a recovery', async () => {
      await start({ adminRecovery: true });
      await setup(ADMIN_TOKEN);
      expect((await setup(ADMIN_TOKEN, 'rescue@example.com')).statusCode).toBe(201);
      const first = sessionHeaders(await signIn('first@example.com', TEST_PASSWORD));
      const { entries } = (
        await as(first, {
          method: 'GET',
          url: '/admin/api/audit?action=account.recover',
        })
      ).json();
      expect(entries).toEqual([
        expect.objectContaining({ actor_kind: 'admin_token', actor_name: 'admin token' }),
      ]);
    });
  });

  describe('roles', () => {
    const ROUTES: [InjectOptions, Role[]][] = [
      [{ method: 'GET', url: '/admin/api/devices' }, ['admin', 'dispatcher']],
      [cabs, ['admin', 'dispatcher']],
      [{ method: 'GET', url: '/admin/api/orders' }, ['admin', 'dispatcher']],
      [{ method: 'POST', url: '/admin/api/orders/999/close' }, ['admin', 'dispatcher']],
      [{ method: 'GET', url: '/admin/api/payments' }, ['admin', 'accountant']],
      [{ method: 'GET', url: '/admin/api/payments.csv' }, ['admin', 'accountant']],
      [{ method: 'GET', url: '/admin/api/reports?by=day' }, ['admin', 'accountant']],
      [{ method: 'GET', url: '/admin/api/accounts' }, ['admin']],
      [{ method: 'GET', url: '/admin/api/keys' }, ['admin']],
      [
        { method: 'POST', url: '/admin/api/keys', payload: { name: 'k', scope: 'metrics' } },
        ['admin'],
      ],
      [{ method: 'GET', url: '/admin/api/audit' }, ['admin']],
      [{ method: 'GET', url: '/admin/api/audit.csv' }, ['admin']],
      [{ method: 'GET', url: '/admin/api/session' }, ['admin', 'dispatcher', 'accountant']],
    ];

    it.each(['admin', 'dispatcher', 'accountant'] as Role[])(
      'lets the %s role use only its routes',
      async (role) => {
        await start();
        const headers = await roleHeaders(app, role);
        for (const [request, roles] of ROUTES) {
          const { statusCode } = await as(headers, request);
          const allowed = roles.includes(role);
          // 404 is the close of an order that does not exist: past the role check.
          expect([
            request.method,
            request.url,
            allowed ? statusCode < 403 || statusCode === 404 : statusCode,
          ]).toEqual([request.method, request.url, allowed ? true : 403]);
        }
      },
    );

    it('answers no console route without a session, but the sign-in and the first admin', async () => {
      await start();
      const open = new Set([
        'GET /admin/api/setup',
        'POST /admin/api/setup',
        'POST /admin/api/session',
      ]);
      const routes = routesOf(app).filter((route) => route.includes(' /admin/api'));
      const checked = routes.filter((route) => !route.startsWith('HEAD ') && !open.has(route));
      expect(checked.length).toBeGreaterThan(20);
      for (const route of checked) {
        const [method, path] = route.split(' ');
        const url = path.replace(/:[a-zA-Z]+/g, '1');
        const answer = await app.inject({
          method: method as 'GET',
          url,
          payload: method === 'GET' ? undefined : {},
        });
        expect([route, answer.statusCode]).toEqual([route, 401]);
      }
    });
  });

  describe('sessions', () => {
    it('live in an HttpOnly, SameSite=Strict cookie for the console only, Secure over HTTPS, kept hashed', async () => {
      await start({ trustProxy: 1 });
      await roleHeaders(app, 'admin');
      const plain = await signIn(emailOf('admin'), TEST_PASSWORD);
      const [cookie, browser] = plain.headers['set-cookie'] as string[];
      expect(cookie).toMatch(
        /^velvane_session=[A-Za-z0-9_-]{43}; Path=\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/,
      );
      // The known-browser cookie goes to the sign-in alone.
      expect(browser).toMatch(
        /^velvane_browser_\d+=[^;]+; Path=\/admin\/api\/session; Max-Age=31536000; HttpOnly; SameSite=Strict$/,
      );
      const secure = await app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { email: emailOf('admin'), password: TEST_PASSWORD },
      });
      for (const each of secure.headers['set-cookie'] as string[])
        expect(each).toMatch(/; Secure$/);
      const id = cookie.split(';')[0].split('=')[1];
      const rows = await perTest.testDb.db.selectFrom('sessions').select('id_hash').execute();
      expect(rows.map((row) => row.id_hash)).toContain(sha256(id));
      expect(JSON.stringify(rows)).not.toContain(id);
    });

    it('end after the idle time, which refreshes do not extend, and at the absolute end', async () => {
      await start();
      const headers = await roleHeaders(app, 'admin');
      const poll = { ...cabs, headers: { 'x-background': '1' } };
      later(20 * MINUTE);
      expect((await as(headers, poll)).statusCode).toBe(200);
      later(11 * MINUTE);
      // Only refreshes for 31 minutes: idle.
      expect((await as(headers, cabs)).statusCode).toBe(401);

      const used = sessionHeaders(await signIn(emailOf('admin'), TEST_PASSWORD));
      // Used 25 minutes in, the idle time runs from then.
      later(25 * MINUTE);
      expect((await as(used, cabs)).statusCode).toBe(200);
      later(29 * MINUTE);
      expect((await as(used, cabs)).statusCode).toBe(200);
      later(31 * MINUTE);
      expect((await as(used, cabs)).statusCode).toBe(401);
      const busy = sessionHeaders(await signIn(emailOf('admin'), TEST_PASSWORD));
      const statuses = [];
      for (let step = 0; step < 25; step++) {
        later(29 * MINUTE);
        statuses.push((await as(busy, cabs)).statusCode);
      }
      // Used every 29 minutes it lives on, until 12 hours after its sign-in.
      expect(statuses.indexOf(401)).toBe(Math.floor((12 * 60) / 29));
      expect(statuses.slice(0, 24).filter((s) => s === 200)).toHaveLength(24);
    });

    it('that ended are cleared from the table at a later sign-in', async () => {
      await start();
      await roleHeaders(app, 'admin');
      await signIn(emailOf('admin'), TEST_PASSWORD);
      const rows = () => perTest.testDb.db.selectFrom('sessions').selectAll().execute();
      expect(await rows()).toHaveLength(2);
      later(2 * 3600_000);
      await signIn(emailOf('admin'), TEST_PASSWORD);
      await until(async () => (await rows()).length === 1);
    });

    it('end with a sign-out, and everywhere at once for an account', async () => {
      await start();
      const first = sessionHeaders(
        await roleHeaders(app, 'admin').then(() => signIn(emailOf('admin'), TEST_PASSWORD)),
      );
      const second = sessionHeaders(await signIn(emailOf('admin'), TEST_PASSWORD));
      const third = sessionHeaders(await signIn(emailOf('admin'), TEST_PASSWORD));
      expect((await as(first, { method: 'DELETE', url: '/admin/api/session' })).statusCode).toBe(
        204,
      );
      expect((await as(first, cabs)).statusCode).toBe(401);
      expect((await as(second, cabs)).statusCode).toBe(200);
      const everywhere = await as(second, {
        method: 'POST',
        url: '/admin/api/session/everywhere/end',
      });
      expect(everywhere.json().ended).toBeGreaterThanOrEqual(2);
      for (const headers of [second, third]) expect((await as(headers, cabs)).statusCode).toBe(401);
    });
  });

  describe('changes need the CSRF token and this site', () => {
    it.each([
      ['no CSRF token', 403, { 'x-csrf-token': undefined }],
      ['a wrong CSRF token', 403, { 'x-csrf-token': 'x'.repeat(43) }],
      ['another origin', 403, { origin: 'https://evil.example' }],
      ['a cross-site fetch', 403, { 'sec-fetch-site': 'cross-site' }],
      ['this origin, its default port written out', 201, { origin: 'http://localhost:80' }],
      ['a same-origin fetch', 201, { 'sec-fetch-site': 'same-origin', origin: 'http://localhost' }],
    ])('answers %s with %d', async (_case, status, extra) => {
      await start();
      const headers: Record<string, string | undefined> = {
        ...(await roleHeaders(app, 'admin')),
        ...extra,
      };
      const answer = await app.inject({
        method: 'POST',
        url: '/admin/api/cabs',
        headers: Object.fromEntries(
          Object.entries(headers).filter(([, v]) => v !== undefined),
        ) as Record<string, string>,
        payload: { cab_number: 77, access_token: 'token-77', location_id: 'L', max_amount: 20 },
      });
      expect(answer.statusCode).toBe(status);
      const stored = await perTest.testDb.db
        .selectFrom('cabs')
        .where('cab_number', '=', 77)
        .selectAll()
        .execute();
      expect(stored).toHaveLength(status === 201 ? 1 : 0);
    });
  });

  describe('failed sign-ins', () => {
    it('slow the guesser per account and address, and let the right password in from elsewhere', async () => {
      await start();
      await roleHeaders(app, 'admin');
      const email = emailOf('admin');
      const statuses = [];
      for (let i = 0; i < 7; i++) {
        statuses.push(
          (await signIn(email, `wrong ${i}`, { remoteAddress: '10.0.0.1' })).statusCode,
        );
      }
      // Five free failures, the sixth starts a wait; the right password waits there too.
      expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
      const blocked = await signIn(email, TEST_PASSWORD, { remoteAddress: '10.0.0.1' });
      expect([blocked.statusCode, blocked.headers['retry-after']]).toEqual([429, '1']);
      expect((await signIn(email, TEST_PASSWORD, { remoteAddress: '10.0.0.2' })).statusCode).toBe(
        200,
      );
    });

    it('from many addresses hold back only addresses that failed themselves, half a minute at most', async () => {
      await start();
      await roleHeaders(app, 'admin');
      await roleHeaders(app, 'dispatcher');
      const email = emailOf('admin');
      const cookieOf = (answer: { headers: Record<string, unknown> }) =>
        (answer.headers['set-cookie'] as string[])[1].split(';')[0];
      // Browsers that signed in before the guessing began, one of them to another account.
      const known = cookieOf(await signIn(email, TEST_PASSWORD, { remoteAddress: '10.0.1.7' }));
      const other = cookieOf(
        await signIn(emailOf('dispatcher'), TEST_PASSWORD, { remoteAddress: '10.0.1.7' }),
      );
      const [name, value] = known.split('=');
      const forged = `${name}=${value.slice(0, -2)}${value.endsWith('AA') ? 'BB' : 'AA'}`;
      for (let i = 0; i < 40; i++) {
        await signIn(email, `wrong ${i}`, { remoteAddress: `10.0.1.${i}` });
      }
      const tryFrom = (remoteAddress: string, cookie?: string) =>
        app.inject({
          method: 'POST',
          url: '/admin/api/session',
          remoteAddress,
          headers: cookie ? { cookie } : {},
          payload: { email, password: TEST_PASSWORD },
        });
      const cases: [string, string, string | undefined, number][] = [
        ['a new address', '192.0.2.7', undefined, 200],
        ['an address that guessed', '10.0.1.3', undefined, 429],
        ['the known browser, at an address that guessed', '10.0.1.7', known, 200],
        ['a browser known to another account', '10.0.1.8', other, 429],
        ['a forged known-browser cookie', '10.0.1.9', forged, 429],
      ];
      for (const [what, address, cookie, status] of cases) {
        const answer = await tryFrom(address, cookie);
        expect([what, answer.statusCode]).toEqual([what, status]);
        if (status === 429) expect(Number(answer.headers['retry-after'])).toBeLessThanOrEqual(30);
      }
      later(30_000);
      expect((await tryFrom('10.0.1.3')).statusCode).toBe(200);
    });

    it('of a known browser count against it alone, wherever it is', async () => {
      await start();
      await roleHeaders(app, 'admin');
      const email = emailOf('admin');
      const signedIn = await signIn(email, TEST_PASSWORD, { remoteAddress: '10.0.2.1' });
      const cookie = (signedIn.headers['set-cookie'] as string[])[1].split(';')[0];
      const statuses = [];
      for (let i = 0; i < 7; i++) {
        const answer = await app.inject({
          method: 'POST',
          url: '/admin/api/session',
          remoteAddress: `10.0.3.${i}`,
          headers: { cookie },
          payload: { email, password: `wrong ${i}` },
        });
        statuses.push(answer.statusCode);
      }
      // Five free failures, the sixth starts its wait, from every address it moves to.
      expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429]);
      // The address it left has no failures of its own.
      expect((await signIn(email, TEST_PASSWORD, { remoteAddress: '10.0.3.0' })).statusCode).toBe(
        200,
      );
    });

    it('answer an unknown e-mail and a disabled account as a wrong password', async () => {
      await start();
      const admin = await roleHeaders(app, 'admin');
      const { account } = (
        await as(admin, {
          method: 'POST',
          url: '/admin/api/accounts',
          payload: {
            name: 'Dee',
            email: 'dee@example.com',
            role: 'dispatcher',
            password: TEST_PASSWORD,
          },
        })
      ).json();
      await as(admin, {
        method: 'PATCH',
        url: `/admin/api/accounts/${account.id}`,
        payload: { disabled: true },
      });
      const answers = [
        await signIn('nobody@example.com', TEST_PASSWORD),
        await signIn('dee@example.com', TEST_PASSWORD),
      ];
      expect(answers.map((a) => [a.statusCode, a.json().message])).toEqual([
        [401, 'The e-mail, password or code is wrong'],
        [401, 'The e-mail, password or code is wrong'],
      ]);
    });
  });

  describe('accounts', () => {
    const makeAccount = (admin: Record<string, string>, role: Role, email: string) =>
      as(admin, {
        method: 'POST',
        url: '/admin/api/accounts',
        payload: { name: `A ${role}`, email, role, password: TEST_PASSWORD },
      });

    it('keep passwords as argon2id hashes, and refuse short ones and taken e-mails', async () => {
      await start();
      const admin = await roleHeaders(app, 'admin');
      expect((await makeAccount(admin, 'dispatcher', 'd@example.com')).statusCode).toBe(201);
      expect((await makeAccount(admin, 'accountant', 'D@example.com')).statusCode).toBe(409);
      const short = await as(admin, {
        method: 'POST',
        url: '/admin/api/accounts',
        payload: { name: 'S', email: 's@example.com', role: 'accountant', password: 'short' },
      });
      expect([short.statusCode, short.json().message]).toEqual([
        400,
        expect.stringMatching(/12 characters/),
      ]);
      const rows = await perTest.testDb.db
        .selectFrom('accounts')
        .select(['email', 'password_hash'])
        .execute();
      for (const row of rows) expect(row.password_hash).toMatch(/^\$argon2id\$/);
      expect(JSON.stringify(rows)).not.toContain(TEST_PASSWORD);
    });

    it('keep the last admin an admin, and end the sessions of one disabled or given a new role', async () => {
      await start();
      const admin = await roleHeaders(app, 'admin');
      const me = (await as(admin, { method: 'GET', url: '/admin/api/session' })).json().account;
      for (const payload of [{ role: 'dispatcher' }, { disabled: true }]) {
        const answer = await as(admin, {
          method: 'PATCH',
          url: `/admin/api/accounts/${me.id}`,
          payload,
        });
        expect(answer.statusCode).toBe(409);
      }
      const dispatcher = await roleHeaders(app, 'dispatcher');
      const { accounts } = (await as(admin, { method: 'GET', url: '/admin/api/accounts' })).json();
      const other = accounts.find((a: { role: string }) => a.role === 'dispatcher');
      await as(admin, {
        method: 'PATCH',
        url: `/admin/api/accounts/${other.id}`,
        payload: { role: 'accountant' },
      });
      expect((await as(dispatcher, cabs)).statusCode).toBe(401);
    });

    it('change a password with the current one, ending the other sessions', async () => {
      await start();
      const here = await roleHeaders(app, 'accountant');
      const elsewhere = sessionHeaders(await signIn(emailOf('accountant'), TEST_PASSWORD));
      const change = (current_password: string) =>
        as(here, {
          method: 'POST',
          url: '/admin/api/me/password',
          payload: { current_password, new_password: 'a brand new password' },
        });
      expect((await change('not the password')).statusCode).toBe(403);
      expect((await change(TEST_PASSWORD)).statusCode).toBe(200);
      expect((await as(elsewhere, { method: 'GET', url: '/admin/api/session' })).statusCode).toBe(
        401,
      );
      expect((await as(here, { method: 'GET', url: '/admin/api/session' })).statusCode).toBe(200);
      expect((await signIn(emailOf('accountant'), 'a brand new password')).statusCode).toBe(200);
    });
  });

  describe('the second factor', () => {
    const setUp = async (headers: Record<string, string>) => {
      const { secret, uri } = (
        await as(headers, { method: 'POST', url: '/admin/api/me/totp' })
      ).json();
      expect(uri).toMatch(/^otpauth:\/\/totp\//);
      const confirm = await as(headers, {
        method: 'POST',
        url: '/admin/api/me/totp/confirm',
        payload: { code: totpCode(secret, clock) },
      });
      expect(confirm.json().account.totp_enabled).toBe(true);
      return secret as string;
    };

    it('once set up, is asked at every sign-in, and a code works once', async () => {
      await start();
      const headers = await roleHeaders(app, 'dispatcher');
      const secret = await setUp(headers);
      later(MINUTE);
      const email = emailOf('dispatcher');
      const code = totpCode(secret, clock);
      const answers = [
        await signIn(email, TEST_PASSWORD),
        await signIn(email, TEST_PASSWORD, {
          payload: { code: code === '000000' ? '111111' : '000000' },
        }),
        await signIn(email, TEST_PASSWORD, { payload: { code } }),
        await signIn(email, TEST_PASSWORD, { payload: { code } }),
      ];
      expect(answers.map((a) => a.statusCode)).toEqual([401, 401, 200, 401]);
      const stored = await perTest.testDb.db
        .selectFrom('accounts')
        .select('totp_secret')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      expect(stored.totp_secret).toMatch(/^v1:/);
      expect(stored.totp_secret).not.toContain(secret);
    });

    it('required by an admin, confines the account to setting it up; an admin can reset it', async () => {
      await start();
      const admin = await roleHeaders(app, 'admin');
      await roleHeaders(app, 'dispatcher');
      const { accounts } = (await as(admin, { method: 'GET', url: '/admin/api/accounts' })).json();
      const id = accounts.find((a: { role: string }) => a.role === 'dispatcher').id;
      await as(admin, {
        method: 'PATCH',
        url: `/admin/api/accounts/${id}`,
        payload: { totp_required: true },
      });
      const headers = sessionHeaders(await signIn(emailOf('dispatcher'), TEST_PASSWORD));
      expect(
        (await as(headers, { method: 'GET', url: '/admin/api/session' })).json().needs_totp_setup,
      ).toBe(true);
      expect((await as(headers, cabs)).statusCode).toBe(403);
      await setUp(headers);
      expect((await as(headers, cabs)).statusCode).toBe(200);
      const reset = await as(admin, {
        method: 'POST',
        url: `/admin/api/accounts/${id}/totp/reset`,
      });
      expect(reset.json().account.totp_enabled).toBe(false);
      expect((await as(headers, cabs)).statusCode).toBe(403);
    });
  });

  describe('machine keys', () => {
    it('are shown once, kept hashed, serve their one scope, record their use and stop when revoked', async () => {
      await start();
      const admin = await roleHeaders(app, 'admin');
      const make = async (scope: string) =>
        (
          await as(admin, {
            method: 'POST',
            url: '/admin/api/keys',
            payload: { name: `the ${scope} key`, scope },
          })
        ).json();
      const dispatch = await make('dispatch');
      const metrics = await make('metrics');
      const order = (secret: string) =>
        app.inject({
          method: 'POST',
          url: '/api/dispatch/orders',
          headers: { authorization: `Bearer ${secret}` },
          payload: { cab_number: 1024, rate_amount: 5 },
        });
      const scrape = (secret: string) =>
        app.inject({
          method: 'GET',
          url: '/metrics',
          headers: { authorization: `Bearer ${secret}` },
        });
      expect([
        (await order(dispatch.secret)).statusCode,
        (await order(metrics.secret)).statusCode,
        (await scrape(metrics.secret)).statusCode,
        (await scrape(dispatch.secret)).statusCode,
      ]).toEqual([201, 401, 200, 401]);

      const listed = await as(admin, { method: 'GET', url: '/admin/api/keys' });
      expect(listed.body).not.toContain(dispatch.secret);
      const row = listed.json().keys.find((k: { id: number }) => k.id === dispatch.key.id);
      expect(row).toMatchObject({
        name: 'the dispatch key',
        scope: 'dispatch',
        last_used_at: START.toISOString(),
      });
      const stored = await perTest.testDb.db.selectFrom('machine_keys').selectAll().execute();
      expect(JSON.stringify(stored)).not.toContain(dispatch.secret);
      expect(stored.map((k) => k.key_hash)).toContain(sha256(dispatch.secret));

      await as(admin, { method: 'POST', url: `/admin/api/keys/${dispatch.key.id}/revoke` });
      expect((await order(dispatch.secret)).statusCode).toBe(401);
    });
  });

  describe('the audit trail', () => {
    it('records who changed what, from where, without secrets, and no route changes it', async () => {
      await start();
      const admin = await roleHeaders(app, 'admin');
      const cab = (
        await as(admin, {
          method: 'POST',
          url: '/admin/api/cabs',
          remoteAddress: '198.51.100.4',
          payload: {
            cab_number: 88,
            access_token: 'square-secret-88',
            location_id: 'L',
            max_amount: 20,
          },
        })
      ).json().cab;
      await as(admin, {
        method: 'PATCH',
        url: `/admin/api/cabs/${cab.id}`,
        payload: { driver_name: 'Nia North', access_token: 'square-secret-89' },
      });
      const { secret } = (
        await as(admin, {
          method: 'POST',
          url: '/admin/api/keys',
          payload: { name: 'dispatch', scope: 'dispatch' },
        })
      ).json();
      await app.inject({
        method: 'POST',
        url: '/api/dispatch/orders',
        headers: { authorization: `Bearer ${secret}` },
        payload: { cab_number: 88, rate_amount: 12 },
      });

      const list = async (query: string) =>
        (await as(admin, { method: 'GET', url: `/admin/api/audit${query}` })).json();
      const cabEntries = (await list('?target_kind=cab')).entries;
      expect(cabEntries).toEqual([
        expect.objectContaining({
          action: 'cab.update',
          actor_kind: 'account',
          actor_name: 'Test Admin',
          target_id: String(cab.id),
          changes: { driver_name: { from: null, to: 'Nia North' }, access_token: 'changed' },
        }),
        expect.objectContaining({ action: 'cab.create', address: '198.51.100.4' }),
      ]);
      expect((await list('?actor=dispatch')).entries).toEqual([
        expect.objectContaining({
          action: 'order.create',
          actor_kind: 'key',
          target_kind: 'order',
        }),
      ]);
      expect((await list('?action=key')).entries.map((e: { action: string }) => e.action)).toEqual([
        'key.create',
      ]);
      expect((await list('?from=2026-06-02')).total).toBe(0);

      const csv = await as(admin, { method: 'GET', url: '/admin/api/audit.csv?target_kind=cab' });
      expect(csv.body.trimEnd().split('\r\n')).toHaveLength(3);
      const everything = JSON.stringify(
        await perTest.testDb.db.selectFrom('audit_log').selectAll().execute(),
      );
      for (const hidden of ['square-secret-88', 'square-secret-89', secret, TEST_PASSWORD]) {
        expect([hidden, everything.includes(hidden)]).toEqual([hidden, false]);
      }

      const id = cabEntries[0].id;
      for (const method of ['PATCH', 'PUT', 'DELETE', 'POST'] as const) {
        for (const url of ['/admin/api/audit', `/admin/api/audit/${id}`]) {
          expect([method, url, (await as(admin, { method, url, payload: {} })).statusCode]).toEqual(
            [method, url, 404],
          );
        }
      }
    });
  });
});
