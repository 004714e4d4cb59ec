// The fleet simulation: two backend instances on one PostgreSQL schema, cabs that poll, take
// payments and retry their saves through cut connections, one instance killed and one stopped
// for a deploy on the way, and a check of the database at the end.
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';

import { sql } from 'kysely';
import { Client } from 'pg';

import { createDb } from '../../backend/src/db/create_db';
import { migrationNames } from '../../backend/src/db/migrate';
import { FleetBalancer, type Target } from './balancer';
import { FleetInstance, freePort, sleep } from './instance';
import { startCutProxy } from './proxy';
import { type FleetRow, FleetStats } from './stats';

export interface FleetOptions {
  /** A PostgreSQL database; the run makes a schema of its own there and drops it afterwards. */
  databaseUrl: string;
  cabs: number;
  /** Simulated seconds the cabs run for. */
  simSeconds: number;
  /** Simulated seconds per real second. */
  speed: number;
  pollSeconds?: number;
  /** Mean simulated seconds between a cab's trips. */
  tripGapSeconds?: number;
  /** The share of requests the proxies cut. */
  cutShare?: number;
  maxInFlight?: number;
  /** Real seconds the cabs get after the end to finish saves under way. */
  drainSeconds?: number;
  log?: (line: string) => void;
  seed?: number;
}

export interface FleetReport {
  realSeconds: number;
  rows: FleetRow[];
  saves: { acknowledged: number; attempts: number; givenUp: number; storedUnacknowledged: number };
  serverSaves: { created: number; replayed: number };
  cuts: { beforeRequest: number; beforeAnswer: number };
  events: string[];
  problems: string[];
}

interface SimCab {
  number: number;
  id: number;
  deviceId: string;
  token: string;
}

const ADMIN_TOKEN = `fleet-admin-${randomBytes(12).toString('hex')}`;

