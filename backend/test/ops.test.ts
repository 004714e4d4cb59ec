import { randomBytes } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { createDb } from '../src/db/create_db';
import { migrateToLatest, migrationNames, pendingMigrations } from '../src/db/migrate';
import * as paymentDetails from '../src/db/migrations/0002_payment_details';
import { SANDBOX_CAB } from '../src/db/seed';
import { stopGracefully } from '../src/ops/graceful_stop';
import { serverPort, startMetricsServer } from '../src/ops/metrics_server';
import {
  appHeaders,
  asAdmin,
  asKey,
  closedAfterEach,
  engines,
  pgUrl,
  schemaUrl,
  seed,
  startApp,
  TEST_SECRETS,
  withClient,
} from './helpers';

describe.each(engines)('operations endpoints on $name', (engine) => {
  const opened = closedAfterEach();

  const start = async (options: { migrate?: boolean } = {}) => {
    const testDb = await opened.open(engine, options);
    const app = await opened.start(testDb.db);
    return { app, testDb };
  };

  describe('probes', () => {
    it('reports live and ready on a migrated database', async () => {
      const { app } = await start();
      const live = await app.inject({ method: 'GET', url: '/healthz' });
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }]);
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    });

    it('is live but not ready until the migrations have run', async () => {
      const { app, testDb } = await start({ migrate: false });
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      const before = await app.inject({ method: 'GET', url: '/readyz' });
      expect(before.statusCode).toBe(503);
      expect(before.json().reason).toBe(`migrations pending: ${migrationNames.join(', ')}`);

      await migrateToLatest(testDb.db, TEST_SECRETS);
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    });

    it('is not ready once the database stops answering, and keeps the cause out', async () => {
      const { app, testDb } = await start();
      await testDb.db.destroy();
      const answer = await app.inject({ method: 'GET', url: '/readyz' });
      expect([answer.statusCode, answer.json()]).toEqual([
        503,
        { status: 'not ready', reason: 'database unavailable' },
      ]);
      opened.release(testDb);
      testDb.close().catch(() => undefined);
    });
  });

  describe('migrations', () => {
    it('runs one that a database lacks even after a later-numbered one has run', async () => {
      const { testDb } = await start();
      await paymentDetails.down(testDb.db);
      await testDb.db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', '0002_payment_details' as never)
        .execute();
      expect(await pendingMigrations(testDb.db)).toEqual(['0002_payment_details']);

      await migrateToLatest(testDb.db, TEST_SECRETS);
      expect(await pendingMigrations(testDb.db)).toEqual([]);
      await expect(
        sql`select amount_cents from payments where 1 = 0`.execute(testDb.db),
      ).resolves.toBeDefined();
    });
  });

  describe('metrics', () => {
    const save = (app: FastifyInstance, transactionId: string) =>
      app.inject({
        method: 'POST',
        url: '/api/payment/save',
        headers: appHeaders({ token: SANDBOX_CAB.access_token, deviceId: 'device-m' }),
        payload: { transaction_id: transactionId, cd_order_id: '', platform: 'Android' },
      });

    it('are refused without a metrics key', async () => {
      const { app } = await start();
      expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(401);
    });

    it('count requests by route pattern and status, and saves apart from replays', async () => {
      const { app, testDb } = await start();
      await seed(testDb.db);
      const cabId = (await asAdmin(app, { method: 'GET', url: '/admin/api/cabs' })).json().cabs[0]
        .id;
      await app.inject({
        method: 'POST',
        url: '/api/auth/config',
        headers: appHeaders(),
        payload: { device_id: 'device-m', app_version: '1.0.0' },
      });
      await asAdmin(app, {
        method: 'POST',
        url: '/admin/api/devices/device-m/register',
        payload: { cab_id: cabId },
      });
      const statuses = [
        (await save(app, 'tx-1')).statusCode,
        (await save(app, 'tx-1')).statusCode,
        (await save(app, 'tx-2')).statusCode,
      ];
      expect(statuses).toEqual([200, 200, 200]);
      await app.inject({ method: 'GET', url: '/no/such/path/12345' });

      const answer = await asKey(app, 'metrics', { method: 'GET', url: '/metrics' });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
      const text = answer.body;
      const sample = (line: string) => text.split('\n').find((l) => l.startsWith(`${line} `));
      expect(
        sample('velvane_http_requests_total{method="POST",route="/api/auth/config",status="404"}'),
      ).toMatch(/ 1$/);
      expect(
        sample(
          'velvane_http_requests_total{method="POST",route="/admin/api/devices/:deviceId/register",status="200"}',
        ),
      ).toMatch(/ 1$/);
      expect(
        sample('velvane_http_requests_total{method="GET",route="unmatched",status="404"}'),
      ).toMatch(/ 1$/);
      expect(text).not.toContain('12345');
      expect(
        sample(
          'velvane_http_request_duration_seconds_count{method="POST",route="/api/payment/save"}',
        ),
      ).toMatch(/ 3$/);
      expect(sample('velvane_payment_saves_total{result="created"}')).toMatch(/ 2$/);
      expect(sample('velvane_payment_saves_total{result="replayed"}')).toMatch(/ 1$/);
      expect(text.includes('velvane_db_pool_connections ')).toBe(engine.name === 'PostgreSQL');
    });

    it('are served without a token on a port of their own, and nothing else there', async () => {
      const { app } = await start();
      const server = await startMetricsServer(app.metrics.registry, 0, '127.0.0.1');
      try {
        const base = `http://127.0.0.1:${serverPort(server)}`;
        const metrics = await fetch(`${base}/metrics`);
        expect(metrics.status).toBe(200);
        expect(await metrics.text()).toContain('velvane_http_requests_total');
        expect((await fetch(`${base}/readyz`)).status).toBe(404);
      } finally {
        server.close();
      }
    });
  });
});

