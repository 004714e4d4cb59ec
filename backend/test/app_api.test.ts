import { sql } from 'kysely';

import { decodeJsonObject, encodeJson, type JsonObject, NO_TRANSACTION_ID } from '@velvane/wire';
import { SANDBOX_CAB } from '../src/db/seed';
import { DEFAULT_LIMITS } from '../src/limits/limiters';
import {
  appHeaders,
  appPerSuite,
  asAdmin,
  asKey,
  cabInfoOf,
  dbPerTest,
  engines,
  recentFareOf,
  seed,
} from './helpers';

const TOKEN = SANDBOX_CAB.access_token;
const DEVICE = 'a1b2c3d4e5f60718';

describe.each(engines)('the app endpoints on $name', (engine) => {
  const suite = appPerSuite(engine);
  let cabId: number;

  beforeEach(async () => {
    await suite.testDb.reset();
    await seed(suite.testDb.db);
    cabId = (await asAdmin(suite.app, { method: 'GET', url: '/admin/api/cabs' })).json().cabs[0].id;
  });

  const getConfig = (deviceId: string, appVersion = '1.0.0') =>
    suite.app.inject({
      method: 'POST',
      url: '/api/auth/config',
      headers: appHeaders(),
      payload: encodeJson({ device_id: deviceId, app_version: appVersion }),
    });

  const getRecent = (token: string, cn: string, deviceId = DEVICE) =>
    suite.app.inject({
      method: 'GET',
      url: `/api/rate/recent?cn=${encodeURIComponent(cn)}&device_id=${encodeURIComponent(deviceId)}`,
      headers: appHeaders({ token }),
    });

  const save = (transactionId: string, options: { token?: string; deviceId?: string } = {}) =>
    suite.app.inject({
      method: 'POST',
      url: '/api/payment/save',
      headers: appHeaders({ token: options.token ?? TOKEN, deviceId: options.deviceId ?? DEVICE }),
      payload: encodeJson({
        cab_id: BigInt(cabId),
        cab_number: 1024n,
        driver_id: 77n,
        driver_number: 501n,
        transaction_id: transactionId,
        cd_order_id: '',
        platform: 'Android',
      }),
    });

  const register = (deviceId: string, cab = cabId) =>
    asAdmin(suite.app, {
      method: 'POST',
      url: `/admin/api/devices/${deviceId}/register`,
      payload: { cab_id: cab },
    });

  const dispatch = (order: JsonObject) =>
    asKey(suite.app, 'dispatch', { method: 'POST', url: '/api/dispatch/orders', payload: order });

  const devices = async (status: string) =>
    (await asAdmin(suite.app, { method: 'GET', url: `/admin/api/devices?status=${status}` })).json()
      .devices as { id: string; app_version: string }[];

  const payments = async () =>
    (await asAdmin(suite.app, { method: 'GET', url: '/admin/api/payments' })).json().payments as {
      transaction_id: string;
      order_id: number | null;
    }[];

  const otherCab = async () =>
    (
      await asAdmin(suite.app, {
        method: 'POST',
        url: '/admin/api/cabs',
        payload: {
          cab_number: 2048,
          access_token: 'other-cab-token',
          location_id: 'LOC-2',
          max_amount: 100,
        },
      })
    ).json().cab;

  describe('configuration', () => {
    it('refuses an unknown device, lists it as pending, and answers its cab once registered', async () => {
      const unknown = await getConfig(DEVICE, '0.9.0');
      expect(unknown.statusCode).toBe(404);
      expect(unknown.body.length).toBeLessThan(200);
      expect(await devices('pending')).toEqual([
        expect.objectContaining({ id: DEVICE, app_version: '0.9.0' }),
      ]);

      expect((await register(DEVICE)).statusCode).toBe(200);
      const answer = await getConfig(DEVICE);

      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.body).toContain('"max_amount":200.0');
      expect(cabInfoOf(answer.body)).toEqual({
        accessToken: TOKEN,
        cabId: BigInt(cabId),
        cabNumber: 1024n,
        driverId: 77n,
        driverNumber: 501n,
        driverName: 'Dana Driver',
        driverCell: '555-0100',
        maxAmount: 200,
        locationId: 'SANDBOX-LOCATION',
      });
      expect(await devices('pending')).toEqual([]);
    });

    it('writes a whole-dollar maximum of a renumbered cab with a fraction and its ids without', async () => {
      await register(DEVICE);
      await asAdmin(suite.app, {
        method: 'PATCH',
        url: `/admin/api/cabs/${cabId}`,
        payload: { cab_number: 7, max_amount: 75, driver_id: null },
      });
      const info = cabInfoOf((await getConfig(DEVICE)).body);
      expect([info.cabNumber, info.maxAmount, info.driverId]).toEqual([7n, 75, null]);
    });

    it.each([
      ['no device id', { app_version: '1.0.0' }, /device_id/],
      ['an empty device id', { device_id: '', app_version: '1.0.0' }, /device_id/],
      ['no app version', { device_id: DEVICE }, /app_version/],
      ['an overlong device id', { device_id: 'x'.repeat(201), app_version: '1' }, /device_id/],
    ])('answers 400 to %s and records nothing', async (_case, body, message) => {
      const answer = await suite.app.inject({
        method: 'POST',
        url: '/api/auth/config',
        headers: appHeaders(),
        payload: body,
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toMatch(message);
      expect(await devices('pending')).toEqual([]);
    });

    it('answers 400 to a body that is not JSON', async () => {
      const answer = await suite.app.inject({
        method: 'POST',
        url: '/api/auth/config',
        headers: appHeaders(),
        payload: '{"device_id":',
      });
      expect(answer.statusCode).toBe(400);
    });
  });

  describe('recent fare', () => {
    beforeEach(async () => {
      await register(DEVICE);
    });

    it("answers the cab's latest open order as the app reads it", async () => {
      const answer = await getRecent(TOKEN, '1024');

      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain('"rate_amount":25.0');
      const fare = recentFareOf(answer.body);
      expect(fare.rateAmount).toBe(25);
      expect(fare.cdOrderId).toEqual(expect.any(BigInt));
      expect(fare).toMatchObject({
        cabId: BigInt(cabId),
        cabNumber: 1024n,
        driverId: 77n,
        driverNumber: 501n,
        orderStatus: 'open',
        orderStatusId: 1n,
        tipIncluded: false,
        maxAmount: null,
      });
      expect(Object.keys(decodeJsonObject(answer.body))).toHaveLength(23);
    });

    it('proposes the order dispatched last, with its own maximum', async () => {
      await dispatch({ cab_number: 1024, rate_amount: 31.5, max_amount: 150, tip_included: true });
      const fare = recentFareOf((await getRecent(TOKEN, '1024')).body);
      expect([fare.rateAmount, fare.maxAmount, fare.tipIncluded]).toEqual([31.5, 150, true]);
    });

    it('answers every key null when the cab has no open order', async () => {
      const { orders } = (
        await asAdmin(suite.app, { method: 'GET', url: `/admin/api/orders?cab_id=${cabId}` })
      ).json();
      await asAdmin(suite.app, { method: 'POST', url: `/admin/api/orders/${orders[0].id}/close` });

      const answer = await getRecent(TOKEN, '1024');
      expect(answer.statusCode).toBe(200);
      const json = decodeJsonObject(answer.body);
      expect(Object.keys(json)).toHaveLength(23);
      expect(Object.values(json).every((value) => value === null)).toBe(true);
      expect(recentFareOf(answer.body).rateAmount).toBeNull();
    });

    it.each([
      ['no token', '', '1024', DEVICE],
      ['a two-character token, which the app does not send', 'ab', '1024', DEVICE],
      ['a wrong token', 'sandbox-access-tokem', '1024', DEVICE],
      ['a token that only starts like the right one', 'sandbox-access', '1024', DEVICE],
      ['the number of another cab', TOKEN, '2048', DEVICE],
      ['the cab number "null"', TOKEN, 'null', DEVICE],
      ['an unknown device', TOKEN, '1024', 'ffffffffffffffff'],
    ])('answers 401 without data to %s', async (_case, token, cn, deviceId) => {
      await otherCab();
      const answer = await getRecent(token, cn, deviceId);
      expect(answer.statusCode).toBe(401);
      expect(answer.body).not.toMatch(/rate_amount|SANDBOX/);
    });

    it("refuses another cab's token for a device of this cab", async () => {
      await otherCab();
      expect((await getRecent('other-cab-token', '2048')).statusCode).toBe(401);
      expect((await getRecent('other-cab-token', '1024')).statusCode).toBe(401);
    });

    it('refuses a device that is pending', async () => {
      await getConfig('pending-device');
      expect((await getRecent(TOKEN, '1024', 'pending-device')).statusCode).toBe(401);
    });
  });

  describe('payment save', () => {
    beforeEach(async () => {
      await register(DEVICE);
    });

    it('stores the payment, closes the open order and answers it closed', async () => {
      const answer = await save('tx-1');

      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain('"rate_amount":25.0');
      const fare = recentFareOf(answer.body);
      expect(fare).toMatchObject({ orderStatus: 'closed', orderStatusId: 2n, rateAmount: 25 });
      expect(await payments()).toEqual([
        expect.objectContaining({ transaction_id: 'tx-1', order_id: Number(fare.cdOrderId) }),
      ]);
      expect(recentFareOf((await getRecent(TOKEN, '1024')).body).rateAmount).toBeNull();
    });

    it('stores a repeated transaction once and leaves newer orders open', async () => {
      const first = await save('tx-1');
      await dispatch({ cab_number: 1024, rate_amount: 40 });
      const again = await save('tx-1');

      expect(again.statusCode).toBe(200);
      expect(again.body).toBe(first.body);
      expect(await payments()).toHaveLength(1);
      expect(recentFareOf((await getRecent(TOKEN, '1024')).body).rateAmount).toBe(40);
    });

    it('stores "noId" every time, each save closing the next open order', async () => {
      await dispatch({ cab_number: 1024, rate_amount: 40 });
      const first = recentFareOf((await save(NO_TRANSACTION_ID)).body);
      const second = recentFareOf((await save(NO_TRANSACTION_ID)).body);

      expect([first.rateAmount, second.rateAmount]).toEqual([40, 25]);
      expect(await payments()).toHaveLength(2);
    });

    it('gives saves sent at once an order each and stores a repeated one once', async () => {
      await dispatch({ cab_number: 1024, rate_amount: 40 });
      const [a, b, aAgain] = await Promise.all([save('tx-a'), save('tx-b'), save('tx-a')]);

      const rates = [a, b].map((answer) => recentFareOf(answer.body).rateAmount);
      expect(rates.sort()).toEqual([25, 40]);
      expect(aAgain.body).toBe(a.body);
      expect((await payments()).map((p) => p.transaction_id).sort()).toEqual(['tx-a', 'tx-b']);
    });

    it('keeps the same transaction id of two devices apart', async () => {
      await register('second-device');
      await save('tx-1');
      await save('tx-1', { deviceId: 'second-device' });
      expect(await payments()).toHaveLength(2);
    });

    it('answers every key null when there is no open order, and still stores the payment', async () => {
      await save('tx-1');
      const answer = await save('tx-2');

      expect(answer.statusCode).toBe(200);
      expect(Object.values(decodeJsonObject(answer.body)).every((v) => v === null)).toBe(true);
      expect((await payments()).map((p) => [p.transaction_id, p.order_id === null])).toEqual([
        ['tx-2', true],
        ['tx-1', false],
      ]);
    });

    it.each([
      ['no device id', { deviceId: '' }],
      ['an unknown device', { deviceId: 'ffffffffffffffff' }],
      ['no token', { token: '' }],
      ['a wrong token', { token: 'not-the-token' }],
    ])('answers 401 to %s and stores nothing', async (_case, options) => {
      const answer = await save('tx-1', options);
      expect(answer.statusCode).toBe(401);
      expect(answer.body).not.toContain('rate_amount');
      expect(await payments()).toEqual([]);
    });

    it.each([
      ['no transaction id', { cab_id: 1 }, /transaction_id/],
      ['an empty transaction id', { transaction_id: '' }, /transaction_id/],
      ['a cab id that is text', { transaction_id: 'tx', cab_id: 'twelve' }, /cab_id/],
      ['a cab id beyond 32 bits', { transaction_id: 'tx', cab_id: 2 ** 40 }, /cab_id/],
    ])('answers 400 to %s and stores nothing', async (_case, body, message) => {
      const answer = await suite.app.inject({
        method: 'POST',
        url: '/api/payment/save',
        headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
        payload: body,
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toMatch(message);
      expect(await payments()).toEqual([]);
    });
  });
  describe('concurrent saves of one cab', () => {
    beforeEach(async () => {
      await register(DEVICE);
      // Opens the pool's connections first, so that the saves below really overlap.
      await Promise.all(Array.from({ length: 10 }, () => payments()));
    });

    const closedOrders = async () =>
      (await asAdmin(suite.app, { method: 'GET', url: `/admin/api/orders?cab_id=${cabId}` }))
        .json()
        .orders.filter((o: { status: string }) => o.status === 'closed').length;

    it.each([
      ['one open order', [], 1],
      ['two open orders', [40], 2],
    ])('with %s close each order once', async (_case, extraRates, closed) => {
      for (const rate of extraRates) await dispatch({ cab_number: 1024, rate_amount: rate });
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => save(`tx-concurrent-${i}`)),
      );

      expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
      const stored = await payments();
      expect(stored).toHaveLength(10);
      const orderIds = stored.map((p) => p.order_id).filter((id) => id !== null);
      expect(orderIds).toHaveLength(closed);
      expect(new Set(orderIds).size).toBe(closed);
      expect(await closedOrders()).toBe(closed);
      const rates = answers.map((a) => recentFareOf(a.body).rateAmount).filter((r) => r);
      expect(rates).toHaveLength(closed);
    });

    // Rounds, since a repeat that takes the order before the first save does only now and then.
    it('store one payment for ten saves of the same transaction, all answered alike', async () => {
      const rounds = 6;
      for (let round = 0; round < rounds; round++) {
        if (round > 0) await dispatch({ cab_number: 1024, rate_amount: 30 + round });
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => save(`tx-same-${round}`)),
        );

        expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
        expect(new Set(answers.map((a) => a.body)).size).toBe(1);
        expect(recentFareOf(answers[0].body).rateAmount).not.toBeNull();
      }
      expect(await payments()).toHaveLength(rounds);
      expect(await closedOrders()).toBe(rounds);
    });
  });

  // A save whose look-up finds the open order held by another save, which then stores nothing.
  (engine.name === 'PostgreSQL' ? it : it.skip)(
    'closes the open order that a save in flight held and let go',
    async () => {
      await register(DEVICE);
      const lockWait = async () => {
        for (let i = 0; i < 200; i += 1) {
          const { rows } = await sql<{ n: number }>`select count(*)::int as n
            from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'
              and query like '%dispatch_orders%'`.execute(suite.testDb.db);
          if (rows[0].n > 0) return;
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      };
      let saving: ReturnType<typeof save> | undefined;
      await expect(
        suite.testDb.db.transaction().execute(async (trx) => {
          await sql`select id from dispatch_orders where status = 'open' for update`.execute(trx);
          saving = save('tx-after-hold');
          await Promise.race([lockWait(), saving]);
          throw new Error('the holder stores nothing');
        }),
      ).rejects.toThrow('the holder stores nothing');
      const answer = await saving!;

      expect(answer.statusCode).toBe(200);
      expect(recentFareOf(answer.body).rateAmount).toBe(25);
      expect((await payments()).map((p) => p.order_id === null)).toEqual([false]);
      expect(
        (await asAdmin(suite.app, { method: 'GET', url: `/admin/api/orders?cab_id=${cabId}` }))
          .json()
          .orders.map((o: { status: string }) => o.status),
      ).toEqual(['closed']);
    },
  );

  describe('payment details', () => {
    const DETAILS = {
      transaction_id: 'tx-1',
      payment_attempt_id: '3b241101-e2bb-4255-8caf-4136c566a962',
      amount_cents: 2500,
      tip_cents: 375,
      total_cents: 2875,
      currency: 'USD',
      card_brand: 'VISA',
      card_last4: '4242',
      paid_at: '2026-12-20T01:02:03.456Z',
    };

    const sendDetails = (
      body: Record<string, unknown>,
      options: { token?: string; deviceId?: string } = {},
    ) =>
      suite.app.inject({
        method: 'POST',
        url: '/api/payment/details',
        headers: appHeaders({
          token: options.token ?? TOKEN,
          deviceId: options.deviceId ?? DEVICE,
        }),
        payload: JSON.stringify(body),
      });

    const listed = async () =>
      (await asAdmin(suite.app, { method: 'GET', url: '/admin/api/payments' })).json().payments;

    beforeEach(async () => {
      await register(DEVICE);
    });

    it('stores fare, tip and total with the payment, once', async () => {
      await save('tx-1');
      const first = await sendDetails(DETAILS);
      const again = await sendDetails(DETAILS);

      expect([first.statusCode, first.json().stored]).toEqual([200, true]);
      expect([again.statusCode, again.json().stored]).toEqual([200, false]);
      expect(await listed()).toEqual([
        expect.objectContaining({
          transaction_id: 'tx-1',
          has_details: true,
          rate_amount: 25,
          fare_amount: 25,
          tip_amount: 3.75,
          total_amount: 28.75,
          currency: 'USD',
          card_brand: 'VISA',
          card_last4: '4242',
          paid_at: DETAILS.paid_at,
          payment_attempt_id: DETAILS.payment_attempt_id,
        }),
      ]);
    });

    it('refuses other details for a payment that has some, keeping the first', async () => {
      await save('tx-1');
      await sendDetails(DETAILS);
      const other = await sendDetails({ ...DETAILS, tip_cents: 0, total_cents: 2500 });

      expect(other.statusCode).toBe(409);
      expect((await listed())[0].tip_amount).toBe(3.75);
    });

    it('lists a payment without details as such', async () => {
      await save('tx-1');
      expect(await listed()).toEqual([
        expect.objectContaining({ has_details: false, fare_amount: null, total_amount: null }),
      ]);
    });

    it.each([
      ['an unknown transaction', { ...DETAILS, transaction_id: 'tx-unknown' }, DEVICE],
      ["another device's transaction", DETAILS, 'second-device'],
    ])('answers 404 to %s', async (_case, body, deviceId) => {
      await register('second-device');
      await save('tx-1');
      expect((await sendDetails(body, { deviceId })).statusCode).toBe(404);
      expect((await listed())[0].has_details).toBe(false);
    });

    it.each([
      ['no token', { token: '' }],
      ['a wrong token', { token: 'not-the-token' }],
      ['no device id', { deviceId: '' }],
    ])('answers 401 to %s and stores nothing', async (_case, options) => {
      await save('tx-1');
      expect((await sendDetails(DETAILS, options)).statusCode).toBe(401);
      expect((await listed())[0].has_details).toBe(false);
    });

    const { card_brand: _brand, ...withoutBrand } = DETAILS;
    it.each<[string, Record<string, unknown>, RegExp]>([
      ['a total that is not fare plus tip', { total_cents: 2876 }, /total_cents/],
      ['an amount written as text', { amount_cents: '2500' }, /amount_cents/],
      ['an amount with a fraction', { amount_cents: 2500.5, total_cents: 2875.5 }, /amount_cents/],
      ['a null tip', { tip_cents: null }, /tip_cents/],
      ['a negative tip', { tip_cents: -1, total_cents: 2499 }, /tip_cents/],
      ['an amount beyond the bound', { amount_cents: 1e9, total_cents: 1e9 + 375 }, /amount_cents/],
      ['a key it does not know', { surcharge_cents: 5 }, /surcharge_cents|additional/],
      ['a lower-case currency', { currency: 'usd' }, /currency/],
      ['last digits that are not four digits', { card_last4: '42a2' }, /card_last4/],
      ['a time that is no time', { paid_at: 'yesterday' }, /paid_at/],
      ['an impossible date', { paid_at: '2026-13-45T99:00:00Z' }, /paid_at/],
      ['a NUL in the card brand', { card_brand: 'VI\u0000SA' }, /card_brand/],
    ])('answers 400 to %s and stores nothing', async (_case, change, message) => {
      await save('tx-1');
      const answer = await sendDetails({ ...DETAILS, ...change });
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toMatch(message);
      expect((await listed())[0].has_details).toBe(false);
    });

    it('answers 400 to details without a card brand key, and takes a null one', async () => {
      await save('tx-1');
      expect((await sendDetails(withoutBrand)).statusCode).toBe(400);
      const answer = await sendDetails({ ...DETAILS, card_brand: null, card_last4: null });
      expect(answer.statusCode).toBe(200);
      expect((await listed())[0]).toMatchObject({ has_details: true, card_brand: null });
    });

    it('gives the details of saves without an id to the payment each attempt belongs to', async () => {
      await dispatch({ cab_number: 1024, rate_amount: 40 });
      await save(NO_TRANSACTION_ID);
      await save(NO_TRANSACTION_ID);
      const first = {
        ...DETAILS,
        transaction_id: NO_TRANSACTION_ID,
        payment_attempt_id: 'attempt-1',
      };
      const second = { ...first, payment_attempt_id: 'attempt-2', tip_cents: 0, total_cents: 2500 };

      expect((await sendDetails(first)).json().stored).toBe(true);
      expect((await sendDetails(second)).json().stored).toBe(true);
      expect((await sendDetails(first)).json().stored).toBe(false);
      expect((await sendDetails({ ...first, payment_attempt_id: 'attempt-3' })).statusCode).toBe(
        404,
      );
      const attempts = (await listed()).map(
        (p: { payment_attempt_id: string }) => p.payment_attempt_id,
      );
      expect(attempts.sort()).toEqual(['attempt-1', 'attempt-2']);
    });
  });
});

