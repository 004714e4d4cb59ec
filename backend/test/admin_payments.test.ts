import type { PaymentsPage, Report, ReportRow, Totals } from '@velvane/wire';

import { appHeaders, appPerSuite, asAdmin, engines } from './helpers';

// Payments across days, cabs and a driver who changed cabs, written straight into the table so that
// their times are known. Fare and tip in cents; null for a payment whose details never came.
const DRIVERS = {
  alex: [12, 'Alex Avery'],
  blake: [13, 'Blake Burns'],
  none: [null, null],
} as const;
const PAYMENTS = [
  ['tx_b0', '2026-02-28T10:00:00.000Z', 302, 'blake', 500, 100],
  ['tx-a1', '2026-03-01T08:00:00.000Z', 301, 'alex', 2000, 300],
  ['tx-b1', '2026-03-01T23:59:59.999Z', 302, 'blake', 1000, 250],
  ['TX-A2', '2026-03-02T00:00:00.000Z', 301, 'blake', 4000, 800],
  ['tx-b2', '2026-03-02T12:00:00.000Z', 302, 'blake', null, null],
  ['tx-a3', '2026-03-04T09:30:00.000Z', 301, 'none', 1500, 0],
] as const;

const ALL = PAYMENTS.map(([id]) => id).reverse();