export async function runFleet(options: FleetOptions): Promise<FleetReport> {
  const log = options.log ?? (() => {});
  const pollSeconds = options.pollSeconds ?? 300;
  const tripGapSeconds = options.tripGapSeconds ?? 900;
  const random = mulberry32(options.seed ?? 18);
  const schema = `fleet_${randomBytes(5).toString('hex')}`;
  const databaseUrl = withSearchPath(options.databaseUrl, schema);
  const events: string[] = [];
  const problems: string[] = [];
  // One key for both instances: either may open a token the other sealed.
  const secretsKey = randomBytes(32).toString('hex');
  const event = (text: string) => {
    events.push(text);
    log(text);
  };

  await adminQuery(options.databaseUrl, `CREATE SCHEMA ${schema}`);
  const instances = await Promise.all(
    ['A', 'B'].map(
      async (name) =>
        new FleetInstance({
          name,
          port: await freePort(),
          databaseUrl,
          adminToken: ADMIN_TOKEN,
          env: {
            SECRETS_KEY: secretsKey,
            // Every cab calls from loopback: the per-address limit would be the whole fleet's.
            CONFIG_RATE_LIMIT_PER_ADDRESS: '1000000000',
            SHUTDOWN_TIMEOUT_MS: '5000',
          },
        }),
    ),
  );
  const stats = new FleetStats();
  const targets: Target[] = [];
  let balancer: FleetBalancer | null = null;
  const db = createDb({ databaseUrl, poolMax: 4 });
  try {
    // Both start on the empty schema together, so both try to migrate it.
    await Promise.all(instances.map((instance) => instance.start()));
    event(`instances A and B ready on ports ${instances.map((i) => i.settings.port).join(', ')}`);

    for (const instance of instances) {
      targets.push({
        instance,
        proxy: await startCutProxy(() => instance.settings.port, options.cutShare ?? 0.02, random),
        agent: new http.Agent({ keepAlive: true, maxSockets: 256 }),
        ready: true,
      });
    }
    const cabs = await registerCabs(instances, options.cabs);
    event(`registered ${cabs.length} cabs, each with a device and an open order`);

    balancer = new FleetBalancer(targets, stats, options.maxInFlight ?? 256);
    balancer.startChecks(200);
    const saves = { acknowledged: 0, attempts: 0, givenUp: 0 };
    const acknowledged = new Map<string, number | null>();
    const started = Date.now();
    const simNow = () => ((Date.now() - started) / 1000) * options.speed;
    // No wait runs past the end, so that the run stops on time.
    const sleepSim = (seconds: number) =>
      sleep((Math.max(0, Math.min(seconds, options.simSeconds - simNow())) * 1000) / options.speed);
    const backoff = (seconds: number) => sleep((seconds * 1000) / options.speed);
    const ended = () => simNow() >= options.simSeconds;
    const drainUntil = () =>
      started + (options.simSeconds / options.speed + (options.drainSeconds ?? 15)) * 1000;

    const send = balancer.send.bind(balancer);
    const appHeaders = (cab: SimCab, withDevice: boolean) => ({
      'content-type': 'application/json',
      'x-did': withDevice ? cab.deviceId : '',
      'x-apv': '1.0.0',
      'x-pfn': 'Android',
      authorization: `Bearer ${cab.token}`,
    });
    const quietly = (work: Promise<unknown>) => work.catch(() => undefined);

    const poll = (cab: SimCab) =>
      quietly(
        send(
          'GET /api/rate/recent',
          `/api/rate/recent?cn=${cab.number}&device_id=${cab.deviceId}`,
          appHeaders(cab, false),
        ),
      );

    const saveUntilAcknowledged = async (cab: SimCab) => {
      const transactionId = randomUUID();
      const body = JSON.stringify({
        cab_id: cab.id,
        cab_number: cab.number,
        driver_id: null,
        driver_number: null,
        transaction_id: transactionId,
        cd_order_id: '',
        platform: 'Android',
      });
      for (let attempt = 1; Date.now() < drainUntil(); attempt += 1) {
        saves.attempts += 1;
        try {
          const answer = await send(
            'POST /api/payment/save',
            '/api/payment/save',
            appHeaders(cab, true),
            body,
          );
          if (answer.status === 200) {
            saves.acknowledged += 1;
            acknowledged.set(
              `${cab.deviceId} ${transactionId}`,
              JSON.parse(answer.body).cd_order_id,
            );
            return;
          }
          if (answer.status < 500) {
            problems.push(`a save was refused with ${answer.status}: ${answer.body}`);
            return;
          }
        } catch {
          // Cut or refused: the app keeps the record and sends it again.
        }
        await backoff(Math.min(attempt, 10));
      }
      saves.givenUp += 1;
    };

    const dispatch = (cab: SimCab) =>
      quietly(
        send(
          'POST /api/dispatch/orders',
          '/api/dispatch/orders',
          { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
          JSON.stringify({
            cab_number: cab.number,
            rate_amount: 10 + Math.floor(random() * 9000) / 100,
          }),
        ),
      );

    const config = (cab: SimCab) =>
      quietly(
        send(
          'POST /api/auth/config',
          '/api/auth/config',
          { 'content-type': 'application/json', 'x-did': '', 'x-apv': '1.0.0', 'x-pfn': 'Android' },
          JSON.stringify({ device_id: cab.deviceId, app_version: '1.0.0' }),
        ),
      );

    const pollLoop = async (cab: SimCab) => {
      // Devices come up spread over one poll period, each asking for its configuration first.
      await sleepSim(random() * pollSeconds);
      await config(cab);
      while (!ended()) {
        await poll(cab);
        await sleepSim(pollSeconds);
      }
    };

    const tripLoop = async (cab: SimCab) => {
      // The first trip pays the order made at registration.
      await sleepSim(random() * tripGapSeconds);
      while (!ended()) {
        await sleepSim(60 + random() * 180);
        await saveUntilAcknowledged(cab);
        await poll(cab);
        await dispatch(cab);
        await sleepSim(-Math.log(1 - random()) * tripGapSeconds);
      }
    };

    // Counters start again with each process, so each is read before its instance stops.
    const serverSaves = { created: 0, replayed: 0 };
    const faults = (async () => {
      const realSeconds = options.simSeconds / options.speed;
      await sleep(realSeconds * 350);
      await scrapeSaves([instances[1]], serverSaves);
      balancer!.markDown('B');
      event(
        `t=${elapsed(started)} s: B killed (SIGKILL), exit ${await instances[1].stop('SIGKILL')}`,
      );
      await sleep(1000);
      await instances[1].start();
      event(`t=${elapsed(started)} s: B restarted and ready`);
      await sleep(realSeconds * 300);
      await scrapeSaves([instances[0]], serverSaves);
      event(`t=${elapsed(started)} s: A stopping for a deploy (SIGTERM)`);
      const exit = await instances[0].stop('SIGTERM');
      event(`t=${elapsed(started)} s: A stopped, exit ${exit}`);
      await instances[0].start();
      event(`t=${elapsed(started)} s: A restarted and ready`);
    })();

    log(
      `running ${options.cabs} cabs for ${options.simSeconds} simulated seconds at ${options.speed}x`,
    );
    await Promise.all([...cabs.map(pollLoop), ...cabs.map(tripLoop), faults]);
    const realSeconds = (Date.now() - started) / 1000;
    balancer.stopChecks();

    await scrapeSaves(instances, serverSaves);
    const stored = await checkDatabase(db, acknowledged, problems);
    return {
      realSeconds,
      rows: stats.rows(realSeconds),
      saves: { ...saves, storedUnacknowledged: stored - acknowledged.size },
      serverSaves,
      cuts: sumCuts(targets),
      events,
      problems,
    };
  } finally {
    balancer?.close();
    await Promise.all(targets.map((target) => target.proxy.close()));
    await Promise.all(instances.map((instance) => instance.stop('SIGTERM')));
    await db.destroy();
    await adminQuery(options.databaseUrl, `DROP SCHEMA ${schema} CASCADE`);
  }
}

/** Every cab with a registered device and an open order, made through the admin and dispatch API. */
async function registerCabs(instances: FleetInstance[], count: number): Promise<SimCab[]> {
  const admin = { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` };
  const cabs: SimCab[] = new Array(count);
  let next = 0;
  const worker = async (w: number) => {
    const origin = instances[w % instances.length].origin;
    while (next < count) {
      const i = next++;
      const number = 100_000 + i;
      const deviceId = `fleet${i.toString(36).padStart(6, '0')}`;
      const token = randomBytes(18).toString('base64url');
      const registered = await postJson(`${origin}/admin/api/devices/${deviceId}/register`, admin, {
        cab: { cab_number: number, access_token: token, location_id: 'FLEET', max_amount: 200 },
      });
      await postJson(`${origin}/api/dispatch/orders`, admin, {
        cab_number: number,
        rate_amount: 25,
      });
      cabs[i] = { number, id: registered.cab.id, deviceId, token };
    }
  };
  await Promise.all(Array.from({ length: 32 }, (_, w) => worker(w)));
  return cabs;
}

async function postJson(url: string, headers: Record<string, string>, body: unknown) {
  const answer = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  if (answer.status >= 300) throw new Error(`${url}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/**
 * Every acknowledged save stored exactly once and bound to the order its answer named; no order
 * paid twice; no order closed without a payment. Yields how many payments are stored.
 */
export async function checkDatabase(
  db: ReturnType<typeof createDb>,
  acknowledged: Map<string, number | null>,
  problems: string[],
): Promise<number> {
  const payments = await db
    .selectFrom('payments')
    .select(['device_id', 'transaction_id', 'order_id'])
    .execute();
  const stored = new Map<string, { copies: number; orderId: number | null }>();
  for (const payment of payments) {
    const key = `${payment.device_id} ${payment.transaction_id}`;
    const seen = stored.get(key);
    if (seen) seen.copies += 1;
    else stored.set(key, { copies: 1, orderId: payment.order_id });
  }
  let lost = 0;
  let wrongOrder = 0;
  for (const [key, orderId] of acknowledged) {
    const found = stored.get(key);
    if (!found) lost += 1;
    else if (found.orderId !== orderId) wrongOrder += 1;
  }
  const doubled = [...stored.values()].filter((s) => s.copies > 1).length;
  if (lost) problems.push(`${lost} acknowledged saves are missing`);
  if (doubled) problems.push(`${doubled} transactions are stored more than once`);
  if (wrongOrder)
    problems.push(`${wrongOrder} saves are bound to another order than they were told`);

  const { rows: paidTwice } = await sql<{ n: number | string }>`
    select count(*) as n from (
      select order_id from payments where order_id is not null group by order_id having count(*) > 1
    ) twice`.execute(db);
  if (Number(paidTwice[0].n))
    problems.push(`${paidTwice[0].n} orders were closed by more than one save`);
  const { rows: unpaid } = await sql<{ n: number | string }>`
    select count(*) as n from dispatch_orders o
    where (o.status = 'closed') <> (o.closed_at is not null)
       or (o.status = 'closed' and not exists (select 1 from payments p where p.order_id = o.id))`.execute(
    db,
  );
  if (Number(unpaid[0].n))
    problems.push(`${unpaid[0].n} orders are closed without a payment, or half closed`);

  const { rows: history } = await sql<{
    name: string;
  }>`select name from kysely_migration order by name`.execute(db);
  if (history.map((row) => row.name).join() !== migrationNames.join()) {
    problems.push(`the migration history reads ${history.map((row) => row.name).join(', ')}`);
  }
  return stored.size;
}

/** Adds the saves each instance counted since it last started. */
async function scrapeSaves(
  instances: FleetInstance[],
  totals: { created: number; replayed: number },
): Promise<void> {
  for (const instance of instances) {
    const text = await (
      await fetch(`${instance.origin}/metrics`, {
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      })
    ).text();
    for (const result of ['created', 'replayed'] as const) {
      const line = text
        .split('\n')
        .find((l) => l.startsWith(`velvane_payment_saves_total{result="${result}"} `));
      totals[result] += line ? Number(line.split(' ')[1]) : 0;
    }
  }
}

function sumCuts(targets: Target[]) {
  return targets.reduce(
    (sum, { proxy }) => ({
      beforeRequest: sum.beforeRequest + proxy.cuts.beforeRequest,
      beforeAnswer: sum.beforeAnswer + proxy.cuts.beforeAnswer,
    }),
    { beforeRequest: 0, beforeAnswer: 0 },
  );
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

function withSearchPath(url: string, schema: string): string {
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return scoped.toString();
}

function elapsed(since: number): string {
  return ((Date.now() - since) / 1000).toFixed(1);
}

/** A small seeded generator, so that two runs cut and schedule alike. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
