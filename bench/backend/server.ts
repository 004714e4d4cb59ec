// A server for the load figures, in a process of its own so that the load generator does not share
// its event loop. `real` is the backend as `npm start` runs it, on a SQLite file, with a fleet of
// cabs, each with a device and open orders; `floor` is a bare Fastify answering each route with
// bytes the real one gave; `floor-db` answers the same bytes after the least a request of its kind
// must do: one indexed select for the fare and the configuration, and for the save one durable
// insert of the payment's row (SQLite: in the write batch, one commit shared by the turn's). `real-pg`,
// `floor-pg` (one prepared round trip, for the fleet bench) and `floor-db-pg` are the same on the
// PostgreSQL schema in BENCH_PG_URL, through a pool made as the backend makes its own. Writes its
// origin and the reference answers as one JSON line to fd 3 (stdout carries the log), then serves
// until stdin closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';

import { buildApp } from '../../backend/src/app';
import { createDb, postgresPool, sqliteOf } from '../../backend/src/db/create_db';
import { migrateToLatest } from '../../backend/src/db/migrate';
import { backgroundLogStream } from '../../backend/src/http/logging';
import { newSecretsKey, parseSecretsKey, SecretBox } from '../../backend/src/crypto/secrets';
import type { Database } from '../../backend/src/db/schema';
import { createRepositories } from '../../backend/src/repositories';
import { BENCH_CABS, benchCab, benchDevice, type Captured, ROUTES } from './routes';

const HOST = '127.0.0.1';
// Enough open orders that every save under load closes one, as a save in a cab does.
const OPEN_ORDERS_PER_CAB = 1_000;
// A fleet's history, so that the planner sees tables of the size they have in service.
const PAST_PAYMENTS_PER_CAB = 100;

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
  await seedFleet(db, secrets);
  // Logging as the server does; its stdout is read and dropped.
  const logStream = backgroundLogStream();
  const app = await buildApp({
    db,
    secrets,
    adminToken: 'bench-admin-token-0123456789abcdef',
    // The benchmark measures the app's endpoints, not the console.
    console: { page: '', script: '', style: '' },
    logger: { level: process.env.LOG_LEVEL || 'info', stream: logStream },
    logRequests: process.env.LOG_REQUESTS === '1',
    // One address sends all the load.
    limits: { configPerDevice: 1e9, configPerAddress: 1e9 },
  });

  const captured: Captured[] = [];
  for (const route of ROUTES) {
    const request = route.request(-1);
    const answer = await app.inject({
      method: route.method,
      url: request.path,
      headers: request.headers,
      payload: request.body,
    });
    // A figure for a refused request would mean nothing.
    if (answer.statusCode !== 200) {
      throw new Error(`${route.name}: ${answer.statusCode} ${answer.body}`);
    }
    captured.push({
      name: route.name,
      contentType: String(answer.headers['content-type']),
      body: answer.body,
    });
  }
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

/** The fleet's cabs, each with its device registered and open orders to close. */
async function seedFleet(db: Kysely<Database>, secrets: SecretBox): Promise<void> {
  const repos = createRepositories(db, secrets);
  for (let i = 0; i < BENCH_CABS; i += 1) {
    const cab = await repos.cabs.create(benchCab(i));
    await repos.devices.register(benchDevice(i), cab.id);
  }
  const now = new Date().toISOString();
  await sql`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${OPEN_ORDERS_PER_CAB})
    INSERT INTO dispatch_orders (cab_id, status, conf_number, customer_name, pickup_street_1,
      pickup_city_name, pickup_state, dest_city_name, callback_number, rate_cents, tip_included,
      created_at)
    SELECT c.id, 'open', 'BENCH-' || n.i, 'Sam Sample', '1 Main Street', 'Springfield', 'IL',
      'Shelbyville', '555-0101', 2500, 0, ${now}
    FROM cabs c, n
    ORDER BY n.i, c.id`.execute(db);
  await sql`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PAST_PAYMENTS_PER_CAB})
    INSERT INTO payments (device_id, cab_id, cab_number, transaction_id, created_at, amount_cents,
      tip_cents, total_cents, currency, details_at, verification)
    SELECT d.id, c.id, c.cab_number, 'past-' || c.id || '-' || n.i, ${now}, 2500, 500, 3000, 'USD',
      ${now}, 'verified'
    FROM cabs c JOIN devices d ON d.cab_id = c.id, n
    ORDER BY n.i, c.id`.execute(db);
}

