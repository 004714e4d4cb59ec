import { SANDBOX_CAB } from '../src/db/seed';
import { appHeaders, appPerSuite, asAdmin, engines, seededCabWithDevice } from './helpers';

const TOKEN: string = SANDBOX_CAB.access_token;
const DEVICE = 'shift-device-1';

interface Fixture {
  id: string;
  /** When the app says it was paid; null for a payment whose details never came. */
  paidAt: string | null;
  /** When the backend recorded it. */
  createdAt?: string;
  tipCents?: number;
  otherCab?: boolean;
  /** The driver who took it; the sandbox cab's driver unless given. */
  driverId?: number | null;
}

describe.each(engines)("the driver's shift on $name", (engine) => {
  let now = new Date();
  const suite = appPerSuite(engine, { fleetTimeZone: 'America/Chicago', now: () => now });
  let cabId: number;
  let otherCabId: number;

  beforeEach(async () => {
    cabId = await seededCabWithDevice(suite.app, suite.testDb, DEVICE);
    otherCabId = (
      await asAdmin(suite.app, {
        method: 'POST',
        url: '/admin/api/cabs',
        payload: {
          cab_number: 2048,
          access_token: 'other-token',
          location_id: 'L2',
          max_amount: 100,
        },
      })
    ).json().cab.id;
  });

  const insert = (payments: Fixture[]) =>
    suite.testDb.db
      .insertInto('payments')
      .values(
        payments.map((p) => ({
          device_id: DEVICE,
          cab_id: p.otherCab ? otherCabId : cabId,
          driver_id: p.driverId === undefined ? SANDBOX_CAB.driver_id : p.driverId,
          transaction_id: p.id,
          created_at: p.createdAt ?? p.paidAt!,
          ...(p.paidAt === null
            ? {}
            : {
                amount_cents: 2500,
                tip_cents: p.tipCents ?? 0,
                total_cents: 2500 + (p.tipCents ?? 0),
                currency: 'USD',
                card_brand: 'VISA',
                card_last4: '4242',
                paid_at: p.paidAt,
                details_at: p.createdAt ?? p.paidAt,
              }),
        })),
      )
      .execute();

  const shift = (query = `cn=1024&device_id=${DEVICE}`, token = TOKEN) =>
    suite.app.inject({
      method: 'GET',
      url: `/api/shift/today?${query}`,
      headers: appHeaders({ token }),
    });

  it.each<[string, string, Fixture[], string[]]>([
    [
      'the night clocks fall back (a 25-hour day)',
      '2026-11-02T05:45:00Z', // 23:45 CST on Nov 1
      [
        { id: 'before-midnight', paidAt: '2026-11-01T04:59:00Z' }, // 23:59 CDT on Oct 31
        // Paid before midnight, recorded after it: the app's time counts.
        { id: 'saved-late', paidAt: '2026-11-01T04:58:00Z', createdAt: '2026-11-01T05:10:00Z' },
        { id: 'just-after-midnight', paidAt: '2026-11-01T05:00:00Z' },
        { id: 'after-the-change', paidAt: '2026-11-01T07:30:00Z' }, // 01:30 CST, the second time
        { id: 'late-evening', paidAt: '2026-11-02T05:30:00Z' }, // 23:30 CST
      ],
      ['late-evening', 'after-the-change', 'just-after-midnight'],
    ],
    [
      'the day clocks spring forward (a 23-hour day)',
      '2026-03-08T23:00:00Z', // 18:00 CDT
      [
        { id: 'saturday-night', paidAt: '2026-03-08T05:30:00Z' }, // 23:30 CST on Mar 7
        { id: 'sunday-early', paidAt: '2026-03-08T06:00:00Z' }, // 00:00 CST
        { id: 'sunday-noon', paidAt: '2026-03-08T17:00:00Z' }, // 12:00 CDT
      ],
      ['sunday-noon', 'sunday-early'],
    ],
  ])("lists only today's payments on %s", async (_case, at, fixtures, expected) => {
    now = new Date(at);
    await insert(fixtures);
    const answer = await shift();
    expect(answer.statusCode).toBe(200);
    expect(answer.json().payments.map((p: { transaction_id: string }) => p.transaction_id)).toEqual(
      expected,
    );
  });

  it("answers the day's count and totals in whole cents, newest first, this cab only", async () => {
    now = new Date('2026-12-20T02:10:00Z'); // 20:10 CST on Dec 19
    await insert([
      { id: 'yesterday', paidAt: '2026-12-19T05:00:00Z', tipCents: 900 },
      { id: 'morning', paidAt: '2026-12-19T15:00:00Z', tipCents: 375 },
      { id: 'no-details', paidAt: null, createdAt: '2026-12-19T18:00:00Z' },
      { id: 'evening', paidAt: '2026-12-20T01:00:00Z', tipCents: 500 },
      { id: 'other-cab', paidAt: '2026-12-19T20:00:00Z', otherCab: true, tipCents: 100 },
    ]);
    const answer = await shift();

    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // Integers stay integers on the wire, so the app reads them as such.
    expect(answer.body).toMatch(/"total_cents":5875,/);
    expect(answer.json()).toEqual({
      cab_number: 1024,
      time_zone: 'America/Chicago',
      day: '2026-12-19',
      since: '2026-12-19T06:00:00.000Z',
      count: 3,
      amount_cents: 5000,
      tip_cents: 875,
      total_cents: 5875,
      without_details: 1,
      refunded_cents: 0,
      net_cents: 5875,
      declined_cents: 0,
      payments: [
        {
          transaction_id: 'evening',
          time: '2026-12-20T01:00:00.000Z',
          amount_cents: 2500,
          tip_cents: 500,
          total_cents: 3000,
          card_brand: 'VISA',
          card_last4: '4242',
          refunded_cents: 0,
          offline_status: null,
        },
        expect.objectContaining({
          transaction_id: 'no-details',
          time: '2026-12-19T18:00:00.000Z',
          amount_cents: null,
          total_cents: null,
        }),
        expect.objectContaining({ transaction_id: 'morning', total_cents: 2875 }),
      ],
      // The driver's shift not settled yet: every trip of theirs so far, yesterday's and those in
      // the other cab too.
      settlement: {
        since: null,
        commission_basis_points: 0,
        card_fees_passed: false,
        trips: 5,
        uncounted: 1,
        fare_cents: 10000,
        tip_cents: 1875,
        refunded_cents: 0,
        commission_cents: 0,
        fee_cents: 0,
        fees_unknown: 0,
        adjustment_cents: 0,
        owed_cents: 11875,
      },
    });
  });

  it.each<[string, { driver_id: number | null }, string[]]>([
    ['a new driver, who sees only their own', { driver_id: 88 }, ['new-driver']],
    ['no driver, which has what was taken without one', { driver_id: null }, ['no-driver']],
    ['the same driver, who sees theirs', { driver_id: 77 }, ['earlier-driver']],
  ])("answers the cab's shift after a change to %s", async (_case, change, expected) => {
    now = new Date('2026-12-20T02:10:00Z');
    await insert([
      { id: 'earlier-driver', paidAt: '2026-12-19T15:00:00Z' },
      { id: 'new-driver', paidAt: '2026-12-19T20:00:00Z', driverId: 88 },
      { id: 'no-driver', paidAt: '2026-12-19T21:00:00Z', driverId: null },
    ]);
    const changed = await asAdmin(suite.app, {
      method: 'PATCH',
      url: `/admin/api/cabs/${cabId}`,
      payload: change,
    });
    expect(changed.statusCode).toBe(200);

    const answer = (await shift()).json();
    expect(answer.payments.map((p: { transaction_id: string }) => p.transaction_id)).toEqual(
      expected,
    );
    expect(answer.count).toBe(expected.length);
  });

  it('answers an empty day with zero totals', async () => {
    now = new Date('2026-12-20T02:10:00Z');
    expect((await shift()).json()).toMatchObject({ count: 0, total_cents: 0, payments: [] });
  });

  it.each([
    ['no token', `cn=1024&device_id=${DEVICE}`, ''],
    ["another cab's token", `cn=1024&device_id=${DEVICE}`, 'other-token'],
    ["another cab's number", `cn=2048&device_id=${DEVICE}`, TOKEN],
    ['an unregistered device', 'cn=1024&device_id=stranger', TOKEN],
    ['no query', '', TOKEN],
  ])('answers 401 to %s', async (_case, query, token) => {
    now = new Date('2026-12-20T02:10:00Z');
    await insert([{ id: 'evening', paidAt: '2026-12-20T01:00:00Z' }]);
    const answer = await shift(query, token);
    expect(answer.statusCode).toBe(401);
    expect(answer.body).not.toContain('evening');
  });
});
