import type { InjectOptions } from 'fastify';

import { SANDBOX_CAB } from '../src/db/seed';
import {
  appHeaders,
  appPerSuite,
  engines,
  keyHeaders,
  roleHeaders,
  routesOf,
  seededCabWithDevice,
  snapshot,
} from './helpers';

const TOKEN = SANDBOX_CAB.access_token;
const DEVICE = 'a1b2c3d4e5f60718';
const LONE_SURROGATE = '\ud800';

describe.each(engines)('strict input on $name', (engine) => {
  const suite = appPerSuite(engine);
  let cabId: number;

  beforeEach(async () => {
    cabId = await seededCabWithDevice(suite.app, suite.testDb, DEVICE);
  });

  const config = (payload: object): InjectOptions => ({
    method: 'POST',
    url: '/api/auth/config',
    headers: appHeaders(),
    payload,
  });
  const save = (payload: object, deviceId = DEVICE): InjectOptions => ({
    method: 'POST',
    url: '/api/payment/save',
    headers: appHeaders({ token: TOKEN, deviceId }),
    payload,
  });
  const recent = (query: string): InjectOptions => ({
    method: 'GET',
    url: `/api/rate/recent?${query}`,
    headers: appHeaders({ token: TOKEN }),
  });
  const cab = (changes: object) => ({
    cab_number: 5,
    access_token: 'token-5',
    location_id: 'L5',
    max_amount: 100,
    ...changes,
  });
  // An admin's session for the console's routes, the dispatch key for the dispatch endpoint.
  // The tables of cases are built before any sign-in: a request names its credential, and
  // `send` puts it in when the request goes.
  const credentials: Record<string, Record<string, string>> = {};
  beforeAll(async () => {
    credentials.admin = await roleHeaders(suite.app, 'admin');
    credentials.dispatcher = await roleHeaders(suite.app, 'dispatcher');
    credentials.dispatch = await keyHeaders(suite.app, 'dispatch');
  });
  const admin = (request: InjectOptions): InjectOptions => ({
    ...request,
    headers: {
      'x-test-credential': request.url === '/api/dispatch/orders' ? 'dispatch' : 'admin',
      ...request.headers,
    },
  });
  const send = (request: InjectOptions) => {
    const { 'x-test-credential': credential, ...headers } = request.headers ?? {};
    return suite.app.inject({
      ...request,
      headers: { ...(credential ? credentials[String(credential)] : {}), ...headers },
    });
  };
  /** Sends the request and expects a 400 that names the field, with every table unchanged. */
  const expectRefused = async (request: InjectOptions, message: RegExp) => {
    const before = await snapshot(suite.testDb.db);
    const answer = await send(request);
    expect([answer.statusCode, answer.json().message]).toEqual([
      400,
      expect.stringMatching(message),
    ]);
    expect(await snapshot(suite.testDb.db)).toEqual(before);
  };

  describe('refuses NUL and unpaired surrogates before any query', () => {
    it.each<[string, InjectOptions, RegExp]>([
      ['a NUL in the device id', config({ device_id: 'a\u0000b', app_version: '1' }), /device_id/],
      [
        'a lone surrogate in the app version',
        config({ device_id: 'd', app_version: LONE_SURROGATE }),
        /app_version/,
      ],
      ['a NUL as a key', config({ device_id: 'd', app_version: '1', 'x\u0000': 1 }), /body/],
      ['a NUL in the recent-fare device id', recent('cn=1024&device_id=%00'), /device_id/],
      ['a NUL in the cab number', recent(`cn=%00&device_id=${DEVICE}`), /cn/],
      ['a NUL in a transaction id', save({ transaction_id: 'tx\u0000' }), /transaction_id/],
      ['a NUL in the device header', save({ transaction_id: 'tx' }, `${DEVICE}\u0000`), /x-did/],
      [
        'a lone surrogate in a new cab',
        admin({
          method: 'POST',
          url: '/admin/api/cabs',
          payload: cab({ driver_name: `Al${LONE_SURROGATE}` }),
        }),
        /driver_name/,
      ],
      [
        'a NUL in a nested new cab',
        admin({
          method: 'POST',
          url: '/admin/api/devices/d9/register',
          payload: { cab: cab({ location_id: 'L\u0000' }) },
        }),
        /cab\/location_id/,
      ],
      [
        'a NUL in a device id in the path',
        admin({ method: 'POST', url: '/admin/api/devices/d%00/register', payload: { cab_id: 1 } }),
        /deviceId/,
      ],
      [
        'a NUL in a dispatched order',
        admin({
          method: 'POST',
          url: '/api/dispatch/orders',
          payload: { cab_number: 1024, rate_amount: 5, customer_name: '\u0000' },
        }),
        /customer_name/,
      ],
    ])('%s', async (_case, request, message) => {
      await expectRefused(request, message);
    });
  });

  describe('refuses a field a console route does not take, and names it', () => {
    it('on every console route that takes a body, or none, before anything else', async () => {
      const routes = routesOf(suite.app).filter((route) =>
        /^(POST|PUT|PATCH|DELETE) \/admin\/api\//.test(route),
      );
      expect(routes).toContain('PATCH /admin/api/accounts/:id');
      for (const route of routes) {
        const [method, path] = route.split(' ');
        const request = admin({
          method: method as 'POST',
          url: path.replace(/:[a-zA-Z]+/g, '1'),
          payload: { not_a_field: 1 },
        });
        const before = await snapshot(suite.testDb.db);
        const answer = await send(request);
        expect([route, answer.statusCode, answer.json().message]).toEqual([
          route,
          400,
          'body/not_a_field is not a known field',
        ]);
        expect(await snapshot(suite.testDb.db)).toEqual(before);
      }
    });

    it.each<[string, InjectOptions, string]>([
      [
        "a dispatcher's role beside a password",
        {
          method: 'POST',
          url: '/admin/api/me/password',
          headers: { 'x-test-credential': 'dispatcher' },
          payload: { password: 'a new password, long enough', role: 'admin' },
        },
        'body/password',
      ],
      [
        'a misspelt field where a required one is missing',
        admin({ method: 'POST', url: '/admin/api/cabs', payload: { ...cab({}), cab_numbr: 6 } }),
        'body/cab_numbr',
      ],
      [
        'a field of a nested new cab',
        admin({
          method: 'POST',
          url: '/admin/api/devices/d9/register',
          payload: { cab: cab({ colour: 'red' }) },
        }),
        'body/cab/colour',
      ],
      [
        'a field beside the offline rules',
        admin({
          method: 'PATCH',
          url: '/admin/api/offline/settings',
          payload: { offline_allowed: true, offline_everywhere: true },
        }),
        'body/offline_everywhere',
      ],
    ])('%s', async (_case, request, field) => {
      await expectRefused(request, new RegExp(`^${field} is not a known field$`));
    });

    it('takes an empty object where a route takes no body', async () => {
      const answer = await send({
        method: 'POST',
        url: '/admin/api/me/totp',
        headers: { 'x-test-credential': 'dispatcher' },
        payload: {},
      });
      expect(answer.statusCode).toBe(200);
    });
  });

  describe('refuses bodies that are not UTF-8 before any query', () => {
    // The bytes of a JSON text with one byte sequence spliced in where a text's value goes.
    const bytes = (before: string, bad: number[], after: string) =>
      Buffer.concat([Buffer.from(before), Buffer.from(bad), Buffer.from(after)]);
    const raw = (request: InjectOptions, payload: Buffer): InjectOptions => ({
      ...request,
      payload,
    });
    it.each<[string, InjectOptions]>([
      [
        'a lone continuation byte in a transaction id',
        raw(save({}), bytes('{"transaction_id":"tx', [0x80], '"}')),
      ],
      [
        'a Latin-1 "é" in a device id',
        raw(config({}), bytes('{"device_id":"caf', [0xe9], '","app_version":"1"}')),
      ],
      [
        'an overlong "/" in an app version',
        raw(config({}), bytes('{"device_id":"d1","app_version":"', [0xc0, 0xaf], '"}')),
      ],
      [
        'an encoded surrogate in a new cab',
        admin(
          raw(
            {
              method: 'POST',
              url: '/admin/api/cabs',
              headers: { 'content-type': 'application/json' },
            },
            bytes(
              '{"cab_number":5,"access_token":"t',
              [0xed, 0xa0, 0x80],
              '","location_id":"L","max_amount":1}',
            ),
          ),
        ),
      ],
      [
        'a truncated sequence in a dispatched order',
        admin(
          raw(
            {
              method: 'POST',
              url: '/api/dispatch/orders',
              headers: { 'content-type': 'application/json' },
            },
            bytes('{"cab_number":1024,"rate_amount":5,"customer_name":"A', [0xe2, 0x82], '"}'),
          ),
        ),
      ],
      [
        'a plain-text body',
        raw(
          { method: 'POST', url: '/api/auth/config', headers: { 'content-type': 'text/plain' } },
          Buffer.from([0x61, 0xff]),
        ),
      ],
    ])('%s', async (_case, request) => {
      await expectRefused(request, /^body must be valid UTF-8$/);
    });

    it('stores a transaction id of valid multi-byte UTF-8 exactly', async () => {
      const id = 'tx-\u00e9\u20ac\u{1F695}';
      const answer = await suite.app.inject(
        raw(save({}), Buffer.from(JSON.stringify({ transaction_id: id }))),
      );
      expect(answer.statusCode).toBe(200);
      const rows = await suite.testDb.db.selectFrom('payments').select('transaction_id').execute();
      expect(rows.map((row) => row.transaction_id)).toContain(id);
    });
  });

  describe('takes numbers as numbers and texts as texts', () => {
    const order = (rate: unknown) =>
      admin({
        method: 'POST',
        url: '/api/dispatch/orders',
        payload: { cab_number: 1024, rate_amount: rate },
      });
    it.each<[string, InjectOptions, RegExp]>([
      ['a rate of null', order(null), /rate_amount/],
      ['a rate of true', order(true), /rate_amount/],
      ['a rate of [25]', order([25]), /rate_amount/],
      ['a rate as text', order('25'), /rate_amount/],
      ['a transaction id that is a number', save({ transaction_id: 12345 }), /transaction_id/],
      ['a sent cab id as text', save({ transaction_id: 'tx', cab_id: '1' }), /cab_id/],
      ['a device id that is a number', config({ device_id: 1234, app_version: '1' }), /device_id/],
      [
        'a cab number as text',
        admin({ method: 'POST', url: '/admin/api/cabs', payload: cab({ cab_number: '5' }) }),
        /cab_number/,
      ],
      [
        'a tip flag as text',
        admin({
          method: 'POST',
          url: '/api/dispatch/orders',
          payload: { cab_number: 1024, rate_amount: 5, tip_included: 'false' },
        }),
        /tip_included/,
      ],
    ])('refuses %s', async (_case, request, message) => {
      await expectRefused(request, message);
    });
  });

  describe('keeps money within bounds', () => {
    const details = (amount: number, tip: number) => ({
      method: 'POST' as const,
      url: '/api/payment/details',
      headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
      payload: {
        transaction_id: 'tx-1',
        payment_attempt_id: '3b241101-e2bb-4255-8caf-4136c566a962',
        amount_cents: amount,
        tip_cents: tip,
        total_cents: amount + tip,
        currency: 'USD',
        card_brand: 'VISA',
        card_last4: '4242',
        paid_at: '2026-12-20T01:02:03.456Z',
      },
    });
    it.each<[string, InjectOptions, RegExp]>([
      ['a charged fare above the bound', details(1_000_001, 0), /amount_cents/],
      ['a charged tip above twice the bound', details(1_000_000, 2_000_001), /tip_cents/],
      [
        'an order above its cab maximum',
        admin({
          method: 'POST',
          url: '/api/dispatch/orders',
          payload: { cab_number: 1024, rate_amount: 999999.99 },
        }),
        /rate_amount/,
      ],
      [
        'an order just above its cab maximum, with a higher maximum of its own',
        admin({
          method: 'POST',
          url: '/api/dispatch/orders',
          payload: { cab_number: 1024, rate_amount: 200.01, max_amount: 300 },
        }),
        /cab's max_amount of 200.00/,
      ],
      [
        'a cab maximum above the bound',
        admin({ method: 'POST', url: '/admin/api/cabs', payload: cab({ max_amount: 10000.01 }) }),
        /max_amount/,
      ],
      [
        'an order maximum above the bound',
        admin({
          method: 'POST',
          url: '/api/dispatch/orders',
          payload: { cab_number: 1024, rate_amount: 5, max_amount: 1e308 },
        }),
        /max_amount/,
      ],
    ])('refuses %s', async (_case, request, message) => {
      await expectRefused(request, message);
    });

    it("takes an order at exactly its cab's maximum", async () => {
      const answer = await send(
        admin({
          method: 'POST',
          url: '/api/dispatch/orders',
          payload: { cab_number: 1024, rate_amount: 200 },
        }),
      );
      expect(answer.statusCode).toBe(201);
    });
  });

  describe('records only plausible device ids as pending', () => {
    it.each([
      ['a space', 'tablet 9'],
      ['a tab', 'tablet\t9'],
      ['a letter beyond ASCII', 'tablet-é'],
      ['129 characters', 'x'.repeat(129)],
      ['one dot, a path segment of its own', '.'],
      ['two dots, a path segment of its own', '..'],
    ])('refuses an id with %s', async (_case, deviceId) => {
      await expectRefused(config({ device_id: deviceId, app_version: '1' }), /device_id/);
    });

    it.each(['...', '.a', 'a..', '..a'])(
      'records the id %j, which no URL folds away',
      async (deviceId) => {
        expect(
          (await suite.app.inject(config({ device_id: deviceId, app_version: '1' }))).statusCode,
        ).toBe(404);
      },
    );

    it('records an id of 128 printable characters', async () => {
      const deviceId = '!~'.repeat(64);
      expect((await send(config({ device_id: deviceId, app_version: '1' }))).statusCode).toBe(404);
      const { devices } = (
        await send(admin({ method: 'GET', url: '/admin/api/devices?status=pending' }))
      ).json();
      expect(devices.map((device: { id: string }) => device.id)).toEqual([deviceId]);
    });
  });

  describe('parses query strings and paths itself', () => {
    it.each([
      ['limit=abc', /limit/],
      ['limit=0', /limit/],
      ['limit=1001', /limit/],
      ['cab_id=1.5', /cab_id/],
      ['cab_id=-1', /cab_id/],
      ['cab_id=99999999999', /cab_id/],
      ['cab_id=2147483648', /cab_id/],
      ['cab_id=1&cab_id=2', /cab_id/],
    ])('refuses /admin/api/orders?%s', async (query, message) => {
      await expectRefused(admin({ method: 'GET', url: `/admin/api/orders?${query}` }), message);
    });

    it('reads an id and a limit that are valid', async () => {
      const answer = await send(
        admin({ method: 'GET', url: `/admin/api/orders?cab_id=${cabId}&limit=1` }),
      );
      expect(answer.json().orders).toEqual([
        expect.objectContaining({ cab_id: cabId, rate_amount: 25 }),
      ]);
    });

    it.each(['0', '1e3', '2147483648', 'x'])('refuses the cab id %s in a path', async (id) => {
      await expectRefused(
        admin({ method: 'PATCH', url: `/admin/api/cabs/${id}`, payload: { driver_name: 'X' } }),
        /cabId/,
      );
    });
  });
});