/** The captured answers, one route each, at the method and path its name gives. */
function answering(
  app: FastifyInstance,
  captured: Captured[],
  work: (route: string) => (() => Promise<unknown>) | undefined,
) {
  for (const answer of captured) {
    const [method, url] = answer.name.split(' ');
    const body = Buffer.from(answer.body);
    const status = answer.status ?? 200;
    const before = work(answer.name);
    app.route({
      method,
      url: url.split('?')[0],
      handler: before
        ? async (_request, reply) => {
            await before();
            return reply.code(status).type(answer.contentType).send(body);
          }
        : (_request, reply) => reply.code(status).type(answer.contentType).send(body),
    });
  }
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
  answering(app, captured, () => (pool ? () => pool.query(roundTrip) : undefined));
  return {
    origin: await app.listen({ port: 0, host: HOST }),
    close: async () => {
      await app.close();
      await db?.destroy();
    },
  };
}

/**
 * The floors of the three requests on a database of their own kind: one indexed select of a
 * cab's row for the fare and the configuration; for the save one durable insert of a payment's
 * row, with the columns a save writes, into a table with the indexes of the payments table. Each
 * statement is named on PostgreSQL.
 */
async function databaseFloor(
  captured: Captured[],
  databaseUrl?: string,
): Promise<{ origin: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-bench-floor-'));
  const db = createDb(databaseUrl ? { databaseUrl } : { file: path.join(dir, 'floor.db') });
  let table = 'floor_payments';
  if (databaseUrl) {
    // Beside the real server's tables, in the same schema.
    await sql`create table floor_payments (like payments including defaults including identity
      including indexes)`.execute(db);
  } else {
    await migrateToLatest(db, new SecretBox(parseSecretsKey(newSecretsKey())));
    table = 'payments';
  }
  await sql`create table floor_cabs (id integer primary key, cab_number integer not null,
    access_token text not null)`.execute(db);
  for (let i = 0; i < BENCH_CABS; i += 1) {
    const cab = benchCab(i);
    await sql`insert into floor_cabs (id, cab_number, access_token)
      values (${i + 1}, ${cab.cab_number}, ${cab.access_token})`.execute(db);
    // What the payments' foreign key names.
    if (!databaseUrl) {
      await sql`insert into cabs (id, cab_number, access_token, location_id, max_amount_cents,
        created_at, updated_at) values (${i + 1}, ${cab.cab_number}, 'sealed', 'L', 20000, '', '')`.execute(
        db,
      );
    }
  }
  let n = 0;
  const cabId = () => (n++ % BENCH_CABS) + 1;
  const select = 'select cab_number, access_token from floor_cabs where id = $1';
  const insert = `insert into ${table} (device_id, cab_id, cab_number, transaction_id,
    sent_cab_number, sent_driver_id, sent_driver_number, sent_cd_order_id, platform, app_version,
    driver_id, driver_number, driver_name, created_at, verification)
    values ($1, $2, $3, $4, $5, $6, $7, '', 'Android', '1.0.0', $8, $9, $10, $11, 'pending')`;
  const values = () => {
    const id = cabId();
    const cab = benchCab(id - 1);
    return [
      benchDevice(id - 1),
      id,
      cab.cab_number,
      `floor-${process.pid}-${n}`,
      cab.cab_number,
      cab.driver_id,
      cab.driver_number,
      cab.driver_id,
      cab.driver_number,
      cab.driver_name,
      new Date().toISOString(),
    ];
  };
  const pool = postgresPool(db);
  const sqlite = sqliteOf(db);
  const work = (route: string) => {
    const save = route === 'POST /api/payment/save';
    if (pool) {
      return save
        ? () => pool.query({ name: 'floor-insert', text: insert, values: values() })
        : () => pool.query({ name: 'floor-select', text: select, values: [cabId()] });
    }
    const statement = sqlite!.statement((save ? insert : select).replace(/\$\d+/g, '?'));
    return save
      ? () => sqlite!.write(() => statement.run(...values()))
      : async () => statement.get(cabId());
  };
  answering(app, captured, work);
  return {
    origin: await app.listen({ port: 0, host: HOST }),
    close: async () => {
      await app.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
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
  const pg = kind.endsWith('-pg') ? pgUrl() : undefined;
  if (kind === 'real' || kind === 'real-pg') {
    const started = await real(pg);
    server = started;
    captured = started.captured;
  } else if (kind === 'floor' || kind === 'floor-pg') {
    captured = JSON.parse(process.argv[3]) as Captured[];
    server = await floor(captured, pg);
  } else if (kind === 'floor-db' || kind === 'floor-db-pg') {
    captured = JSON.parse(process.argv[3]) as Captured[];
    server = await databaseFloor(captured, pg);
  } else {
    throw new Error(
      'usage: server.ts real[-pg] | floor[-pg] <captured> | floor-db[-pg] <captured>',
    );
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
