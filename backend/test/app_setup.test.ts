import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { SANDBOX_CAB } from '../src/db/seed';
import { ADMIN_TOKEN, appHeaders, asAdmin, engines, seed, startApp, type TestDb } from './helpers';

// How the app is put together does not depend on the database engine: SQLite only.
const [sqlite] = engines;

describe('the app shell', () => {
  let testDb: TestDb;
  const apps: FastifyInstance[] = [];

  beforeEach(async () => {
    testDb = await sqlite.open();
    await seed(testDb.db);
  });

  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await testDb.close();
  });

  const start = async (options: Parameters<typeof startApp>[1] = {}) => {
    const app = await startApp(testDb.db, options);
    apps.push(app);
    return app;
  };

  const config = (app: FastifyInstance, deviceId = 'device-1') =>
    app.inject({
      method: 'POST',
      url: '/api/auth/config',
      headers: appHeaders(),
      payload: { device_id: deviceId, app_version: '1.0.0' },
    });

  describe('serving a web build', () => {
    let staticDir: string;

    beforeEach(() => {
      staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-web-'));
      fs.writeFileSync(path.join(staticDir, 'index.html'), '<html>the web app</html>');
      fs.writeFileSync(path.join(staticDir, 'bundle.js'), 'console.log(1)');
    });

    afterEach(() => fs.rmSync(staticDir, { recursive: true, force: true }));

    it.each([
      ['/', '<html>the web app</html>'],
      ['/bundle.js', 'console.log(1)'],
      ['/home/settings', '<html>the web app</html>'],
    ])('answers GET %s with %j', async (url, body) => {
      const app = await start({ staticDir });
      const answer = await app.inject({ method: 'GET', url });
      expect([answer.statusCode, answer.body]).toEqual([200, body]);
    });

    it.each([
      ['GET', '/api/nothing'],
      ['GET', '/admin/api/nothing'],
      ['POST', '/home/settings'],
    ])('answers %s %s with a JSON 404, not the web app', async (method, url) => {
      const app = await start({ staticDir });
      const answer = await asAdmin(app, { method: method as 'GET' | 'POST', url });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({ statusCode: 404 });
    });

    it('serves no web app when no folder is given', async () => {
      const app = await start();
      expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    });
  });

  describe('configuration limits', () => {
    // Each request is "<device id> <address>".
    it.each([
      [
        'one device, one address',
        { configPerDevice: 2 },
        ['d1 10.0.0.1', 'd1 10.0.0.1', 'd1 10.0.0.1', 'd1 10.0.0.2', 'd2 10.0.0.1'],
        [404, 404, 429, 404, 404],
      ],
      [
        'a fleet behind one address',
        { configPerDevice: 2, configPerAddress: 3 },
        ['d1 10.0.0.1', 'd2 10.0.0.1', 'd3 10.0.0.1', 'd4 10.0.0.1', 'd4 10.0.0.2'],
        [404, 404, 404, 429, 404],
      ],
      [
        'a device over its own limit, which leaves the address its share',
        { configPerDevice: 1, configPerAddress: 3 },
        ['d1 10.0.0.1', 'd1 10.0.0.1', 'd1 10.0.0.1', 'd1 10.0.0.1', 'd2 10.0.0.1', 'd3 10.0.0.1'],
        [404, 429, 429, 429, 404, 404],
      ],
    ])('with %s', async (_case, limits, requests, statuses) => {
      const app = await start({ limits });
      const answers = [];
      for (const [deviceId, address] of requests.map((request) => request.split(' '))) {
        const answer = await app.inject({
          method: 'POST',
          url: '/api/auth/config',
          headers: appHeaders(),
          remoteAddress: address,
          payload: { device_id: deviceId, app_version: '1.0.0' },
        });
        answers.push(answer.statusCode);
      }
      expect(answers).toEqual(statuses);
    });
  });

  it('answers a server fault with a generic text and keeps the cause out of the answer', async () => {
    const app = await start();
    await testDb.db.schema.dropTable('payments').execute();
    const answer = await asAdmin(app, { method: 'GET', url: '/admin/api/payments' });
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({
      statusCode: 500,
      error: 'Internal Server Error',
      message: 'Internal Server Error',
    });
  });

  it('writes no token to its log', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const app = await start({ logger: { level: 'trace', stream } });
    const cabToken = 'square-token-never-logged';

    await asAdmin(app, {
      method: 'POST',
      url: '/admin/api/devices/device-1/register',
      payload: {
        cab: { cab_number: 5, access_token: cabToken, location_id: 'L', max_amount: 50 },
      },
    });
    await config(app);
    await app.inject({
      method: 'GET',
      url: '/api/rate/recent?cn=5&device_id=device-1',
      headers: appHeaders({ token: cabToken }),
    });
    await app.inject({
      method: 'GET',
      url: '/api/rate/recent?cn=1024&device_id=device-1',
      headers: appHeaders({ token: SANDBOX_CAB.access_token }),
    });

    expect(log).toContain('/api/rate/recent');
    expect(log).not.toContain(cabToken);
    expect(log).not.toContain(SANDBOX_CAB.access_token);
    expect(log).not.toContain(ADMIN_TOKEN);
  });

  it('refuses to start with a short admin token', async () => {
    await expect(start({ adminToken: 'short' })).rejects.toThrow(/admin token/);
  });
});
