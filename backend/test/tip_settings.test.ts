import type { FastifyInstance } from 'fastify';
import {
  CAB_INFO_KEYS,
  FLEET_CONFIG_KEYS,
  decodeJsonObject,
  OFFLINE_CONFIG_KEYS,
  readRecord,
  TIP_CONFIG_FIELDS,
  TIP_CONFIG_KEYS,
} from '@velvane/wire';

import { createDb } from '../src/db/create_db';
import {
  appHeaders,
  appPerSuite,
  asAdmin,
  asRole,
  engines,
  seededCabWithDevice,
  snapshot,
  startApp,
} from './helpers';

const DEVICE = 'tips-device-1';
const OTHER_DEVICE = 'tips-device-2';

describe.each(engines)('tip choices on $name', (engine) => {
  const suite = appPerSuite(engine);
  let cabId: number;
  let otherCabId: number;

  beforeEach(async () => {
    cabId = await seededCabWithDevice(suite.app, suite.testDb, DEVICE);
    await suite.testDb.db
      .updateTable('tip_settings')
      .set({ tip_percent_1: 15, tip_percent_2: 20, tip_percent_3: 25 })
      .execute();
    const other = await asAdmin(suite.app, {
      method: 'POST',
      url: '/admin/api/cabs',
      payload: { cab_number: 2048, access_token: 'tok-2048', location_id: 'L2', max_amount: 90 },
    });
    otherCabId = other.json().cab.id;
    await asAdmin(suite.app, {
      method: 'POST',
      url: `/admin/api/devices/${OTHER_DEVICE}/register`,
      payload: { cab_id: otherCabId },
    });
  });

  const config = (device = DEVICE) =>
    suite.app.inject({
      method: 'POST',
      url: '/api/auth/config',
      headers: appHeaders({ deviceId: device }),
      payload: JSON.stringify({ device_id: device, app_version: '1.0.0' }),
    });
  /** The choices a device gets, read as the app reads them. */
  const offered = async (device = DEVICE) => {
    const answer = await config(device);
    expect(answer.statusCode).toBe(200);
    const { tipPercentages } = readRecord(decodeJsonObject(answer.body), TIP_CONFIG_FIELDS);
    return (tipPercentages as bigint[]).map(Number);
  };
  const setFleet = (body: unknown, role: 'admin' | 'dispatcher' | 'accountant' = 'admin') =>
    asRole(suite.app, role, {
      method: 'PATCH',
      url: '/admin/api/tips/settings',
      payload: body as object,
    });
  const setCab = (id: number, body: unknown) =>
    asAdmin(suite.app, {
      method: 'PATCH',
      url: `/admin/api/tips/cabs/${id}`,
      payload: body as object,
    });
  const trail = () =>
    suite.testDb.db
      .selectFrom('audit_log')
      .select(['action', 'target_kind', 'target_id', 'changes'])
      .where('action', 'like', '%tips%')
      .orderBy('id')
      .execute();

  describe('the configuration answer', () => {
    it("writes the fleet's first choices after the offline rules, before the fleet's name", async () => {
      const answer = await config();
      expect(Object.keys(JSON.parse(answer.body))).toEqual([
        ...CAB_INFO_KEYS,
        ...OFFLINE_CONFIG_KEYS,
        ...TIP_CONFIG_KEYS,
        ...FLEET_CONFIG_KEYS,
      ]);
      expect(answer.body).toMatch(/,"tip_percentages":\[15,20,25\],"fleet_name":"[^"]*"}$/);
    });

    it("follows the fleet's choices, and a cab's own in that cab only", async () => {
      expect((await setFleet({ tip_percentages: [10, 18, 22] })).statusCode).toBe(200);
      expect(await offered()).toEqual([10, 18, 22]);
      expect((await setCab(cabId, { tip_percentages: [0, 5, 100] })).statusCode).toBe(200);
      expect(await offered()).toEqual([0, 5, 100]);
      expect(await offered(OTHER_DEVICE)).toEqual([10, 18, 22]);
      // The fleet's change reaches a cab that follows it, not one with its own.
      await setFleet({ tip_percentages: [12, 15, 30] });
      expect([await offered(), await offered(OTHER_DEVICE)]).toEqual([
        [0, 5, 100],
        [12, 15, 30],
      ]);
      expect((await setCab(cabId, { tip_percentages: null })).statusCode).toBe(200);
      expect(await offered()).toEqual([12, 15, 30]);
    });
  });

  describe('the console routes', () => {
    it("list the fleet's and each cab's, own and offered, to every role", async () => {
      await setCab(otherCabId, { tip_percentages: [5, 10, 15] });
      for (const role of ['admin', 'dispatcher', 'accountant'] as const) {
        const answer = await asRole(suite.app, role, {
          method: 'GET',
          url: '/admin/api/tips/settings',
        });
        expect(answer.statusCode).toBe(200);
        expect(answer.json()).toEqual({
          fleet: [15, 20, 25],
          cabs: [
            { cab_id: cabId, cab_number: 1024, own: null, effective: [15, 20, 25] },
            { cab_id: otherCabId, cab_number: 2048, own: [5, 10, 15], effective: [5, 10, 15] },
          ],
        });
      }
    });

    it('record each change in the audit trail, from and to', async () => {
      await setFleet({ tip_percentages: [10, 18, 22] });
      await setCab(cabId, { tip_percentages: [0, 5, 100] });
      await setCab(cabId, { tip_percentages: null });
      // The same choices again change nothing, and the trail says so.
      await setFleet({ tip_percentages: [10, 18, 22] });
      expect(await trail()).toEqual([
        {
          action: 'tips.settings.update',
          target_kind: 'tip_settings',
          target_id: null,
          changes: JSON.stringify({ tip_percentages: { from: [15, 20, 25], to: [10, 18, 22] } }),
        },
        {
          action: 'cab.tips.update',
          target_kind: 'cab',
          target_id: String(cabId),
          changes: JSON.stringify({ tip_percentages: { from: null, to: [0, 5, 100] } }),
        },
        {
          action: 'cab.tips.update',
          target_kind: 'cab',
          target_id: String(cabId),
          changes: JSON.stringify({ tip_percentages: { from: [0, 5, 100], to: null } }),
        },
        {
          action: 'tips.settings.update',
          target_kind: 'tip_settings',
          target_id: null,
          changes: null,
        },
      ]);
    });

    it.each<[string, unknown, number, RegExp]>([
      ['in descending order', { tip_percentages: [25, 20, 15] }, 400, /ascending/],
      ['with two alike', { tip_percentages: [15, 15, 20] }, 400, /ascending/],
      ['above 100', { tip_percentages: [10, 50, 101] }, 400, /<= 100/],
      ['below 0', { tip_percentages: [-5, 10, 15] }, 400, />= 0/],
      ['with a fraction', { tip_percentages: [12.5, 15, 20] }, 400, /integer/],
      ['as texts', { tip_percentages: ['15', '20', '25'] }, 400, /integer/],
      ['two of them', { tip_percentages: [15, 20] }, 400, /fewer than 3/],
      ['four of them', { tip_percentages: [5, 15, 20, 25] }, 400, /more than 3/],
      ['null for the fleet', { tip_percentages: null }, 400, /array/],
      ['without the key', {}, 400, /tip_percentages/],
      ['with another key', { tip_percentages: [15, 20, 25], note: 'x' }, 400, /not a known field/],
    ])('refuse choices %s, writing nothing', async (_case, body, status, message) => {
      const before = await snapshot(suite.testDb.db);
      const answer = await setFleet(body);
      expect(answer.statusCode).toBe(status);
      expect(answer.json().message).toMatch(message);
      expect(await snapshot(suite.testDb.db)).toEqual(before);
      expect(await offered()).toEqual([15, 20, 25]);
    });

    it.each([
      ['a cab in descending order', () => setCab(cabId, { tip_percentages: [30, 20, 10] }), 400],
      ['a cab that is not', () => setCab(987654, { tip_percentages: [10, 20, 30] }), 404],
      ['a dispatcher', () => setFleet({ tip_percentages: [10, 20, 30] }, 'dispatcher'), 403],
      ['an accountant', () => setFleet({ tip_percentages: [10, 20, 30] }, 'accountant'), 403],
    ])('refuse %s, writing nothing', async (_case, send, status) => {
      const before = await snapshot(suite.testDb.db);
      expect((await send()).statusCode).toBe(status);
      expect(await snapshot(suite.testDb.db)).toEqual(before);
      expect(await offered()).toEqual([15, 20, 25]);
    });
  });

  describe('two instances at the same instant', () => {
    let second: FastifyInstance;
    let secondDb: ReturnType<typeof createDb>;
    beforeAll(async () => {
      const { file, url } = suite.testDb;
      secondDb = createDb(url ? { databaseUrl: url } : { file: file! });
      second = await startApp(secondDb);
    });
    afterAll(async () => {
      await second.close();
      await secondDb.destroy();
    });

    it("keep every change of the fleet's choices in the trail, each from the one before", async () => {
      const instances = [suite.app, second];
      const rounds = 25;
      for (let round = 0; round < rounds; round++) {
        const answers = await Promise.all(
          instances.map((app, i) =>
            asAdmin(app, {
              method: 'PATCH',
              url: '/admin/api/tips/settings',
              payload: { tip_percentages: [round, 40 + i, 60 + round] },
            }),
          ),
        );
        expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
      }
      const changes = (await trail()).map(
        (entry) => JSON.parse(entry.changes!).tip_percentages as { from: number[]; to: number[] },
      );
      expect(changes).toHaveLength(2 * rounds);
      // Had both read the same row before either wrote, two entries would start from it.
      changes.forEach((change, i) => {
        expect(change.from).toEqual(i === 0 ? [15, 20, 25] : changes[i - 1].to);
      });
      expect(await offered()).toEqual(changes.at(-1)!.to);
    });
  });
});