describe.each(engines)('payments and reports in the admin API on $name', (engine) => {
  // A fleet on UTC, so that these days are the stored times' own dates.
  const suite = appPerSuite(engine, { fleetTimeZone: 'UTC' });
  const cabIds: Record<number, number> = {};

  beforeEach(async () => {
    await suite.testDb.reset();
    for (const cabNumber of [301, 302]) {
      const answer = await asAdmin(suite.app, {
        method: 'POST',
        url: '/admin/api/cabs',
        payload: {
          cab_number: cabNumber,
          driver_id: 12,
          driver_name: 'Alex Avery',
          access_token: `token-${cabNumber}`,
          location_id: 'LOC',
          max_amount: 200,
        },
      });
      cabIds[cabNumber] = answer.json().cab.id;
    }
    for (const [transactionId, createdAt, cabNumber, driver, fare, tip] of PAYMENTS) {
      const [driverId, driverName] = DRIVERS[driver];
      await suite.testDb.db
        .insertInto('payments')
        .values({
          device_id: `device-${cabNumber}`,
          cab_id: cabIds[cabNumber],
          cab_number: cabNumber,
          transaction_id: transactionId,
          created_at: createdAt,
          driver_id: driverId,
          driver_number: driverId === null ? null : driverId + 100,
          driver_name: driverName,
          ...(fare === null
            ? {}
            : {
                amount_cents: fare,
                tip_cents: tip,
                total_cents: fare + tip,
                currency: 'USD',
                paid_at: createdAt,
                details_at: createdAt,
                payment_attempt_id: `attempt-${transactionId}`,
              }),
        })
        .execute();
    }
  });

  const get = async <T>(url: string, expectedStatus = 200): Promise<T> => {
    const answer = await asAdmin(suite.app, { method: 'GET', url });
    expect([url, answer.statusCode]).toEqual([url, expectedStatus]);
    return answer.json() as T;
  };

  const page = (query: string) => get<PaymentsPage>(`/admin/api/payments?${query}`);
  const ids = async (query: string) => (await page(query)).payments.map((p) => p.transaction_id);

  describe('the filter', () => {
    it.each([
      ['one day, both ends of it', 'from=2026-03-01&to=2026-03-01', ['tx-b1', 'tx-a1']],
      ['from a day on', 'from=2026-03-02', ['tx-a3', 'tx-b2', 'TX-A2']],
      ['up to a day', 'to=2026-02-28', ['tx_b0']],
      ['a day without payments', 'from=2026-03-03&to=2026-03-03', []],
      ['part of a transaction id, in any case', 'q=tx-a', ['tx-a3', 'TX-A2', 'tx-a1']],
      ['an underscore as itself, not as a wildcard', 'q=_', ['tx_b0']],
      ['a percent sign as itself', 'q=%25', []],
      ['a cab number', 'q=302', ['tx-b2', 'tx-b1', 'tx_b0']],
      ['part of a driver name', 'q=BLAKE', ['tx-b2', 'TX-A2', 'tx-b1', 'tx_b0']],
      ['a driver id', 'q=12', ['tx-a1']],
      ['a driver number', 'q=113', ['tx-b2', 'TX-A2', 'tx-b1', 'tx_b0']],
      ['a number too large for any column', 'q=99999999999', []],
      ['white space alone, which filters nothing', 'q=%20%20', ALL],
      ['search and dates together', 'q=blake&from=2026-03-02&to=2026-03-02', ['tx-b2', 'TX-A2']],
    ])('finds %s', async (_case, query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });

    it('narrows to one cab', async () => {
      expect(await ids(`cab_id=${cabIds[301]}&q=blake`)).toEqual(['TX-A2']);
    });

    it.each([
      ['a day that does not exist', 'from=2026-02-30', true],
      ['a time instead of a day', 'from=2026-03-01T00:00:00Z', true],
      ['a start after the end', 'from=2026-03-02&to=2026-03-01', true],
      ['a search of more than 100 characters', `q=${'x'.repeat(101)}`, true],
      ['a page of no rows', 'limit=0', false],
      ['a page above the limit', 'limit=201', false],
      ['a negative offset', 'offset=-1', false],
    ])('refuses %s with 400', async (_case, query, alsoCsv) => {
      await get(`/admin/api/payments?${query}`, 400);
      if (alsoCsv) await get(`/admin/api/payments.csv?${query}`, 400);
    });
  });

  describe('paging and totals', () => {
    it('pages through the matches newest first, each page with the totals of all of them', async () => {
      const pages = await Promise.all(
        [0, 2, 4, 6].map((offset) => page(`limit=2&offset=${offset}`)),
      );
      expect(pages.map((p) => p.payments.map((x) => x.transaction_id))).toEqual([
        ['tx-a3', 'tx-b2'],
        ['TX-A2', 'tx-b1'],
        ['tx-a1', 'tx_b0'],
        [],
      ]);
      for (const p of pages) expect(p.totals).toEqual(pages[0].totals);
      expect(pages[1]).toMatchObject({ limit: 2, offset: 2 });
    });

    it('sums only the filtered payments, and leaves the money of one without details out', async () => {
      const { totals, payments } = await page('from=2026-03-01&to=2026-03-02');
      expect(totals).toEqual({
        count: 4,
        without_details: 1,
        fare_amount: 70,
        tip_amount: 13.5,
        total_amount: 83.5,
        // 15 %, 25 % and 20 %.
        average_tip_percent: 20,
        refunded_amount: 0,
        pending_upload_amount: 0,
        declined_amount: 0,
        net_amount: 83.5,
      });
      expect(payments.find((p) => p.transaction_id === 'tx-b2')).toMatchObject({
        has_details: false,
        fare_amount: null,
        total_amount: null,
      });
    });

    it('answers zero totals and no average for no matches', async () => {
      expect((await page('q=nothing-like-this')).totals).toEqual({
        count: 0,
        without_details: 0,
        fare_amount: 0,
        tip_amount: 0,
        total_amount: 0,
        refunded_amount: 0,
        pending_upload_amount: 0,
        declined_amount: 0,
        net_amount: 0,
        average_tip_percent: null,
      });
    });
  });

  it('exports the same filter as CSV, every match and not only a page', async () => {
    const query = 'q=blake&to=2026-03-02';
    const answer = await asAdmin(suite.app, {
      method: 'GET',
      url: `/admin/api/payments.csv?${query}`,
    });
    const rows = answer.body.trimEnd().split('\r\n').slice(1);
    expect(rows.map((row) => row.split(',')[2])).toEqual(['tx-b2', 'TX-A2', 'tx-b1', 'tx_b0']);
    expect(rows.map((row) => row.split(',')[2])).toEqual(await ids(`${query}&limit=200`));
  });

  const report = (query: string) => get<Report>(`/admin/api/reports?${query}`);

  describe('reports', () => {
    const sum = (
      rows: Totals[],
      key: 'count' | 'without_details' | 'fare_amount' | 'tip_amount' | 'total_amount',
    ) => Math.round(rows.reduce((total, row) => total + row[key], 0) * 100) / 100;
    const brief = (rows: ReportRow[]) => rows.map((r) => [r.key, r.name, r.count, r.total_amount]);

    it.each([
      [
        'day',
        [
          ['2026-03-01', null, 2, 35.5],
          ['2026-03-02', null, 2, 48],
          ['2026-03-04', null, 1, 15],
        ],
      ],
      [
        'cab',
        [
          [301, null, 3, 86],
          [302, null, 2, 12.5],
        ],
      ],
      [
        // The driver of the day: cab 301 was Blake's on 2 March.
        'driver',
        [
          [12, 'Alex Avery', 1, 23],
          [13, 'Blake Burns', 3, 60.5],
          [null, null, 1, 15],
        ],
      ],
    ])('per %s over a range add up to the payments they summarise', async (by, expected) => {
      const range = 'from=2026-03-01&to=2026-03-04';
      const { rows, totals, from, to } = await report(`by=${by}&${range}`);
      expect(brief(rows)).toEqual(expected);
      expect([from, to]).toEqual(['2026-03-01', '2026-03-04']);

      const { payments, totals: listed } = await page(`${range}&limit=200`);
      expect(totals).toEqual(listed);
      for (const key of [
        'count',
        'without_details',
        'fare_amount',
        'tip_amount',
        'total_amount',
      ] as const) {
        expect([key, sum(rows, key)]).toEqual([key, totals[key]]);
      }
      const charged = payments.reduce(
        (cents, p) => cents + Math.round((p.total_amount ?? 0) * 100),
        0,
      );
      expect(Math.round(totals.total_amount * 100)).toBe(charged);
      expect(totals.count).toBe(payments.length);
    });

    describe('refunds, counted on the day they were made', () => {
      beforeEach(async () => {
        const paid = await suite.testDb.db
          .selectFrom('payments')
          .select(['id', 'transaction_id'])
          .where('transaction_id', 'in', ['tx-a1', 'TX-A2'])
          .execute();
        const idOf = (tx: string) => paid.find((p) => p.transaction_id === tx)!.id;
        // Of 1 March's payment, on the 4th; of the 2nd's, the same day; one still pending.
        const refunds: [string, number, string, 'COMPLETED' | 'PENDING'][] = [
          ['tx-a1', 700, '2026-03-04T10:00:00.000Z', 'COMPLETED'],
          ['TX-A2', 300, '2026-03-02T18:00:00.000Z', 'COMPLETED'],
          ['TX-A2', 900, '2026-03-04T11:00:00.000Z', 'PENDING'],
        ];
        for (const [index, [tx, cents, at, status]] of refunds.entries()) {
          await suite.testDb.db
            .insertInto('refunds')
            .values({
              payment_id: idOf(tx),
              amount_cents: cents,
              currency: 'USD',
              reason: null,
              idempotency_key: `report-refund-${index}`,
              requested_by_kind: 'account',
              requested_by_id: '1',
              requested_by_name: 'Test Admin',
              status,
              created_at: at,
              updated_at: at,
              completed_at: status === 'COMPLETED' ? at : null,
              check_at: null,
              claimed_by: null,
              claimed_until: null,
            })
            .execute();
        }
      });

      const refunded = (rows: ReportRow[]) =>
        rows.map((r) => [r.key, r.count, r.total_amount, r.refunded_amount, r.net_amount]);

      it.each<[string, string, (string | number | null)[][], number]>([
        [
          'per day, each on its own day',
          'by=day&from=2026-03-01&to=2026-03-04',
          [
            ['2026-03-01', 2, 35.5, 0, 35.5],
            ['2026-03-02', 2, 48, 3, 45],
            ['2026-03-04', 1, 15, 7, 8],
          ],
          10,
        ],
        [
          "in a range that holds the refund's day and not its payment's",
          'by=day&from=2026-03-04&to=2026-03-04',
          [['2026-03-04', 1, 15, 7, 8]],
          7,
        ],
        [
          "in a range that holds the payment's day and not its refund's",
          'by=day&from=2026-03-01&to=2026-03-01',
          [['2026-03-01', 2, 35.5, 0, 35.5]],
          0,
        ],
        [
          'per cab, a cab with no payment in the range but a refund',
          'by=cab&from=2026-03-04&to=2026-03-04',
          [[301, 1, 15, 7, 8]],
          7,
        ],
        ['per cab, within the range only', 'by=cab&from=2026-03-03&to=2026-03-03', [], 0],
      ])('%s', async (_case, query, rows, total) => {
        const answer = await report(query);
        expect(refunded(answer.rows)).toEqual(rows);
        expect(answer.totals.refunded_amount).toBe(total);
        expect(answer.totals.net_amount).toBe(
          Math.round((answer.totals.total_amount - total) * 100) / 100,
        );
      });

      it("lists each refund made in the range beside its payment's day", async () => {
        const { refunds } = await report('by=day&from=2026-03-03&to=2026-03-04');
        expect(refunds).toEqual([
          expect.objectContaining({
            transaction_id: 'tx-a1',
            amount: 7,
            status: 'COMPLETED',
            made_at: '2026-03-04T10:00:00.000Z',
            payment_day: '2026-03-01',
            cab_number: 301,
            driver_name: 'Alex Avery',
          }),
        ]);
      });

      it('exports the report as CSV, its rows and then its totals', async () => {
        const answer = await asAdmin(suite.app, {
          method: 'GET',
          url: '/admin/api/reports.csv?by=driver&from=2026-03-01&to=2026-03-04',
        });
        expect(answer.headers['content-disposition']).toBe(
          'attachment; filename="report-driver.csv"',
        );
        expect(answer.body.split('\r\n')).toEqual([
          'driver,driver_name,count,without_details,fares,tips,totals,refunded,net,pending_upload,declined,average_tip_percent',
          '12,Alex Avery,1,0,20.00,3.00,23.00,7.00,16.00,0.00,0.00,15',
          '13,Blake Burns,3,1,50.00,10.50,60.50,3.00,57.50,0.00,0.00,22.5',
          ',,1,0,15.00,0.00,15.00,0.00,15.00,0.00,0.00,0',
          'all,,5,1,85.00,13.50,98.50,10.00,88.50,0.00,0.00,15',
          '',
        ]);
      });
    });

    it('averages the tip percent of each payment with details in the group', async () => {
      const { rows } = await report('by=driver&from=2026-03-01&to=2026-03-04');
      // Blake: 25 % and 20 %; the payment without details has no percent.
      expect(rows.map((r) => [r.key, r.average_tip_percent])).toEqual([
        [12, 15],
        [13, 22.5],
        [null, 0],
      ]);
    });

    it.each([
      ['no group', ''],
      ['an unknown group', 'by=week'],
    ])('refuses %s', async (_case, query) => {
      await get(`/admin/api/reports?${query}`, 400);
    });
  });

  it("keeps the driver a payment was taken by after the cab's driver changes", async () => {
    await suite.testDb.reset();
    const cab = (
      await asAdmin(suite.app, {
        method: 'POST',
        url: '/admin/api/cabs',
        payload: {
          cab_number: 401,
          driver_id: 21,
          driver_name: 'Casey Cole',
          access_token: 'token-401',
          location_id: 'LOC',
          max_amount: 200,
        },
      })
    ).json().cab;
    await asAdmin(suite.app, {
      method: 'POST',
      url: '/admin/api/devices/tablet-1/register',
      payload: { cab_id: cab.id },
    });
    const save = await suite.app.inject({
      method: 'POST',
      url: '/api/payment/save',
      headers: appHeaders({ deviceId: 'tablet-1', token: 'token-401' }),
      payload: { transaction_id: 'tx-casey' },
    });
    expect(save.statusCode).toBe(200);
    await asAdmin(suite.app, {
      method: 'PATCH',
      url: `/admin/api/cabs/${cab.id}`,
      payload: { driver_id: 22, driver_name: 'Drew Dale' },
    });

    const { rows } = await report('by=driver');
    expect(rows.map((r) => [r.key, r.name, r.count])).toEqual([[21, 'Casey Cole', 1]]);
    expect(await ids('q=casey')).toEqual(['tx-casey']);
    expect(await ids('q=drew')).toEqual([]);
  });

  it('keeps the cab number a payment was taken under after the cab is renumbered', async () => {
    await asAdmin(suite.app, {
      method: 'POST',
      url: '/admin/api/devices/tablet-1/register',
      payload: { cab_id: cabIds[301] },
    });
    const save = await suite.app.inject({
      method: 'POST',
      url: '/api/payment/save',
      headers: appHeaders({ deviceId: 'tablet-1', token: 'token-301' }),
      payload: { transaction_id: 'tx-before' },
    });
    expect(save.statusCode).toBe(200);
    const renumbered = await asAdmin(suite.app, {
      method: 'PATCH',
      url: `/admin/api/cabs/${cabIds[301]}`,
      payload: { cab_number: 399 },
    });
    expect(renumbered.statusCode).toBe(200);

    const listed = await page('q=tx-before');
    expect(listed.payments.map((p) => p.cab_number)).toEqual([301]);
    expect(await ids('q=301')).toContain('tx-before');
    expect(await ids('q=399')).toEqual([]);
    const csv = await asAdmin(suite.app, {
      method: 'GET',
      url: '/admin/api/payments.csv?q=tx-before',
    });
    const [header, row] = csv.body.trim().split('\n');
    expect(row.split(',')[header.split(',').indexOf('cab_number')]).toBe('301');
    const { rows } = await report('by=cab');
    expect(rows.map((r) => r.key)).toEqual([301, 302]);
  });

  describe('dismissing a device', () => {
    const config = (deviceId: string) =>
      suite.app.inject({
        method: 'POST',
        url: '/api/auth/config',
        headers: appHeaders(),
        payload: { device_id: deviceId, app_version: '1.0.0' },
      });
    const devices = async () =>
      (await get<{ devices: { id: string; status: string }[] }>('/admin/api/devices')).devices.map(
        (d) => [d.id, d.status],
      );
    const dismiss = (deviceId: string) =>
      asAdmin(suite.app, { method: 'DELETE', url: `/admin/api/devices/${deviceId}` });

    it('forgets a pending device, which is listed again when it asks again', async () => {
      await config('stale-1');
      expect((await dismiss('stale-1')).statusCode).toBe(204);
      expect(await devices()).toEqual([]);
      await config('stale-1');
      expect(await devices()).toEqual([['stale-1', 'pending']]);
    });

    it.each([
      ['a registered device', 'tablet-2', 409, [['tablet-2', 'registered']]],
      ['an unknown device', 'never-seen', 404, [['tablet-2', 'registered']]],
    ])('refuses %s with %i', async (_case, deviceId, status, listed) => {
      await asAdmin(suite.app, {
        method: 'POST',
        url: '/admin/api/devices/tablet-2/register',
        payload: { cab_id: cabIds[301] },
      });
      expect((await dismiss(deviceId)).statusCode).toBe(status);
      expect(await devices()).toEqual(listed);
    });
  });
});
