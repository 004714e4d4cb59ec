/*
 * Checks that payments are assigned to the fleet's local day in Chicago rather than to the UTC
 * day, in the console's list, the CSV export and the reports. The payments are stored once per
 * engine at chosen instants around midnight, and the tests after that only read, so they can share
 * the rows and run in any order.
 */
import type { PaymentsPage, Report } from '@velvane/wire';

import { appPerSuite, asAdmin, engines } from './helpers';

// Saved at known instants near Chicago's midnights, in winter and at both clock changes.
// Fare and tip in cents.
const PAYMENTS = [
  // 19 Dec: two in one minute and one later, at 10, 20 and 30 % tip.
  ['dec19-a', '2026-12-19T18:00:10.000Z', 1000, 100],
  ['dec19-b', '2026-12-19T18:00:40.000Z', 1000, 200],
  ['dec19-late', '2026-12-20T05:30:00.000Z', 1000, 300],
  ['dec20-midnight', '2026-12-20T06:00:00.000Z', 2000, 0],
  // 8 Mar has 23 hours: 23:30 CDT is 04:30 UTC the next day.
  ['mar08-late', '2026-03-09T04:30:00.000Z', 1500, 0],
  // 1 Nov has 25 hours: 01:30 CDT, then 23:30 CST.
  ['nov01-early', '2026-11-01T06:30:00.000Z', 500, 0],
  ['nov01-late', '2026-11-02T05:30:00.000Z', 500, 0],
  ['nov02-midnight', '2026-11-02T06:00:00.000Z', 500, 0],
] as const;

describe.each(engines)("days in the fleet's time zone on $name", (engine) => {
  const suite = appPerSuite(engine, { fleetTimeZone: 'America/Chicago' });

  beforeAll(async () => {
    await suite.testDb.reset();
    const cab = await asAdmin(suite.app, {
      method: 'POST',
      url: '/admin/api/cabs',
      payload: {
        cab_number: 301,
        driver_id: 12,
        driver_name: 'Alex Avery',
        access_token: 'token-301',
        location_id: 'LOC',
        max_amount: 200,
      },
    });
    // The rows go straight into the table so that `created_at` can be a chosen instant. The total
    // is derived from fare and tip, for example 1000 + 300 = 1300 cents for `dec19-late`.
    for (const [transactionId, createdAt, fare, tip] of PAYMENTS) {
      await suite.testDb.db
        .insertInto('payments')
        .values({
          device_id: 'device-301',
          cab_id: cab.json().cab.id,
          cab_number: 301,
          transaction_id: transactionId,
          created_at: createdAt,
          amount_cents: fare,
          tip_cents: tip,
          total_cents: fare + tip,
          currency: 'USD',
          paid_at: createdAt,
          details_at: createdAt,
          payment_attempt_id: `attempt-${transactionId}`,
        })
        .execute();
    }
  });

  // The URL sits on both sides of the comparison, so a failure names the request that got the
  // wrong status.
  const get = async (url: string) => {
    const answer = await asAdmin(suite.app, { method: 'GET', url });
    expect([url, answer.statusCode]).toEqual([url, 200]);
    return answer;
  };

  it('tells the console the zone', async () => {
    expect((await get('/admin/api/fleet')).json()).toEqual({ time_zone: 'America/Chicago' });
  });

  // Ids are expected newest first. `dec19-late` at 05:30 UTC on the 20th is 23:30 on the 19th in
  // Chicago, and 06:00 UTC is the first instant of the 20th. The long day, 1 November, starts at
  // 05:00 UTC; cut after 24 hours, it would end at 05:00 UTC on the 2nd and lose `nov01-late` at
  // 05:30.
  describe.each([
    ['2026-12-19', ['dec19-late', 'dec19-b', 'dec19-a']],
    ['2026-12-20', ['dec20-midnight']],
    ['2026-03-08', ['mar08-late']],
    ['2026-03-09', []],
    ['2026-11-01', ['nov01-late', 'nov01-early']],
    ['2026-11-02', ['nov02-midnight']],
  ])('the day %s', (day, ids) => {
    it('lists its payments and no other', async () => {
      // `from` and `to` name the same day and both are inclusive, so the pair selects one full
      // local day.
      const page = (await get(`/admin/api/payments?from=${day}&to=${day}`)).json() as PaymentsPage;
      expect(page.payments.map((p) => p.transaction_id)).toEqual(ids);
    });

    it('exports them with local times that fall on it', async () => {
      const csv = (await get(`/admin/api/payments.csv?from=${day}&to=${day}`)).body;
      // Splitting on line ends and commas is enough because no value in these rows holds either. A
      // day without payments leaves just the header, so `rows` and every column read from it are
      // empty.
      const [header, ...rows] = csv.trimEnd().split('\r\n');
      const columns = header.split(',');
      const cells = rows.map((row) => row.split(','));
      const at = (name: string) => cells.map((cell) => cell[columns.indexOf(name)]);
      expect(at('transaction_id')).toEqual(ids);
      // The first ten characters are the date part, which must be the local day asked for even
      // when the UTC date is one later.
      for (const time of at('created_at')) expect(time.slice(0, 10)).toBe(day);
    });
  });

  it('writes CSV times with the offset in force at each instant', async () => {
    // The same day has two offsets: 05:30 UTC on the 2nd minus six hours is 23:30, and 06:30 UTC
    // minus five hours is 01:30.
    const csv = (await get('/admin/api/payments.csv?from=2026-11-01&to=2026-11-01')).body;
    expect(csv).toContain(',2026-11-01T23:30:00-06:00,');
    expect(csv).toContain(',2026-11-01T01:30:00-05:00,');
  });

  it('reports per local day, across both clock changes', async () => {
    const report = (
      await get('/admin/api/reports?by=day&from=2026-03-01&to=2026-12-31')
    ).json() as Report;
    // Fares come back in dollars, so the three 1000-cent fares of 19 December make 30. Days
    // without payments within the range get no row.
    expect(report.rows.map((row) => [row.key, row.count, row.fare_amount])).toEqual([
      ['2026-03-08', 1, 15],
      ['2026-11-01', 2, 10],
      ['2026-11-02', 1, 5],
      ['2026-12-19', 3, 30],
      ['2026-12-20', 1, 20],
    ]);
  });

  it("averages a day's tip percent over its payments, not over its minutes", async () => {
    const report = (
      await get('/admin/api/reports?by=day&from=2026-12-19&to=2026-12-19')
    ).json() as Report;
    // The tips are 10, 20 and 30 %, which average to 20. Averaging per minute first would give 15
    // for the two that share a minute, and then 22.5 with the third.
    expect(report.rows.map((row) => [row.key, row.average_tip_percent])).toEqual([
      ['2026-12-19', 20],
    ]);
    expect(report.totals.average_tip_percent).toBe(20);
  });
});
