import type { InjectOptions } from 'fastify';

import {
  ADMIN_TOKEN,
  appHeaders,
  appPerSuite,
  asAdmin,
  asKey,
  cabInfoOf,
  engines,
  TEST_CONSOLE,
} from './helpers';

const CAB = {
  cab_number: 301,
  driver_id: 12,
  driver_number: 34,
  driver_name: 'Alex Avery',
  driver_cell: '555-0199',
  access_token: 'EAAAl-square-token-7f3a',
  location_id: 'LOC-301',
  max_amount: 150.5,
};

describe.each(engines)('the admin API on $name', (engine) => {
  const suite = appPerSuite(engine);

  beforeEach(() => suite.testDb.reset());

  const createCab = async (changes: object = {}) => {
    const answer = await asAdmin(suite.app, {
      method: 'POST',
      url: '/admin/api/cabs',
      payload: { ...CAB, ...changes },
    });
    expect(answer.statusCode).toBe(201);
    return answer.json().cab;
  };

  const listCabs = async () =>
    (await asAdmin(suite.app, { method: 'GET', url: '/admin/api/cabs' })).json().cabs;

  const config = (deviceId: string) =>
    suite.app.inject({
      method: 'POST',
      url: '/api/auth/config',
      headers: appHeaders(),
      payload: { device_id: deviceId, app_version: '1.2.3' },
    });

  describe('the admin token', () => {
    const requests: InjectOptions[] = [
      { method: 'GET', url: '/admin/api/cabs' },
      { method: 'GET', url: '/admin/api/devices' },
      { method: 'GET', url: '/admin/api/orders' },
      { method: 'GET', url: '/admin/api/payments' },
      { method: 'GET', url: '/admin/api/payments.csv' },
      { method: 'POST', url: '/admin/api/cabs', payload: CAB },
      { method: 'POST', url: '/admin/api/devices/d1/register', payload: { cab: CAB } },
      { method: 'POST', url: '/api/dispatch/orders', payload: { cab_number: 301, rate_amount: 9 } },
    ];
    const wrongHeaders: [string, Record<string, string>][] = [
      ['no token', {}],
      ['a wrong token', { authorization: 'Bearer wrong-token' }],
      ['the token with one character more', { authorization: `Bearer ${ADMIN_TOKEN}x` }],
      ['the token without the Bearer scheme', { authorization: ADMIN_TOKEN }],
      ["a cab's access token", { authorization: `Bearer ${CAB.access_token}` }],
    ];

    it.each(wrongHeaders)(
      'refuses %s on every route and changes nothing',
      async (_case, headers) => {
        await createCab();
        for (const request of requests) {
          const answer = await suite.app.inject({ ...request, headers });
          expect([request.url, answer.statusCode]).toEqual([request.url, 401]);
          expect(answer.body).not.toContain('LOC-301');
        }
        expect(await listCabs()).toHaveLength(1);
        expect(
          (await asAdmin(suite.app, { method: 'GET', url: '/admin/api/devices' })).json(),
        ).toEqual({
          devices: [],
        });
      },
    );

    it('serves the console without a token, since it holds no data, and lets nothing inline run', async () => {
      const page = await suite.app.inject({ method: 'GET', url: '/admin' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      const policy = page.headers['content-security-policy'];
      expect(policy).toMatch(/script-src 'self';/);
      expect(policy).toMatch(/style-src 'self';/);
      expect(policy).not.toMatch(/unsafe|\*|http/);
      // Every script the page has is a file of this origin.
      expect(page.body.match(/<script[^>]*>/g)).toEqual(['<script src="/admin/console.js" defer>']);
      expect(page.body).not.toMatch(/<style|style=/);

      for (const [url, type, body] of [
        ['/admin/console.js', 'text/javascript; charset=utf-8', TEST_CONSOLE.script],
        ['/admin/console.css', 'text/css; charset=utf-8', TEST_CONSOLE.style],
      ]) {
        const asset = await suite.app.inject({ method: 'GET', url });
        expect([url, asset.statusCode, asset.headers['content-type'], asset.body]).toEqual([
          url,
          200,
          type,
          body,
        ]);
      }
    });
  });

  describe('cabs', () => {
    it('echoes the Square token to its create and shows it masked afterwards', async () => {
      const created = await createCab();
      expect(created).toMatchObject({ ...CAB, access_token_masked: '****7f3a' });

      const listed = await asAdmin(suite.app, { method: 'GET', url: '/admin/api/cabs' });
      expect(listed.body).not.toContain(CAB.access_token);
      expect(listed.json().cabs).toEqual([
        expect.objectContaining({ cab_number: 301, access_token_masked: '****7f3a' }),
      ]);
    });

    it('updates only the fields given and keeps the token', async () => {
      const { id } = await createCab();
      const answer = await asAdmin(suite.app, {
        method: 'PATCH',
        url: `/admin/api/cabs/${id}`,
        payload: { driver_name: 'Blake Burns', max_amount: 99.99 },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.json().cab).toMatchObject({
        ...CAB,
        driver_name: 'Blake Burns',
        max_amount: 99.99,
        access_token: CAB.access_token,
      });
    });

    it('refuses a cab number that is taken', async () => {
      await createCab();
      const { id } = await createCab({ cab_number: 302 });
      const duplicate = await asAdmin(suite.app, {
        method: 'POST',
        url: '/admin/api/cabs',
        payload: CAB,
      });
      const renumbered = await asAdmin(suite.app, {
        method: 'PATCH',
        url: `/admin/api/cabs/${id}`,
        payload: { cab_number: 301 },
      });
      expect([duplicate.statusCode, renumbered.statusCode]).toEqual([409, 409]);
      expect(duplicate.json().message).toBe('Cab number 301 is taken');
    });

    it.each([
      ['a cab number that is text', { cab_number: 'three' }, /cab_number/],
      ['a cab number of 0', { cab_number: 0 }, /cab_number/],
      ['a maximum with three decimals', { max_amount: 10.005 }, /max_amount .*two decimals/],
      ['a maximum of 0', { max_amount: 0 }, /max_amount/],
      ['a two-character token', { access_token: 'ab' }, /access_token/],
      ['a token with a space', { access_token: 'abc def' }, /access_token/],
      ['no location id', { location_id: undefined }, /location_id/],
    ])('answers 400 to %s and writes nothing', async (_case, changes, message) => {
      const answer = await asAdmin(suite.app, {
        method: 'POST',
        url: '/admin/api/cabs',
        payload: { ...CAB, ...changes },
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toMatch(message);
      expect(await listCabs()).toEqual([]);
    });
  });

  describe('device registration', () => {
    it('registers a pending device to a new cab in one step, and revokes it again', async () => {
      await config('tablet-9');
      const registered = await asAdmin(suite.app, {
        method: 'POST',
        url: '/admin/api/devices/tablet-9/register',
        payload: { cab: CAB },
      });
      expect(registered.statusCode).toBe(200);
      expect(registered.json().device).toMatchObject({ id: 'tablet-9', status: 'registered' });

      const info = cabInfoOf((await config('tablet-9')).body);
      expect([info.cabNumber, info.maxAmount, info.accessToken]).toEqual([
        301n,
        150.5,
        CAB.access_token,
      ]);

      await asAdmin(suite.app, { method: 'POST', url: '/admin/api/devices/tablet-9/unregister' });
      expect((await config('tablet-9')).statusCode).toBe(404);
    });

    it.each([
      ['both a cab id and a new cab', { cab_id: 1, cab: CAB }, 400],
      ['neither', {}, 400],
      ['an unknown cab id', { cab_id: 999 }, 404],
    ])('answers %s with %i and registers nothing', async (_case, body, status) => {
      await config('tablet-9');
      const answer = await asAdmin(suite.app, {
        method: 'POST',
        url: '/admin/api/devices/tablet-9/register',
        payload: body,
      });
      expect(answer.statusCode).toBe(status);
      expect((await config('tablet-9')).statusCode).toBe(404);
      expect(await listCabs()).toEqual([]);
    });
  });

  describe('dispatch orders', () => {
    const dispatch = (payload: object, headers = {}) =>
      asKey(suite.app, 'dispatch', {
        method: 'POST',
        url: '/api/dispatch/orders',
        payload,
        headers,
      });

    it('takes an order for a cab by number and lists it with the cab', async () => {
      const cab = await createCab();
      const answer = await dispatch({
        cab_number: 301,
        rate_amount: 42.1,
        max_amount: 80,
        customer_name: 'Casey',
        pickup_street_1: '9 Elm St',
        pickup_city_name: 'Springfield',
        pickup_state: 'IL',
        dest_city_name: 'Capital City',
        callback_number: '555-0142',
        desired_pickup_date: '2025-03-01 09:30',
      });
      expect(answer.statusCode).toBe(201);

      const { orders } = (
        await asAdmin(suite.app, { method: 'GET', url: `/admin/api/orders?cab_id=${cab.id}` })
      ).json();
      expect(orders).toEqual([
        expect.objectContaining({
          cab_id: cab.id,
          cab_number: 301,
          status: 'open',
          rate_amount: 42.1,
          max_amount: 80,
          desired_pickup_date: '2025-03-01 09:30',
        }),
      ]);
    });

    it.each([
      ['an unknown cab number', { cab_number: 999, rate_amount: 10 }, 404],
      ['a rate above its maximum', { cab_number: 301, rate_amount: 90, max_amount: 80 }, 400],
      ['a rate with three decimals', { cab_number: 301, rate_amount: 9.999 }, 400],
      ['a negative rate', { cab_number: 301, rate_amount: -5 }, 400],
      ['no rate', { cab_number: 301 }, 400],
    ])('answers %s with %i and stores no order', async (_case, body, status) => {
      await createCab();
      expect((await dispatch(body)).statusCode).toBe(status);
      const { orders } = (
        await asAdmin(suite.app, { method: 'GET', url: '/admin/api/orders' })
      ).json();
      expect(orders).toEqual([]);
    });

    it('closes an open order once', async () => {
      const cab = await createCab();
      const { order } = (
        await asAdmin(suite.app, {
          method: 'POST',
          url: `/admin/api/cabs/${cab.id}/orders`,
          payload: { rate_amount: 12 },
        })
      ).json();
      const close = () =>
        asAdmin(suite.app, { method: 'POST', url: `/admin/api/orders/${order.id}/close` });
      expect((await close()).json().order.status).toBe('closed');
      expect((await close()).statusCode).toBe(404);
    });
  });

  describe('payments export', () => {
    it('writes every payment as CSV and defuses cells that a spreadsheet would run', async () => {
      const cab = await createCab();
      await asAdmin(suite.app, {
        method: 'POST',
        url: `/admin/api/cabs/${cab.id}/orders`,
        payload: { rate_amount: 25 },
      });
      await asAdmin(suite.app, {
        method: 'POST',
        url: '/admin/api/devices/tablet-9/register',
        payload: { cab_id: cab.id },
      });
      const ids = ['=HYPERLINK("http://x")', '+1', '-2', '@SUM(A1)', 'plain, with "quotes"'];
      for (const transactionId of ids) {
        await suite.app.inject({
          method: 'POST',
          url: '/api/payment/save',
          headers: appHeaders({ deviceId: 'tablet-9', token: CAB.access_token }),
          payload: { transaction_id: transactionId, cab_id: cab.id, platform: 'Android' },
        });
      }

      const answer = await asAdmin(suite.app, { method: 'GET', url: '/admin/api/payments.csv' });

      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
      const lines = answer.body.trimEnd().split('\r\n');
      expect(lines[0]).toBe(
        'id,created_at,transaction_id,device_id,cab_id,cab_number,driver_id,driver_number,driver_name,order_id,rate_amount,has_details,fare_amount,tip_amount,total_amount,currency,card_brand,card_last4,verification,refunded_amount,counted_as,net_amount,paid_at,payment_attempt_id,platform,app_version',
      );
      // Newest first; the quoted cell with a comma comes last in the list.
      const transactionCells = lines.slice(2).map((line) => line.split(',')[2]);
      expect(transactionCells).toEqual(["'@SUM(A1)", "'-2", "'+1", '"\'=HYPERLINK(""http://x"")"']);
      expect(lines[1]).toContain('"plain, with ""quotes"""');
      expect(lines[5]).toMatch(/,25\.00,no,,,,,,,pending,0\.00,taken,,,,Android,1\.0\.0$/);
    });

    it('writes the fare, tip and total that the app reported', async () => {
      const cab = await createCab();
      await asAdmin(suite.app, {
        method: 'POST',
        url: '/admin/api/devices/tablet-9/register',
        payload: { cab_id: cab.id },
      });
      const headers = appHeaders({ deviceId: 'tablet-9', token: CAB.access_token });
      await suite.app.inject({
        method: 'POST',
        url: '/api/payment/save',
        headers,
        payload: { transaction_id: 'tx-1' },
      });
      await suite.app.inject({
        method: 'POST',
        url: '/api/payment/details',
        headers,
        payload: {
          transaction_id: 'tx-1',
          payment_attempt_id: 'attempt-1',
          amount_cents: 1234,
          tip_cents: 185,
          total_cents: 1419,
          currency: 'USD',
          card_brand: 'MASTERCARD',
          card_last4: '0005',
          paid_at: '2026-12-20T01:02:03Z',
        },
      });

      const answer = await asAdmin(suite.app, { method: 'GET', url: '/admin/api/payments.csv' });
      expect(answer.body.split('\r\n')[1]).toMatch(
        /,,yes,12\.34,1\.85,14\.19,USD,MASTERCARD,0005,pending,0\.00,taken,14\.19,2026-12-19T19:02:03-06:00,attempt-1,,1\.0\.0$/,
      );
    });
  });
});
