import { SANDBOX_CAB } from '../src/db/seed';
import { appPerSuite, asAdmin, engines, seededCabWithDevice } from './helpers';

const DEVICE = 'audit-device-1';

interface Entry {
  action: string;
  record: string;
  changes_text: string;
}

describe.each(engines)('the audit trail as the office reads it, on $name', (engine) => {
  // 21:00 CST on Dec 19 is already Dec 20 in UTC.
  let now = new Date('2026-12-20T03:00:00.000Z');
  const suite = appPerSuite(engine, { fleetTimeZone: 'America/Chicago', now: () => now });
  let cabId: number;

  beforeAll(async () => {
    cabId = await seededCabWithDevice(suite.app, suite.testDb, DEVICE);
    now = new Date('2026-12-20T03:30:00.000Z');
    await asAdmin(suite.app, {
      method: 'PATCH',
      url: `/admin/api/cabs/${cabId}`,
      payload: { max_amount: 18.6, access_token: 'a-new-token-for-the-cab' },
    });
    const { id } = await suite.testDb.db
      .insertInto('payments')
      .values({
        device_id: DEVICE,
        cab_id: cabId,
        cab_number: SANDBOX_CAB.cab_number,
        driver_id: SANDBOX_CAB.driver_id,
        driver_name: SANDBOX_CAB.driver_name,
        transaction_id: 'tx-audit-1',
        created_at: now.toISOString(),
        receipt_token: 'kT3bX9qLm2VwZ8yPf4Rn0g',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await asAdmin(suite.app, { method: 'POST', url: `/admin/api/payments/${id}/receipt/withdraw` });
    // The next day in the fleet's zone.
    now = new Date('2026-12-20T07:00:00.000Z');
    await asAdmin(suite.app, {
      method: 'POST',
      url: `/admin/api/cabs/${cabId}/orders`,
      payload: { rate_amount: 12.5 },
    });
  });

  const entries = async (query: string): Promise<Entry[]> =>
    (await asAdmin(suite.app, { method: 'GET', url: `/admin/api/audit${query}` })).json().entries;
  const brief = (list: Entry[]) => list.map((e) => [e.action, e.record, e.changes_text]);

  it('names records by cab number, driver and transaction id, and money as money', async () => {
    expect(brief(await entries('?action=cab.update'))).toEqual([
      ['cab.update', 'cab 1024', 'access token changed; max amount: $200.00 → $18.60'],
    ]);
    expect(brief(await entries('?action=device'))).toEqual([
      ['device.register', `device ${DEVICE} (cab 1024)`, 'cab: — → cab 1024'],
    ]);
    expect(brief(await entries('?action=receipt'))).toEqual([
      ['receipt.withdraw', 'payment tx-audit-1 (cab 1024, Dana Driver)', expect.any(String)],
    ]);
    expect(brief(await entries('?action=order'))).toEqual([
      [
        'order.create',
        expect.stringMatching(/^order \d+ \(cab 1024\)$/),
        'cab: cab 1024; rate amount: $12.50',
      ],
    ]);
  });

  it.each([
    ['a cab number', '1024', ['order.create', 'receipt.withdraw', 'cab.update', 'device.register']],
    ['a transaction id, in part', 'AUDIT-1', ['receipt.withdraw']],
    [
      "a driver's name, in part",
      'dana',
      ['order.create', 'receipt.withdraw', 'cab.update', 'device.register'],
    ],
    ['nothing it has', '99999', []],
  ])('finds the entries of %s', async (_case, q, actions) => {
    const found = await entries(`?q=${encodeURIComponent(q)}`);
    expect(found.map((e) => e.action).filter((a) => a !== 'session.create')).toEqual(actions);
  });

  it("filters by the fleet's days and writes the CSV's times in its zone", async () => {
    const onThe19th = await entries('?from=2026-12-19&to=2026-12-19&q=1024');
    expect(onThe19th.map((e) => e.action)).toEqual([
      'receipt.withdraw',
      'cab.update',
      'device.register',
    ]);
    const csv = await asAdmin(suite.app, {
      method: 'GET',
      url: '/admin/api/audit.csv?action=order.create',
    });
    const [header, row] = csv.body.trimEnd().split('\r\n');
    const cells = Object.fromEntries(header.split(',').map((name, i) => [name, row.split(',')[i]]));
    expect(cells.at).toBe('2026-12-20T01:00:00-06:00');
    // The last two cells: the record and its changes, after the changes' quoted JSON.
    expect(row).toMatch(/,order \d+ \(cab 1024\),cab: cab 1024; rate amount: \$12\.50$/);
  });
});
