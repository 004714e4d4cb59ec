import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';

import { createDb } from '../src/db/create_db';
import type { Database } from '../src/db/schema';
import { asAdmin, engines, seededCabWithDevice, startApp, type TestDb } from './helpers';
import { DEVICE, devicePayments, pageRows } from './receipt_support';

const ROUNDS = 12;

describe.each(engines)("the fleet's receipt settings on $name", (engine) => {
  let testDb: TestDb;
  let second: Kysely<Database>;
  let apps: [FastifyInstance, FastifyInstance];
  const device = devicePayments(() => apps[0]);

  beforeAll(async () => {
    testDb = await engine.open();
    // Another instance, with connections of its own, as a second process would have.
    second = createDb(testDb.url ? { databaseUrl: testDb.url } : { file: testDb.file! });
    apps = [await startApp(testDb.db), await startApp(second)];
  });
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await second.destroy();
    await testDb.close();
  });
  let cabId: number;
  beforeEach(async () => {
    cabId = await seededCabWithDevice(apps[0], testDb, DEVICE);
  });

  const admin = (request: InjectOptions, instance = 0) => asAdmin(apps[instance], request);
  const patch = (url: string, payload: object, instance = 0) =>
    admin({ method: 'PATCH', url, payload }, instance);
  const settings = async () =>
    (await admin({ method: 'GET', url: '/admin/api/receipts/settings' })).json();
  const trail = (action: string) =>
    testDb.db
      .selectFrom('audit_log')
      .select(['action', 'target_kind', 'target_id', 'changes', 'actor_name'])
      .where('action', '=', action)
      .orderBy('id')
      .execute();

  describe('the fleet', () => {
    it('keeps each field trimmed, an empty one as none, and records the change with it', async () => {
      const saved = await patch('/admin/api/receipts/settings', {
        name: '  Springfield Cab Co ',
        legal_name: 'Springfield Cab Company LLC',
        address: ' 12 Main Street \r\n\r\n Springfield, IL 62701 ',
        complaint_phone: '+1 (217) 555-0100',
        complaint_email: 'Complaints@Springfield-Cab.EXAMPLE',
        footer: '   ',
      });
      expect(saved.statusCode).toBe(200);
      const fleet = {
        name: 'Springfield Cab Co',
        legal_name: 'Springfield Cab Company LLC',
        address: '12 Main Street\nSpringfield, IL 62701',
        licence_number: null,
        complaint_phone: '+1 (217) 555-0100',
        complaint_email: 'Complaints@springfield-cab.example',
        footer: null,
      };
      expect(saved.json()).toEqual({ fleet });
      expect(await settings()).toEqual({
        fleet,
        default_name: 'Velvane Taxi',
        cabs: [
          {
            cab_id: cabId,
            cab_number: 1024,
            licence_number: null,
            driver_id: 77,
            driver_name: 'Dana Driver',
            driver_licence_number: null,
          },
        ],
      });

      // A field left out stays as it was; null clears one.
      await patch('/admin/api/receipts/settings', { legal_name: null });
      expect((await settings()).fleet).toEqual({ ...fleet, legal_name: null });
      const entries = await trail('receipt.settings.update');
      expect(entries.map((entry) => JSON.parse(entry.changes!))).toEqual([
        {
          name: { from: null, to: 'Springfield Cab Co' },
          legal_name: { from: null, to: 'Springfield Cab Company LLC' },
          address: { from: null, to: '12 Main Street\nSpringfield, IL 62701' },
          complaint_phone: { from: null, to: '+1 (217) 555-0100' },
          complaint_email: { from: null, to: 'Complaints@springfield-cab.example' },
        },
        { legal_name: { from: 'Springfield Cab Company LLC', to: null } },
      ]);
      expect(entries[0]).toMatchObject({ target_kind: 'fleet_profile', actor_name: 'Test Admin' });
    });

    it.each([
      ['a name of two lines', { name: 'Cab\nCo' }, 'name must be one line'],
      ['a tab in a licence', { licence_number: 'TLC\t1' }, 'licence_number must be one line'],
      ['an address of five lines', { address: 'a\nb\nc\nd\ne' }, 'address must be at most 4 lines'],
      [
        'a control character in the address',
        { address: 'a\u0007b' },
        'address must be lines of text',
      ],
      [
        'a complaint e-mail that is none',
        { complaint_email: 'write to us' },
        'complaint_email must be an e-mail address, such as name@example.com',
      ],
      [
        'two complaint e-mails',
        { complaint_email: 'a@example.com, b@example.com' },
        'complaint_email must be an e-mail address, such as name@example.com',
      ],
      [
        'a phone of words',
        { complaint_phone: 'call the office' },
        'complaint_phone must be a phone number: digits, spaces, + ( ) . -',
      ],
      [
        'a phone of two digits',
        { complaint_phone: '12' },
        'complaint_phone must be a phone number: digits, spaces, + ( ) . -',
      ],
      [
        'a legal name too long',
        { legal_name: 'L'.repeat(201) },
        'legal_name must be at most 200 characters',
      ],
      ['a field it does not know', { colour: 'red' }, 'body/colour is not a known field'],
      ['a number for a name', { name: 42 }, 'body/name must be string,null'],
      ['nothing to change', {}, 'body must NOT have fewer than 1 properties'],
    ])('refuses %s, changing nothing', async (_case, body, message) => {
      const before = await settings();
      const answer = await patch('/admin/api/receipts/settings', body);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toBe(message);
      expect(await settings()).toEqual(before);
      expect(await trail('receipt.settings.update')).toEqual([]);
    });
  });

  describe('the licences', () => {
    it('of a cab and of a driver, set and cleared, each change recorded', async () => {
      expect(
        (await patch(`/admin/api/receipts/cabs/${cabId}`, { licence_number: ' M-4821 ' })).json(),
      ).toEqual({ cab: { cab_id: cabId, licence_number: 'M-4821' } });
      await patch('/admin/api/receipts/drivers/77', { licence_number: 'D-77-300' });
      expect((await settings()).cabs[0]).toMatchObject({
        licence_number: 'M-4821',
        driver_licence_number: 'D-77-300',
      });
      await patch(`/admin/api/receipts/cabs/${cabId}`, { licence_number: '' });
      await patch('/admin/api/receipts/drivers/77', { licence_number: null });
      expect((await settings()).cabs[0]).toMatchObject({
        licence_number: null,
        driver_licence_number: null,
      });
      expect(
        (await trail('cab.licence.update')).map((e) => [e.target_id, JSON.parse(e.changes!)]),
      ).toEqual([
        [String(cabId), { licence_number: { from: null, to: 'M-4821' } }],
        [String(cabId), { licence_number: { from: 'M-4821', to: null } }],
      ]);
      expect(
        (await trail('driver.licence.update')).map((e) => [e.target_id, JSON.parse(e.changes!)]),
      ).toEqual([
        ['77', { licence_number: { from: null, to: 'D-77-300' } }],
        ['77', { licence_number: { from: 'D-77-300', to: null } }],
      ]);
    });

    it.each([
      ['a cab there is not', '/admin/api/receipts/cabs/999999', 404, 'No such cab'],
      ['a driver no cab has', '/admin/api/receipts/drivers/88', 404, 'No cab has this driver ID'],
      ['a cab id that is none', '/admin/api/receipts/cabs/0', 400, undefined],
    ])('refuses %s', async (_case, url, status, message) => {
      const answer = await patch(url, { licence_number: 'X-1' });
      expect(answer.statusCode).toBe(status);
      if (message) expect(answer.json().message).toBe(message);
      expect(
        await testDb.db
          .selectFrom('audit_log')
          .select('action')
          .where('action', 'like', '%.licence.%')
          .execute(),
      ).toEqual([]);
    });

    it('names on each receipt the driver who drove, after the cab changes hands', async () => {
      await patch('/admin/api/receipts/drivers/77', { licence_number: 'D-77-300' });
      await device.save('tx-dana');
      await device.details('tx-dana', 'kT3bX9qLm2VwZ8yPf4R01g');
      // Another driver takes the cab, with a licence of their own.
      const changed = await patch(`/admin/api/cabs/${cabId}`, {
        driver_id: 88,
        driver_number: 502,
        driver_name: 'Eli Driver',
      });
      expect(changed.statusCode).toBe(200);
      await patch('/admin/api/receipts/drivers/88', { licence_number: 'D-88-410' });
      await device.save('tx-eli');
      await device.details('tx-eli', 'kT3bX9qLm2VwZ8yPf4R02g');

      const licenceOn = async (token: string) =>
        pageRows((await apps[0].inject({ method: 'GET', url: `/r/${token}` })).body).find(
          ([term]) => term === "Driver's licence",
        )?.[1];
      expect(await licenceOn('kT3bX9qLm2VwZ8yPf4R01g')).toBe('D-77-300');
      expect(await licenceOn('kT3bX9qLm2VwZ8yPf4R02g')).toBe('D-88-410');
    });
  });

  describe('changed on two instances at the same instant', () => {
    /** Each entry's "from" is the "to" of the one before: no change was made from a stale read. */
    const chained = (entries: { changes: string | null }[], key: string) => {
      const steps = entries.map((entry) => JSON.parse(entry.changes!)[key]);
      return steps.every((step, i) => step.from === (i === 0 ? null : steps[i - 1].to));
    };

    it('record each change from what the other left, round after round', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const answers = await Promise.all([
          patch('/admin/api/receipts/settings', { legal_name: `Cab Co A${round}` }, 0),
          patch('/admin/api/receipts/settings', { legal_name: `Cab Co B${round}` }, 1),
          patch('/admin/api/receipts/drivers/77', { licence_number: `D-A${round}` }, 0),
          patch('/admin/api/receipts/drivers/77', { licence_number: `D-B${round}` }, 1),
        ]);
        expect([round, answers.map((answer) => answer.statusCode)]).toEqual([
          round,
          [200, 200, 200, 200],
        ]);
      }
      const profile = await trail('receipt.settings.update');
      const driver = await trail('driver.licence.update');
      expect([profile.length, driver.length]).toEqual([2 * ROUNDS, 2 * ROUNDS]);
      expect(chained(profile, 'legal_name')).toBe(true);
      expect(chained(driver, 'licence_number')).toBe(true);
      // What is kept is what the last entry says.
      const { fleet, cabs } = await settings();
      expect(fleet.legal_name).toBe(JSON.parse(profile.at(-1)!.changes!).legal_name.to);
      expect(cabs[0].driver_licence_number).toBe(
        JSON.parse(driver.at(-1)!.changes!).licence_number.to,
      );
    });
  });
});
