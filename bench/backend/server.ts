// A server for the load figures, in a process of its own so that the load generator does not share
// its event loop. `real` is the backend as `npm start` runs it, on a SQLite file; `floor` is a bare
// Fastify answering each route with bytes the real one gave. `real-pg` and `floor-pg` are the same
// on the PostgreSQL schema in BENCH_PG_URL, the floor making one prepared round trip through a pool
// made as the backend makes its own before it answers. Writes its origin and the reference answers
// as one JSON line to fd 3 (stdout carries the log), then serves until stdin closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';
import { type Kysely, sql } from 'kysely';

import { buildApp } from '../../backend/src/app';
import { createDb, postgresPool } from '../../backend/src/db/create_db';
import { migrateToLatest } from '../../backend/src/db/migrate';
import { SANDBOX_CAB, seedSandbox } from '../../backend/src/db/seed';
import { backgroundLogStream } from '../../backend/src/http/logging';
import { newSecretsKey, parseSecretsKey, SecretBox } from '../../backend/src/crypto/secrets';
import type { Database } from '../../backend/src/db/schema';
import { BENCH_DEVICE, type Captured, ROUTES } from './routes';

const HOST = '127.0.0.1';
// Enough open orders that every save under load closes one, as a save in a cab does.
const OPEN_ORDERS = 200_000;

async function real(databaseUrl?: string): Promise<{
  origin: string;
  captured: Captured[];
  close: () => Promise<void>;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-bench-db-'));
  // The pool's size and time limits are the server's defaults.
  const db = createDb(databaseUrl ? { databaseUrl } : { file: path.join(dir, 'bench.db') });
  const secrets = new SecretBox(parseSecretsKey(newSecretsKey()));
  if (databaseUrl) {
    // As the server does: migrations on a connection of their own, without the time limits.
    const migrations = createDb({ databaseUrl, poolMax: 2, timeLimits: false });
    await migrateToLatest(migrations, secrets);
    await migrations.destroy();
  } else {
    await migrateToLatest(db, secrets);
  }
  await seedSandbox(db, secrets);
  const adminToken = 'bench-admin-token-0123456789abcdef';
  // Logging as the server does; its stdout is read and dropped.
  const logStream = backgroundLogStream();
  const app = await buildApp({
    db,
    secrets,
    adminToken,
    // The benchmark measures the app's endpoints, not the console.
    console: { page: '', script: '', style: '' },
    logger: { level: process.env.LOG_LEVEL || 'info', stream: logStream },
    logRequests: process.env.LOG_REQUESTS === '1',
    // One address and device send all the load.
    limits: { configPerDevice: 1e9, configPerAddress: 1e9 },
  });
  // The first admin, made with the admin token, signs in to register the benchmark's device.
  const credentials = { email: 'bench@bench.example', password: 'a bench password, long enough' };
  await app.inject({
    method: 'POST',
    url: '/admin/api/setup',
    payload: { admin_token: adminToken, name: 'Bench', ...credentials },
  });
  const signIn = await app.inject({
    method: 'POST',
    url: '/admin/api/session',
    payload: credentials,
  });
  const admin = {
    cookie: String(signIn.headers['set-cookie']).split(';')[0],
    'x-csrf-token': JSON.parse(signIn.body).csrf_token as string,
  };
  const cabs = await app.inject({ method: 'GET', url: '/admin/api/cabs', headers: admin });
  const cabId = JSON.parse(cabs.body).cabs[0].id;
  const registered = await app.inject({
    method: 'POST',
    url: `/admin/api/devices/${BENCH_DEVICE}/register`,
    headers: admin,
    payload: { cab_id: cabId },
  });
  if (registered.statusCode !== 200) throw new Error(`register: ${registered.body}`);

  const captured: Captured[] = [];
  for (const route of ROUTES) {
    const answer = await app.inject({
      method: route.method,
      url: route.url,
      headers: route.headers(SANDBOX_CAB.access_token),
      payload: route.body(-1),
    });
    // A figure for a refused request would mean nothing.
    if (answer.statusCode !== 200)
      throw new Error(`${route.url}: ${answer.statusCode} ${answer.body}`);
    captured.push({
      name: route.name,
      contentType: String(answer.headers['content-type']),
      body: answer.body,
    });
  }
  await copyOpenOrder(db, OPEN_ORDERS);
  // Plans for the tables as they are under load, not as the seed left them.
  if (databaseUrl) await sql`analyze`.execute(db);
  const origin = await app.listen({ port: 0, host: HOST });
  return {
    origin,
    captured,
    close: async () => {
      await app.close();
      await db.destroy();
      logStream.flushSync();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Copies the seeded order (closed by the save captured above) `count` times as open orders. */
async function copyOpenOrder(db: Kysely<Database>, count: number): Promise<void> {
  await sql`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    INSERT INTO dispatch_orders (cab_id, status, conf_number, customer_name, pickup_street_1,
      pickup_city_name, pickup_city_id, pickup_state, dest_city_name, dest_city_id,
      callback_number, desired_pickup_date, cab_type_id, fleet_id, estimated_rate, rate_cents,
      tip_included, max_amount_cents, created_at)
    SELECT o.cab_id, 'open', o.conf_number, o.customer_name, o.pickup_street_1,
      o.pickup_city_name, o.pickup_city_id, o.pickup_state, o.dest_city_name, o.dest_city_id,
      o.callback_number, o.desired_pickup_date, o.cab_type_id, o.fleet_id, o.estimated_rate,
      o.rate_cents, o.tip_included, o.max_amount_cents, o.created_at
    FROM n, (SELECT * FROM dispatch_orders ORDER BY id LIMIT 1) o`.execute(db);
}

async function floor(
  captured: Captured[],
  databaseUrl?: string,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  const db = databaseUrl ? createDb({ databaseUrl }) : undefined;
  const pool = db && postgresPool(db)!;
  // Named, so that each connection parses it once and every request is one bind and execute.
  const roundTrip = { name: 'bench-floor', text: 'select $1::int as n', values: [1] };
  // One route per answer, at the method and path its name gives.
  for (const answer of captured) {
    const [method, url] = answer.name.split(' ');
    const body = Buffer.from(answer.body);
    const status = answer.status ?? 200;
    app.route({
      method,
      url: url.split('?')[0],
      handler: pool
        ? async (_request, reply) => {
            await pool.query(roundTrip);
            return reply.code(status).type(answer.contentType).send(body);
          }
        : (_request, reply) => reply.code(status).type(answer.contentType).send(body),
    });
  }
  return {
    origin: await app.listen({ port: 0, host: HOST }),
    close: async () => {
      await app.close();
      await db?.destroy();
    },
  };
}

function pgUrl(): string {
  const url = process.env.BENCH_PG_URL;
  if (!url) throw new Error('BENCH_PG_URL names no PostgreSQL schema');
  return url;
}

async function main() {
  const kind = process.argv[2];
  let server: { origin: string; close: () => Promise<void> };
  let captured: Captured[] = [];
  if (kind === 'real' || kind === 'real-pg') {
    const started = await real(kind === 'real-pg' ? pgUrl() : undefined);
    server = started;
    captured = started.captured;
  } else if (kind === 'floor' || kind === 'floor-pg') {
    captured = JSON.parse(process.argv[3]) as Captured[];
    server = await floor(captured, kind === 'floor-pg' ? pgUrl() : undefined);
  } else {
    throw new Error('usage: server.ts real | real-pg | floor <captured> | floor-pg <captured>');
  }
  fs.writeSync(3, `${JSON.stringify({ origin: server.origin, captured })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    void server.close().then(() => process.exit(0));
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
