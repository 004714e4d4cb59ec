/*
 * Runs the same checks on each engine for devices that call the config endpoint before an admin
 * has registered them: the cap on new ids per address, the ceiling on pending devices, the removal
 * of stale ones, and the admin routes that take the id from the query. Each test calls `start`
 * first, because it sets the `app` that the request helpers share. `setLastSeen` and
 * `insertPending` write straight to the database to give devices a chosen age, and results are
 * mostly read back through the admin list.
 */
import type { FastifyInstance } from 'fastify';

import { SANDBOX_CAB } from '../src/db/seed';
import type { AppOptions } from '../src/app';
import { appHeaders, asAdmin, dbPerTest, engines, seed } from './helpers';

describe.each(engines)('pending devices on $name', (engine) => {
  const perTest = dbPerTest(engine, ({ db }) => seed(db));
  let app: FastifyInstance;

  const start = async (options: Partial<AppOptions> = {}) => {
    app = await perTest.start(options);
  };

  // An unregistered id is answered 404 yet still stored as pending; a registered one gets 200.
  // Calls that name no address all count against 10.0.0.1.
  const config = (deviceId: string, remoteAddress = '10.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/auth/config',
      headers: appHeaders(),
      remoteAddress,
      payload: { device_id: deviceId, app_version: '1.0.0' },
    });
  // Sends the requests one at a time, since the order decides which id meets the limit.
  const statusesOf = async (requests: [string, string?][]) => {
    const statuses = [];
    for (const [deviceId, address] of requests)
      statuses.push((await config(deviceId, address)).statusCode);
    return statuses;
  };
  // Sorted by id, so expectations do not depend on the order the server lists devices in.
  const listed = async (status = 'pending') =>
    (await asAdmin(app, { method: 'GET', url: `/admin/api/devices?status=${status}` }))
      .json()
      .devices.map((device: { id: string }) => device.id)
      .sort();
  // Works for an id that has never called in. The answer is not checked here, so a failed
  // registration shows only in the caller's later expectations.
  const register = async (deviceId: string) => {
    const { cabs } = (await asAdmin(app, { method: 'GET', url: '/admin/api/cabs' })).json();
    await asAdmin(app, {
      method: 'POST',
      url: `/admin/api/devices/${deviceId}/register`,
      payload: { cab_id: cabs[0].id },
    });
  };
  const setLastSeen = (deviceId: string, at: string) =>
    perTest.testDb.db
      .updateTable('devices')
      .set({ last_seen_at: at })
      .where('id', '=', deviceId)
      .execute();

  // As an earlier request or an earlier build stored it.
  const insertPending = (id: string, at = '2026-01-01T00:00:00.000Z') =>
    perTest.testDb.db
      .insertInto('devices')
      .values({
        id,
        first_seen_at: at,
        last_seen_at: at,
      })
      .execute();

  it('limits the new ids of one address, not the devices it already knows', async () => {
    await start({ limits: { newPendingPerAddress: 2 } });
    await register('tablet-1');
    const statuses = await statusesOf([
      ['new-1'],
      ['new-2'],
      ['new-3'],
      ['new-1'],
      ['tablet-1'],
      ['new-3', '10.0.0.2'],
    ]);

    // new-1 and new-2 use up the allowance of 2, so new-3 gets 429. The repeat of new-1 adds
    // nothing, and new-3 gets through from the second address, which has its own count.
    expect(statuses).toEqual([404, 404, 429, 404, 200, 404]);
    expect(await listed()).toEqual(['new-1', 'new-2', 'new-3']);
  });

  it('keeps at most the ceiling of pending devices, dropping the one seen longest ago', async () => {
    // Ages far past the default, so that the background sweep of stale devices, which a new
    // device may start at any moment, cannot drop one of these before the ceiling is reached.
    await start({ pendingBounds: { max: 3, maxAgeHours: 100 * 365 * 24 } });
    await register('tablet-1');
    // Older than every pending device below, so it would be the first to go if registered devices
    // counted.
    await setLastSeen('tablet-1', '2020-01-01T00:00:00.000Z');
    for (const [id, at] of [
      ['old', '2026-01-01T00:00:00.000Z'],
      ['older', '2025-01-01T00:00:00.000Z'],
      ['recent', '2026-06-01T00:00:00.000Z'],
    ]) {
      // The row must exist before its date can be set, as `setLastSeen` only updates.
      await config(id);
      await setLastSeen(id, at);
    }
    // The fourth pending device against a ceiling of 3: `older`, last seen in 2025, goes, although
    // `old` was added before it.
    await config('newest');

    expect(await listed()).toEqual(['newest', 'old', 'recent']);
    expect(await listed('registered')).toEqual(['tablet-1']);
  });

  it('drops pending devices not seen for the set time, and never a registered one', async () => {
    await start({ pendingBounds: { maxAgeHours: 24 } });
    await register('tablet-1');
    const twoDaysAgo = new Date(Date.now() - 48 * 3_600_000).toISOString();
    await insertPending('stale', twoDaysAgo);
    await insertPending('fresh', new Date(Date.now() - 3_600_000).toISOString());
    await setLastSeen('tablet-1', twoDaysAgo);
    // A new device starts the sweep.
    await config('another');
    // The sweep is not awaited by the config answer, so it needs a moment to finish.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(await listed()).toEqual(['another', 'fresh']);
    expect(await listed('registered')).toEqual(['tablet-1']);
    const answer = await app.inject({
      method: 'GET',
      url: `/api/rate/recent?cn=${SANDBOX_CAB.cab_number}&device_id=tablet-1`,
      headers: appHeaders({ token: SANDBOX_CAB.access_token }),
    });
    expect(answer.statusCode).toBe(200);
  });

  describe('whose ids are path segments of their own', () => {
    // URL parsing resolves dot segments in a path, which would lose such an id; in a query it
    // survives.
    it.each(['.', '..'])(
      'can be registered, revoked and dismissed by the id %j in the query',
      async (id) => {
        await start();
        await insertPending(id);
        const { cabs } = (await asAdmin(app, { method: 'GET', url: '/admin/api/cabs' })).json();
        const query = `?${new URLSearchParams({ id })}`;

        const registered = await asAdmin(app, {
          method: 'POST',
          url: `/admin/api/devices/register${query}`,
          payload: { cab_id: cabs[0].id },
        });
        expect([registered.statusCode, registered.json().device.id]).toEqual([200, id]);
        expect(await listed('registered')).toEqual([id]);
        const revoked = await asAdmin(app, {
          method: 'POST',
          url: `/admin/api/devices/unregister${query}`,
        });
        // Revoking puts the device back to pending instead of deleting it, which leaves a row for
        // the dismissal to remove.
        expect([revoked.statusCode, revoked.json().device.status]).toEqual([200, 'pending']);
        const dismissed = await asAdmin(app, {
          method: 'DELETE',
          url: `/admin/api/devices${query}`,
        });
        expect(dismissed.statusCode).toBe(204);
        expect(await listed()).toEqual([]);
      },
    );

    it.each([
      ['no id', '/admin/api/devices'],
      ['an empty id', '/admin/api/devices?id='],
      ['an id with a space', '/admin/api/devices?id=a%20b'],
    ])('refuses a dismissal with %s', async (_case, url) => {
      await start();
      expect((await asAdmin(app, { method: 'DELETE', url })).statusCode).toBe(400);
    });
  });
});