describe('a graceful stop', () => {
  const [sqlite] = engines;

  // A route that answers when the test says so, to hold a request under way.
  const startWithSlowRoute = async () => {
    const testDb = await sqlite.open();
    const app = await startApp(testDb.db);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived = () => {};
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    app.get('/slow', async () => {
      arrived();
      await held;
      return { done: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    return { app, testDb, base, release, arrival };
  };

  const portOf = (base: string) => Number(new URL(base).port);

  /** Whether a connection to the port is refused, which is how a client sees it closed. */
  const refused = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });

  const untilRefused = async (port: number) => {
    while (!(await refused(port))) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it('reports not ready and answers what still comes, then closes the port once requests stop, finishes the request under way and closes the database', async () => {
    const { app, testDb, base, release, arrival } = await startWithSlowRoute();
    const slow = fetch(`${base}/slow`);
    await arrival;
    const stopping = stopGracefully(app, testDb.db, 5000);

    const ready = await fetch(`${base}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([
      503,
      { status: 'not ready', reason: 'stopping' },
    ]);
    const config = await fetch(`${base}/api/auth/config`, {
      method: 'POST',
      headers: appHeaders(),
      body: JSON.stringify({ device_id: 'device-stop', app_version: '1.0.0' }),
    });
    expect([config.status, config.headers.get('connection')]).toEqual([404, 'close']);
    await untilRefused(portOf(base));
    release();

    const answer = await slow;
    expect([answer.status, await answer.json()]).toEqual([200, { done: true }]);
    expect(await stopping).toBe('drained');
    await expect(sql`select 1`.execute(testDb.db)).rejects.toThrow();
    await testDb.close().catch(() => undefined);
  });

  const healthz = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';

  it.each([
    // Its request was on its way: a cut would leave the client not knowing whether it arrived.
    [
      'sends its first request only after the port closed',
      null,
      healthz,
      /^HTTP\/1\.1 200 [^]*connection: close/i,
    ],
    ['sends nothing', null, null, /^$/],
    ['was left idle after an answer', healthz, null, /^HTTP\/1\.1 200 [^]*"ok"\}$/],
  ])(
    'ends a connection that %s, without holding the stop',
    async (_case, before, after, expected) => {
      const { app, testDb, base } = await startWithSlowRoute();
      const socket = net.connect(portOf(base), '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('error', () => undefined);
      const closed = new Promise((resolve) => socket.once('close', resolve));
      await new Promise((resolve) => socket.once('connect', resolve));
      if (before) {
        socket.write(before);
        while (!answer.endsWith('}')) await new Promise((resolve) => setTimeout(resolve, 10));
      }

      const stopping = stopGracefully(app, testDb.db, 5000);
      await untilRefused(portOf(base));
      if (after) socket.write(after);
      await closed;

      expect(answer).toMatch(expected);
      expect(await stopping).toBe('drained');
      await testDb.close().catch(() => undefined);
    },
  );

  it('cuts a request that outlasts the limit', async () => {
    const { app, testDb, base, release, arrival } = await startWithSlowRoute();
    const slow = fetch(`${base}/slow`);
    await arrival;
    expect(await stopGracefully(app, testDb.db, 100)).toBe('forced');
    await expect(slow).rejects.toThrow();
    release();
    await testDb.close().catch(() => undefined);
  });
});

const describePg = pgUrl ? describe : describe.skip;

describePg('instances starting together on one PostgreSQL schema', () => {
  it('migrate once between them', async () => {
    const url = pgUrl!;
    const schema = `test_${randomBytes(6).toString('hex')}`;
    await withClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
    // Each on a pool without the request time limits, as the server migrates: one instance
    // waits for another's migration for as long as it takes.
    const instances = Array.from({ length: 6 }, () =>
      createDb({ databaseUrl: schemaUrl(url, schema), timeLimits: false }),
    );
    try {
      const outcomes = await Promise.allSettled(
        instances.map((db) => migrateToLatest(db, TEST_SECRETS)),
      );
      expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
      const { rows } = await sql<{
        name: string;
      }>`select name from kysely_migration order by name`.execute(instances[0]);
      expect(rows.map((row) => row.name)).toEqual(migrationNames);
      expect(await pendingMigrations(instances[0])).toEqual([]);
    } finally {
      await Promise.all(instances.map((db) => db.destroy()));
      await withClient(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
    }
  });
});