describe.each(engines)(
  "the fleet's default limits on $name, with a guesser at its address",
  (engine) => {
    const perTest = dbPerTest(engine, ({ db }) => seed(db));

    it("leave a right token's saves answered after 200 wrong tokens, and the guesser limited", async () => {
      // Behind a proxy, as the fleet is: the address is the one the proxy names.
      const app = await perTest.start({ limits: DEFAULT_LIMITS, trustProxy: 1 });
      const { cabs } = (await asAdmin(app, { method: 'GET', url: '/admin/api/cabs' })).json();
      await asAdmin(app, {
        method: 'POST',
        url: `/admin/api/devices/${DEVICE}/register`,
        payload: { cab_id: cabs[0].id },
      });
      const save = (deviceId: string, token: string, transactionId: string) =>
        app.inject({
          method: 'POST',
          url: '/api/payment/save',
          remoteAddress: '10.0.0.2',
          headers: { ...appHeaders({ deviceId, token }), 'x-forwarded-for': '198.51.100.7' },
          payload: { transaction_id: transactionId },
        });

      const guesses = await Promise.all(
        Array.from({ length: 200 }, (_, i) => save(`made-up-${i}`, `wrong-token-${i}`, 'tx')),
      );
      // Wrong ones are answered slowly now: sent together, they wait together.
      const againstDevice = await Promise.all(
        Array.from({ length: 11 }, (_, i) => save(DEVICE, `wrong-${i}`, 'tx')),
      );
      const right = await save(DEVICE, TOKEN, 'tx-right');
      const nextGuess = await save('made-up-x', 'wrong-token-x', 'tx');

      expect(new Set(guesses.map((answer) => answer.statusCode))).toEqual(new Set([401]));
      expect(againstDevice.map((answer) => answer.statusCode)).toEqual(Array(11).fill(429));
      expect(right.statusCode).toBe(200);
      expect(recentFareOf(right.body)).toMatchObject({ rateAmount: 25 });
      expect([nextGuess.statusCode, Number(nextGuess.headers['retry-after'])]).toEqual([
        429,
        expect.any(Number),
      ]);
      const stored = await perTest.testDb.db
        .selectFrom('payments')
        .select('transaction_id')
        .execute();
      expect(stored).toEqual([{ transaction_id: 'tx-right' }]);
    }, 30_000);
  },
);
