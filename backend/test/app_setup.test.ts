import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance, InjectOptions } from 'fastify';

import { SANDBOX_CAB } from '../src/db/seed';
import { totpCode } from '../src/crypto/totp';
import { failureDelayMs } from '../src/limits/limiters';
import {
  ADMIN_TOKEN,
  appHeaders,
  asAdmin,
  asKey,
  dbPerTest,
  engines,
  keyHeaders,
  roleHeaders,
  routesOf,
  seed,
  sessionHeaders,
  TEST_PASSWORD,
} from './helpers';

// How the app is put together does not depend on the database engine: SQLite only.
const [sqlite] = engines;

describe('the app shell', () => {
  const perTest = dbPerTest(sqlite, ({ db }) => seed(db));
  const start = perTest.start;

  const config = (app: FastifyInstance, deviceId = 'device-1') =>
    app.inject({
      method: 'POST',
      url: '/api/auth/config',
      headers: appHeaders(),
      payload: { device_id: deviceId, app_version: '1.0.0' },
    });

  describe('serving a web build', () => {
    let staticDir: string;

    beforeEach(() => {
      staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-web-'));
      fs.writeFileSync(path.join(staticDir, 'index.html'), '<html>the web app</html>');
      fs.writeFileSync(path.join(staticDir, 'bundle.js'), 'console.log(1)');
    });

    afterEach(() => fs.rmSync(staticDir, { recursive: true, force: true }));

    it.each([
      ['/', '<html>the web app</html>'],
      ['/bundle.js', 'console.log(1)'],
      ['/home/settings', '<html>the web app</html>'],
    ])('answers GET %s with %j', async (url, body) => {
      const app = await start({ staticDir });
      const answer = await app.inject({ method: 'GET', url });
      expect([answer.statusCode, answer.body]).toEqual([200, body]);
    });

    it.each([
      ['GET', '/api/nothing'],
      ['GET', '/admin/api/nothing'],
      ['POST', '/home/settings'],
    ])('answers %s %s with a JSON 404, not the web app', async (method, url) => {
      const app = await start({ staticDir });
      const answer = await asAdmin(app, { method: method as 'GET' | 'POST', url });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({ statusCode: 404 });
    });

    it('serves no web app when no folder is given', async () => {
      const app = await start();
      expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    });
  });

  describe('configuration limits', () => {
    // Each request is "<device id> <address>".
    it.each([
      [
        'one device, one address',
        { configPerDevice: 2 },
        ['d1 10.0.0.1', 'd1 10.0.0.1', 'd1 10.0.0.1', 'd1 10.0.0.2', 'd2 10.0.0.1'],
        [404, 404, 429, 404, 404],
      ],
      [
        'a fleet behind one address',
        { configPerDevice: 2, configPerAddress: 3 },
        ['d1 10.0.0.1', 'd2 10.0.0.1', 'd3 10.0.0.1', 'd4 10.0.0.1', 'd4 10.0.0.2'],
        [404, 404, 404, 429, 404],
      ],
      [
        'a device over its own limit, which leaves the address its share',
        { configPerDevice: 1, configPerAddress: 3 },
        ['d1 10.0.0.1', 'd1 10.0.0.1', 'd1 10.0.0.1', 'd1 10.0.0.1', 'd2 10.0.0.1', 'd3 10.0.0.1'],
        [404, 429, 429, 429, 404, 404],
      ],
    ])('with %s', async (_case, limits, requests, statuses) => {
      const app = await start({ limits });
      const answers = [];
      for (const [deviceId, address] of requests.map((request) => request.split(' '))) {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/auth/config',
          headers: appHeaders(),
          remoteAddress: address,
          payload: { device_id: deviceId, app_version: '1.0.0' },
        });
        answers.push(answer.statusCode);
      }
      expect(answers).toEqual(statuses);
    });
  });

  describe('wrong tokens', () => {
    const limits = { authFailures: 3, cabAuthFailuresPerAddress: 5 };
    let app: FastifyInstance;

    it('limits the wrong sessions, keys and admin tokens of an address, never the right ones', async () => {
      app = await start({ limits });
      const session = await roleHeaders(app, 'admin');
      const dispatchKey = await keyHeaders(app, 'dispatch');
      const from = (remoteAddress: string, request: InjectOptions) =>
        app.inject({ ...request, remoteAddress });
      const cabs = (headers: Record<string, string>) =>
        ({ method: 'GET', url: '/admin/api/cabs', headers }) as const;
      const order = (headers: Record<string, string>) =>
        ({
          method: 'POST',
          url: '/api/dispatch/orders',
          headers,
          payload: { cab_number: 1024, rate_amount: 5 },
        }) as const;
      const setup = (admin_token: string) =>
        ({
          method: 'POST',
          url: '/admin/api/setup',
          payload: { admin_token, name: 'X', email: 'x@example.com', password: TEST_PASSWORD },
        }) as const;
      const guesses = [
        cabs({ cookie: 'velvane_session=guessed' }),
        order({ authorization: 'Bearer vkd_guessed' }),
        setup('a guessed admin token, long enough to take'),
        order({ authorization: `Bearer ${dispatchKey.authorization.slice(7)}x` }),
        cabs({ cookie: 'velvane_session=guessed-again' }),
      ];
      const statuses = [];
      for (const guess of guesses) statuses.push((await from('10.0.0.1', guess)).statusCode);
      const spent = await from('10.0.0.1', order({ authorization: 'Bearer vkd_more' }));
      expect(Number(spent.headers['retry-after'])).toBeGreaterThan(0);
      const right = [
        await from('10.0.0.1', cabs(session)),
        await from('10.0.0.1', order(dispatchKey)),
        // The right admin token gets past the limit; there is an admin, so it is told that.
        await from('10.0.0.1', setup(ADMIN_TOKEN)),
        await from('10.0.0.2', order({ authorization: 'Bearer vkd_elsewhere' })),
      ];
      expect([...statuses, spent.statusCode, ...right.map((a) => a.statusCode)]).toEqual([
        401, 401, 401, 429, 429, 429, 200, 201, 409, 401,
      ]);
    });

    // Each request is "<device id> <token>" from one address; "right" is its cab's token.
    it.each([
      [
        'a stale tablet, which spends only its own share',
        ['d1 stale', 'd1 stale', 'd1 stale', 'd1 stale', 'd1 right', 'd2 right', 'd2 stale'],
        [401, 401, 401, 429, 200, 200, 401],
      ],
      [
        'a guesser making up device ids, who is limited while the fleet is not',
        ['x1 guess', 'x2 guess', 'x3 guess', 'x4 guess', 'x5 guess', 'x6 guess', 'd3 right'],
        [401, 401, 401, 401, 401, 429, 200],
      ],
      [
        "a guesser at one device's id, which stays open to its right token",
        ['d1 guess', 'd1 guess', 'd1 guess', 'd1 guess', 'd1 right', 'd1 guess'],
        [401, 401, 401, 429, 200, 429],
      ],
      [
        'a cab with a short token, which waits out a spent limit like a guesser',
        ['x1 guess', 'x2 guess', 'x3 guess', 'x4 guess', 'x5 guess', 'x6 guess', 's1 right'],
        [401, 401, 401, 401, 401, 429, 429],
      ],
    ])(
      'counts wrong cab tokens per device and address with %s',
      async (_case, requests, statuses) => {
        app = await start({ limits });
        const { cabs } = (await asAdmin(app, { method: 'GET', url: '/admin/api/cabs' })).json();
        const short = await asAdmin(app, {
          method: 'POST',
          url: '/admin/api/cabs',
          payload: { cab_number: 7, access_token: 'short-tok', location_id: 'L', max_amount: 50 },
        });
        const tokens: Record<string, string> = {};
        for (const [id, cab] of [
          ['d1', cabs[0]],
          ['d2', cabs[0]],
          ['d3', cabs[0]],
          ['s1', short.json()],
        ]) {
          tokens[id] = id === 's1' ? 'short-tok' : SANDBOX_CAB.access_token;
          await asAdmin(app, {
            method: 'POST',
            url: `/admin/api/devices/${id}/register`,
            payload: { cab_id: cab.id },
          });
        }
        const answers: number[] = [];
        for (const [deviceId, token] of requests.map((request) => request.split(' '))) {
          const answer = await app.inject({
            method: 'POST',
            url: '/api/payment/save',
            remoteAddress: '10.0.0.1',
            headers: appHeaders({ deviceId, token: token === 'right' ? tokens[deviceId] : token }),
            payload: { transaction_id: `tx-${answers.length}` },
          });
          answers.push(answer.statusCode);
        }
        expect(answers).toEqual(statuses);
      },
    );

    it('slows the answers to wrong tokens past half the limit', async () => {
      app = await start({ limits: { authFailures: 4, cabAuthFailuresPerAddress: 100 } });
      const elapsed = [];
      for (let i = 0; i < 6; i++) {
        const started = Date.now();
        await app.inject({
          method: 'POST',
          url: '/api/payment/save',
          headers: appHeaders({ deviceId: 'd1', token: 'stale-token' }),
          payload: { transaction_id: 'tx' },
        });
        elapsed.push(Date.now() - started);
      }
      // Free, free, then 200 ms more each time: the slowed answers waited at least that long.
      // (Which answers are free is the delay table's business below; a wall-clock upper bound
      // would only measure how busy the machine is.)
      elapsed.slice(2).forEach((ms, i) => expect(ms).toBeGreaterThanOrEqual(200 * (i + 1) - 20));
    });

    it.each([
      // place in the window, the window's limit, the wait in ms
      [1, 4, 0],
      [2, 4, 0],
      [3, 4, 200],
      [4, 4, 400],
      [5, 5, 400],
      [3, 5, 0],
      [100, 10, 2000],
    ])('makes wrong token %i of a limit of %i wait %i ms', (place, max, ms) => {
      expect(failureDelayMs(place, max)).toBe(ms);
    });
  });

  it.each([
    ['trusts no proxy by default', undefined, [404, 429]],
    ['tells clients behind a trusted proxy apart', 1, [404, 404]],
  ] as const)('%s', async (_case, trustProxy, statuses) => {
    const app = await start({ limits: { configPerDevice: 1 }, trustProxy });
    const answers = [];
    for (const client of ['203.0.113.1', '203.0.113.2']) {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/auth/config',
        remoteAddress: '10.0.0.1',
        headers: { ...appHeaders(), 'x-forwarded-for': client },
        payload: { device_id: 'same-device', app_version: '1' },
      });
      answers.push(answer.statusCode);
    }
    expect(answers).toEqual(statuses);
  });

  it('answers a server fault with a generic text and keeps the cause out of the answer', async () => {
    const app = await start();
    await perTest.testDb.db.schema.dropTable('payments').execute();
    const answer = await asAdmin(app, { method: 'GET', url: '/admin/api/payments' });
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({
      statusCode: 500,
      error: 'Internal Server Error',
      message: 'Internal Server Error',
    });
  });

  describe('its log', () => {
    const DEVICE = 'a1b2c3d4e5f60718';
    const PENDING = 'f0e1d2c3b4a59687';
    const CAB_TOKEN = 'EAAAl-cab-token-never-logged';
    const NEW_TOKEN = 'EAAAl-new-token-never-logged';
    const WRONG_ADMIN = 'wrong-admin-token-never-logged-0000';
    const RECEIPT_TOKEN = 'kT3bX9qLm2VwZ8yPf4Rn0g';
    const PASSENGER = 'passenger.never.logged@example.com';

    it('names the route of every request and never a device id, a token or a body', async () => {
      const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-web-'));
      fs.writeFileSync(path.join(staticDir, 'index.html'), '<html></html>');
      let log = '';
      const stream = new Writable({
        write(chunk, _encoding, done) {
          log += chunk.toString();
          done();
        },
      });
      const app = await start({
        logger: { level: 'trace', stream },
        staticDir,
        logRequests: true,
        // Nothing listens there: the copy fails, and its failure is logged.
        mail: { smtpUrl: 'smtp://127.0.0.1:1', from: 'receipts@test.example' },
      });
      const admin = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
        asAdmin(app, { method, url, payload });
      const cabHeaders = appHeaders({ deviceId: DEVICE, token: CAB_TOKEN });

      const { cab } = (
        await admin('POST', '/admin/api/cabs', {
          cab_number: 5,
          access_token: CAB_TOKEN,
          location_id: 'L',
          max_amount: 50,
          driver_name: 'Body Text Never Logged',
        })
      ).json();
      await config(app, PENDING);
      await admin('POST', `/admin/api/devices/${DEVICE}/register`, { cab_id: cab.id });
      await config(app, DEVICE);
      const { order } = (
        await admin('POST', `/admin/api/cabs/${cab.id}/orders`, { rate_amount: 9 })
      ).json();
      const dispatchKey = (await keyHeaders(app, 'dispatch')).authorization;
      const metricsKey = (await keyHeaders(app, 'metrics')).authorization;
      await asKey(app, 'dispatch', {
        method: 'POST',
        url: '/api/dispatch/orders',
        payload: { cab_number: 5, rate_amount: 8 },
      });
      await asKey(app, 'metrics', { method: 'GET', url: '/metrics' });
      const access = await everyAccessRoute(app);
      await app.inject({
        method: 'GET',
        url: `/api/rate/recent?cn=5&device_id=${DEVICE}`,
        headers: cabHeaders,
      });
      await app.inject({
        method: 'POST',
        url: '/api/payment/save',
        headers: cabHeaders,
        payload: { transaction_id: 'tx-1', cab_id: cab.id },
      });
      await app.inject({
        method: 'POST',
        url: '/api/payment/details',
        headers: cabHeaders,
        payload: {
          transaction_id: 'tx-1',
          payment_attempt_id: '3b241101-e2bb-4255-8caf-4136c566a962',
          amount_cents: 900,
          tip_cents: 100,
          total_cents: 1000,
          currency: 'USD',
          card_brand: 'VISA',
          card_last4: '4242',
          paid_at: '2026-12-20T01:02:03.456Z',
          receipt_token: RECEIPT_TOKEN,
        },
      });
      await app.inject({
        method: 'GET',
        url: `/api/shift/today?cn=5&device_id=${DEVICE}`,
        headers: cabHeaders,
      });
      await app.inject({
        method: 'POST',
        url: '/api/payment/offline',
        headers: cabHeaders,
        payload: {
          local_id: 'tx-1',
          status: 'QUEUED',
          payment_id: null,
          changed_at: '2026-12-20T01:02:03.456Z',
        },
      });
      await app.inject({
        method: 'POST',
        url: '/api/payment/attempt',
        headers: cabHeaders,
        payload: {
          attempt_id: '9b241101-e2bb-4255-8caf-4136c566a962',
          amount_cents: 900,
          tip_cents: 0,
          started_at: '2026-12-20T01:02:03.456Z',
          cd_order_id: null,
        },
      });
      await admin('POST', '/admin/api/unrecorded/check');
      await admin('POST', '/admin/api/unrecorded/1/attach', { cab_id: cab.id });
      await admin('PATCH', '/admin/api/offline/settings', { offline_allowed: true });
      await admin('PATCH', `/admin/api/offline/cabs/${cab.id}`, { offline_allowed: false });
      await admin('GET', '/admin/api/tips/settings');
      await admin('PATCH', '/admin/api/tips/settings', { tip_percentages: [10, 15, 20] });
      await admin('PATCH', `/admin/api/tips/cabs/${cab.id}`, { tip_percentages: null });
      await app.inject({ method: 'GET', url: `/r/${RECEIPT_TOKEN}` });
      await app.inject({ method: 'GET', url: `/r/${RECEIPT_TOKEN}/receipt.pdf` });
      await app.inject({
        method: 'POST',
        url: `/r/${RECEIPT_TOKEN}/email`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `email=${encodeURIComponent(PASSENGER)}`,
      });
      await admin('PATCH', '/admin/api/receipts/settings', { legal_name: 'Body Text Co' });
      await admin('PATCH', `/admin/api/receipts/cabs/${cab.id}`, { licence_number: 'M-1' });
      await admin('PATCH', '/admin/api/receipts/drivers/77', { licence_number: 'D-1' });
      for (const url of ['/admin/api/mail', '/admin/api/mail/1', '/admin/api/mail/1/html']) {
        await admin('GET', url);
      }
      await admin('POST', `/admin/api/orders/${order.id}/close`);
      await admin('POST', '/admin/api/payments/1/receipt/withdraw');
      await admin('POST', '/admin/api/payments/1/refunds', {
        amount_cents: 100,
        reason: 'Wrong fare',
        idempotency_key: 'refund-key-0001',
      });
      await admin('GET', '/admin/api/payments/1/refunds');
      await admin('POST', '/admin/api/disputes/check');
      await admin('POST', '/admin/api/disputes/1/evidence', {
        evidence_type: 'RECEIPT',
        text: 'x',
      });
      await admin('DELETE', '/admin/api/disputes/1/evidence/1');
      await admin('POST', '/admin/api/disputes/1/submit');
      await admin('POST', '/admin/api/payouts/check');
      await admin('POST', '/admin/api/refunds/1/check');
      await admin('GET', '/admin/api/reports.csv?by=cab');
      await admin('PATCH', '/admin/api/settlement/settings', { commission_percent: 20 });
      await admin('GET', '/admin/api/settlement?by=day');
      await admin('GET', '/admin/api/settlement.csv');
      await admin('GET', '/admin/api/settlement/drivers/1');
      await admin('POST', '/admin/api/settlement/drivers/1/close', {
        expected_owed_cents: 0,
        expected_trips: 0,
      });
      await admin('GET', '/admin/api/settlements/1');
      await admin('PATCH', `/admin/api/cabs/${cab.id}`, { access_token: NEW_TOKEN });
      for (const url of [
        '/admin/api/cabs',
        '/admin/api/devices',
        '/admin/api/fleet',
        '/admin/api/orders',
        '/admin/api/payments',
        '/admin/api/payments.csv',
        '/admin/api/offline/settings',
        '/admin/api/offline/payments',
        '/admin/api/unrecorded',
        '/admin/api/receipts/settings',
        '/admin/api/disputes',
        '/admin/api/disputes.csv',
        '/admin/api/disputes/due',
        '/admin/api/disputes/1',
        '/admin/api/disputes/1/evidence/1/file',
        '/admin/api/payouts',
        '/admin/api/payouts.csv',
        '/admin/api/payouts/discrepancies.csv',
        '/admin/api/payouts/1',
        '/healthz',
        '/readyz',
        '/admin/api/reports?by=driver',
        '/admin',
        '/admin/',
        '/admin/console.js',
        '/admin/console.css',
        '/',
      ]) {
        await admin('GET', url);
      }
      await admin('POST', `/admin/api/devices/${PENDING}/unregister`);
      await admin('DELETE', `/admin/api/devices/${PENDING}`);
      await admin('POST', `/admin/api/devices/register?id=${PENDING}`, { cab_id: cab.id });
      await admin('POST', `/admin/api/devices/unregister?id=${PENDING}`);
      await admin('DELETE', `/admin/api/devices?id=${PENDING}`);
      await app.inject({
        method: 'GET',
        url: '/admin/api/cabs',
        headers: { authorization: `Bearer ${WRONG_ADMIN}` },
      });
      await app.inject({
        method: 'GET',
        url: `/api/rate/recent?cn=5&device_id=${PENDING}`,
        headers: cabHeaders,
      });
      // A server fault on a request that carries a device id.
      await perTest.testDb.db.schema.dropTable('payments').execute();
      await app.inject({
        method: 'POST',
        url: '/api/payment/save',
        headers: appHeaders({ deviceId: DEVICE, token: NEW_TOKEN }),
        payload: { transaction_id: 'tx-2' },
      });

      const lines = log
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line));
      const logged = new Set(
        lines.filter((l) => l.req).map((l) => `${l.req.method} ${l.req.route}`),
      );
      expect([...logged].sort()).toEqual(routesOf(app));
      for (const secret of [
        DEVICE,
        PENDING,
        CAB_TOKEN,
        NEW_TOKEN,
        ADMIN_TOKEN,
        WRONG_ADMIN,
        TEST_PASSWORD,
        dispatchKey.slice(7),
        metricsKey.slice(7),
        ...access.secrets,
        SANDBOX_CAB.access_token,
        RECEIPT_TOKEN,
        PASSENGER,
        'Body Text',
        'tx-1',
      ]) {
        expect([secret, log.includes(secret)]).toEqual([secret, false]);
      }
      expect(lines.filter((l) => l.level >= 50)).toEqual([
        expect.objectContaining({
          msg: 'request failed',
          method: 'POST',
          route: '/api/payment/save',
          err: expect.objectContaining({ message: expect.stringMatching(/payments/) }),
        }),
      ]);
      fs.rmSync(staticDir, { recursive: true, force: true });
    });
  });

  /**
   * Goes once through each route of sign-in, accounts, keys and the trail; yields the secrets
   * that passed, none of which may be logged.
   */
  async function everyAccessRoute(app: FastifyInstance) {
    const admin = (method: InjectOptions['method'], url: string, payload?: object) =>
      asAdmin(app, { method, url, payload });
    const password = 'another password, as long';
    await app.inject({ method: 'GET', url: '/admin/api/setup' });
    const { account } = (
      await admin('POST', '/admin/api/accounts', {
        name: 'Otto Other',
        email: 'otto@example.com',
        role: 'dispatcher',
        password,
      })
    ).json();
    await admin('GET', '/admin/api/accounts');
    await admin('PATCH', `/admin/api/accounts/${account.id}`, { name: 'Otto O.' });
    const signIn = await app.inject({
      method: 'POST',
      url: '/admin/api/session',
      payload: { email: 'otto@example.com', password },
    });
    const otto = sessionHeaders(signIn);
    const as = (method: InjectOptions['method'], url: string, payload?: object) =>
      app.inject({ method, url, payload, headers: otto });
    await as('GET', '/admin/api/session');
    const newPassword = 'a third password, longer';
    await as('POST', '/admin/api/me/password', {
      current_password: password,
      new_password: newPassword,
    });
    const { secret } = (await as('POST', '/admin/api/me/totp')).json();
    await as('POST', '/admin/api/me/totp/confirm', { code: totpCode(secret, new Date()) });
    await admin('POST', `/admin/api/accounts/${account.id}/totp/reset`);
    await as('POST', '/admin/api/session/everywhere/end');
    await admin('POST', `/admin/api/accounts/${account.id}/sessions/end`);
    const { key, secret: keyValue } = (
      await admin('POST', '/admin/api/keys', { name: 'scraper', scope: 'metrics' })
    ).json();
    await admin('GET', '/admin/api/keys');
    await admin('POST', `/admin/api/keys/${key.id}/revoke`);
    await admin('GET', '/admin/api/audit?action=account');
    await admin('GET', '/admin/api/audit.csv');
    const last = await admin('DELETE', '/admin/api/session');
    expect(last.statusCode).toBe(204);
    return {
      secrets: [
        newPassword,
        password,
        secret,
        keyValue,
        otto.cookie.split('=')[1],
        otto['x-csrf-token'],
      ],
    };
  }

  describe('its log without LOG_REQUESTS', () => {
    const memoryLog = () => {
      const lines: string[] = [];
      const stream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(...chunk.toString().trim().split('\n').filter(Boolean));
          done();
        },
      });
      return { lines, stream };
    };
    const recentFare = async (app: FastifyInstance): Promise<void> => {
      await app.inject({
        method: 'GET',
        url: '/api/rate/recent?cn=1024&device_id=a1b2c3d4e5f60718',
        headers: appHeaders({ token: 'not-the-token' }),
      });
    };
    const serverFault = async (app: FastifyInstance): Promise<void> => {
      await perTest.testDb.db.schema.dropTable('payments').execute();
      await asAdmin(app, { method: 'GET', url: '/admin/api/payments' });
    };

    it.each([
      ['a quick answer', {}, recentFare, []],
      [
        'a slow answer',
        { slowRequestMs: 0 },
        recentFare,
        [{ msg: 'slow request', route: '/api/rate/recent', statusCode: 401 }],
      ],
      [
        'a server fault',
        {},
        serverFault,
        [{ msg: 'request failed', route: '/admin/api/payments' }],
      ],
    ])('writes for %s only what it must', async (_case, options, act, expected) => {
      const { lines, stream } = memoryLog();
      const app = await start({ logger: { level: 'info', stream }, ...options });
      await act(app);

      expect(lines.map((line) => JSON.parse(line))).toEqual(
        expected.map((entry) => expect.objectContaining(entry)),
      );
      expect(lines.join('\n')).not.toContain('a1b2c3d4e5f60718');
    });
  });

  it.each(['short', 'a'.repeat(40)])('refuses to start with the admin token %s', async (token) => {
    await expect(start({ adminToken: token })).rejects.toThrow(/admin token/);
  });
});
