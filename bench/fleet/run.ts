// The fleet simulation: two backend instances on one PostgreSQL schema, cabs that poll, take
// payments and retry their saves through cut connections, one instance killed and one stopped
// for a deploy on the way, and a check of the database at the end. With `floorShare`, a share of
// the requests also goes, at the same moment, to a floor on the same schema: a bare Fastify that
// answers each endpoint with bytes an instance gave, after one prepared round trip through a pool
// made as the instances make theirs, so that each p99 has the database's share beside it.
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';

import { sql } from 'kysely';
import { Client } from 'pg';

import { createDb } from '../../backend/src/db/create_db';
import { migrationNames } from '../../backend/src/db/migrate';
import { type Server, startServer } from '../backend/load';
import type { Captured } from '../backend/routes';
import { type Answer, FleetBalancer, type MirrorTarget, type Target } from './balancer';
import { FleetInstance, freePort, sleep } from './instance';
import { startCutProxy } from './proxy';
import { FLOOR, type FleetRow, FleetStats } from './stats';
import { type Headers, makeKey, signInAsAdmin } from '../console_access';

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
  /** The share of requests also sent to the floor; 0 or none measures no floor. */
  floorShare?: number;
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
// The admin's session and the machine keys, made once the first instance is up.
let access: { admin: Headers; dispatch: string; metrics: string } | undefined;

/** What every step of a run shares: the settings, the seeded generator, the events and problems. */
interface Run {
  options: FleetOptions;
  log: (line: string) => void;
  random: () => number;
  events: string[];
  problems: string[];
  event(text: string): void;
}

/** The processes and connections a run starts, all of which it stops at the end. */
interface Fleet {
  schema: string;
  /** The run's schema's URL. */
  databaseUrl: string;
  floor: Server | null;
  floorTarget: MirrorTarget | null;
  instances: FleetInstance[];
  targets: Target[];
  balancer: FleetBalancer | null;
  stats: FleetStats;
  db: ReturnType<typeof createDb>;
}

/** What the cabs did, for the report and the check of the database. */
interface Traffic {
  realSeconds: number;
  saves: { acknowledged: number; attempts: number; givenUp: number };
  /** The order each acknowledged save's answer named, by device and transaction id. */
  acknowledged: Map<string, number | null>;
  serverSaves: { created: number; replayed: number };
}

/** The simulated time of a run, which passes `speed` times faster than real time. */
interface SimClock {
  started: number;
  sleepSim(seconds: number): Promise<void>;
  backoff(seconds: number): Promise<void>;
  ended(): boolean;
  drainUntil(): number;
}

/** What a cab sends; every one but the save is fire and forget. */
interface CabRequests {
  config(cab: SimCab): Promise<unknown>;
  poll(cab: SimCab): Promise<unknown>;
  dispatch(cab: SimCab): Promise<unknown>;
  save(cab: SimCab, body: string): Promise<Answer>;
}

export async function runFleet(options: FleetOptions): Promise<FleetReport> {
  const run = newRun(options);
  const fleet = await createFleet(run);
  try {
    await startInstances(fleet, run);
    const withFloor = (options.floorShare ?? 0) > 0;
    // With a floor, one cab more, outside the simulation, gives the answers the floor repeats.
    const cabs = await registerCabs(fleet.instances, options.cabs + (withFloor ? 1 : 0));
    const probe = withFloor ? cabs.pop()! : undefined;
    run.event(`registered ${cabs.length} cabs, each with a device and an open order`);
    const acknowledged = new Map<string, number | null>();
    if (probe) await startFloor(fleet, run, probe, acknowledged);
    const balancer = await startBalancer(fleet, run);
    const traffic = await runCabs(fleet, balancer, run, cabs, acknowledged);
    return await collectAndCheck(fleet, run, traffic);
  } finally {
    await stopFleet(fleet, options.databaseUrl);
  }
}

function newRun(options: FleetOptions): Run {
  const log = options.log ?? (() => {});
  const events: string[] = [];
  return {
    options,
    log,
    random: mulberry32(options.seed ?? 18),
    events,
    problems: [],
    event(text) {
      events.push(text);
      log(text);
    },
  };
}

/** A schema of the run's own, and the two instances and a connection set to it, not yet started. */
async function createFleet(run: Run): Promise<Fleet> {
  const schema = `fleet_${randomBytes(5).toString('hex')}`;
  const databaseUrl = withSearchPath(run.options.databaseUrl, schema);
  // One key for both instances: either may open a token the other sealed.
  const secretsKey = randomBytes(32).toString('hex');
  await adminQuery(run.options.databaseUrl, `CREATE SCHEMA ${schema}`);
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
  return {
    schema,
    databaseUrl,
    floor: null,
    floorTarget: null,
    instances,
    targets: [],
    balancer: null,
    stats: new FleetStats(),
    db: createDb({ databaseUrl, poolMax: 4 }),
  };
}

async function startInstances(fleet: Fleet, run: Run): Promise<void> {
  const { instances } = fleet;
  // Both start on the empty schema together, so both try to migrate it.
  await Promise.all(instances.map((instance) => instance.start()));
  run.event(`instances A and B ready on ports ${instances.map((i) => i.settings.port).join(', ')}`);
}

/** A cutting proxy in front of each instance, and the balancer over the proxies. */
async function startBalancer(fleet: Fleet, run: Run): Promise<FleetBalancer> {
  for (const instance of fleet.instances) {
    fleet.targets.push({
      instance,
      proxy: await startCutProxy(
        () => instance.settings.port,
        run.options.cutShare ?? 0.02,
        run.random,
      ),
      agent: new http.Agent({ keepAlive: true, maxSockets: 256 }),
      ready: true,
    });
  }
  const balancer = new FleetBalancer(fleet.targets, fleet.stats, run.options.maxInFlight ?? 256);
  fleet.balancer = balancer;
  if (fleet.floorTarget) {
    // A generator of its own, so that the cuts and the schedule stay those of a run without one.
    balancer.mirrorTo(fleet.floorTarget, run.options.floorShare ?? 0, mulberry32(81));
  }
  balancer.startChecks(200);
  return balancer;
}

/**
 * The floor, behind a proxy that cuts nothing, answering what instance A answered the probe cab:
 * its configuration, its fare, a save (acknowledged, so that the check counts it) and an order.
 */
async function startFloor(
  fleet: Fleet,
  run: Run,
  probe: SimCab,
  acknowledged: Map<string, number | null>,
): Promise<void> {
  const origin = fleet.instances[0].origin;
  const requests = probeRequests(probe);
  const captured: Captured[] = [];
  for (const { name, path, headers, body } of requests) {
    const answer = await fetch(`${origin}${path}`, { method: name.split(' ')[0], headers, body });
    const text = await answer.text();
    if (answer.status >= 300) throw new Error(`${name} for the floor: ${answer.status} ${text}`);
    captured.push({
      name,
      status: answer.status,
      contentType: answer.headers.get('content-type') ?? '',
      body: text,
    });
    if (name === 'POST /api/payment/save') {
      const sent = JSON.parse(body!) as { transaction_id: string };
      acknowledged.set(`${probe.deviceId} ${sent.transaction_id}`, JSON.parse(text).cd_order_id);
    }
  }
  const floor = await startServer(['floor-pg', JSON.stringify(captured)], fleet.databaseUrl);
  fleet.floor = floor;
  const port = Number(new URL(floor.origin).port);
  fleet.floorTarget = {
    name: FLOOR,
    proxy: await startCutProxy(() => port, 0, run.random),
    agent: new http.Agent({ keepAlive: true, maxSockets: 256 }),
  };
  run.event(`floor ready on port ${port}, sent ${run.options.floorShare} of the requests`);
}

/** The probe cab's requests, with the headers and bodies the simulated cabs send. */
function probeRequests(
  cab: SimCab,
): { name: string; path: string; headers: Record<string, string>; body?: string }[] {
  const json = { 'content-type': 'application/json', 'x-apv': '1.0.0', 'x-pfn': 'Android' };
  const app = (withDevice: boolean) => ({
    ...json,
    'x-did': withDevice ? cab.deviceId : '',
    authorization: `Bearer ${cab.token}`,
  });
  return [
    {
      name: 'POST /api/auth/config',
      path: '/api/auth/config',
      headers: { ...json, 'x-did': '' },
      body: JSON.stringify({ device_id: cab.deviceId, app_version: '1.0.0' }),
    },
    {
      name: 'GET /api/rate/recent',
      path: `/api/rate/recent?cn=${cab.number}&device_id=${cab.deviceId}`,
      headers: app(false),
      body: undefined,
    },
    {
      name: 'POST /api/payment/save',
      path: '/api/payment/save',
      headers: app(true),
      body: JSON.stringify({
        cab_id: cab.id,
        cab_number: cab.number,
        driver_id: null,
        driver_number: null,
        transaction_id: randomUUID(),
        cd_order_id: '',
        platform: 'Android',
      }),
    },
    {
      name: 'POST /api/dispatch/orders',
      path: '/api/dispatch/orders',
      headers: { 'content-type': 'application/json', authorization: access!.dispatch },
      body: JSON.stringify({ cab_number: cab.number, rate_amount: 25 }),
    },
  ];
}

/** Every cab polls and takes payments until the end while one instance is killed and one deployed. */
async function runCabs(
  fleet: Fleet,
  balancer: FleetBalancer,
  run: Run,
  cabs: SimCab[],
  acknowledged: Map<string, number | null>,
): Promise<Traffic> {
  const { options, random } = run;
  const pollSeconds = options.pollSeconds ?? 300;
  const tripGapSeconds = options.tripGapSeconds ?? 900;
  const traffic: Traffic = {
    realSeconds: 0,
    saves: { acknowledged: 0, attempts: 0, givenUp: 0 },
    acknowledged,
    serverSaves: { created: 0, replayed: 0 },
  };
  const clock = simClock(options);
  const requests = cabRequests(balancer, random);

  const pollLoop = async (cab: SimCab) => {
    // Devices come up spread over one poll period, each asking for its configuration first.
    await clock.sleepSim(random() * pollSeconds);
    await requests.config(cab);
    while (!clock.ended()) {
      await requests.poll(cab);
      await clock.sleepSim(pollSeconds);
    }
  };

  const tripLoop = async (cab: SimCab) => {
    // The first trip pays the order made at registration.
    await clock.sleepSim(random() * tripGapSeconds);
    while (!clock.ended()) {
      await clock.sleepSim(60 + random() * 180);
      await saveUntilAcknowledged(cab, requests, clock, traffic, run.problems);
      await requests.poll(cab);
      await requests.dispatch(cab);
      await clock.sleepSim(-Math.log(1 - random()) * tripGapSeconds);
    }
  };

  const faults = killAndDeploy(fleet, balancer, run, clock.started, traffic.serverSaves);
  run.log(
    `running ${options.cabs} cabs for ${options.simSeconds} simulated seconds at ${options.speed}x`,
  );
  await Promise.all([...cabs.map(pollLoop), ...cabs.map(tripLoop), faults]);
  traffic.realSeconds = (Date.now() - clock.started) / 1000;
  balancer.stopChecks();
  return traffic;
}

function simClock(options: FleetOptions): SimClock {
  const started = Date.now();
  const simNow = () => ((Date.now() - started) / 1000) * options.speed;
  return {
    started,
    // No wait runs past the end, so that the run stops on time.
    sleepSim: (seconds) =>
      sleep((Math.max(0, Math.min(seconds, options.simSeconds - simNow())) * 1000) / options.speed),
    backoff: (seconds) => sleep((seconds * 1000) / options.speed),
    ended: () => simNow() >= options.simSeconds,
    drainUntil: () =>
      started + (options.simSeconds / options.speed + (options.drainSeconds ?? 15)) * 1000,
  };
}

function cabRequests(balancer: FleetBalancer, random: () => number): CabRequests {
  const send = balancer.send.bind(balancer);
  const appHeaders = (cab: SimCab, withDevice: boolean) => ({
    'content-type': 'application/json',
    'x-did': withDevice ? cab.deviceId : '',
    'x-apv': '1.0.0',
    'x-pfn': 'Android',
    authorization: `Bearer ${cab.token}`,
  });
  const quietly = (work: Promise<unknown>) => work.catch(() => undefined);
  return {
    config: (cab) =>
      quietly(
        send(
          'POST /api/auth/config',
          '/api/auth/config',
          { 'content-type': 'application/json', 'x-did': '', 'x-apv': '1.0.0', 'x-pfn': 'Android' },
          JSON.stringify({ device_id: cab.deviceId, app_version: '1.0.0' }),
        ),
      ),
    poll: (cab) =>
      quietly(
        send(
          'GET /api/rate/recent',
          `/api/rate/recent?cn=${cab.number}&device_id=${cab.deviceId}`,
          appHeaders(cab, false),
        ),
      ),
    dispatch: (cab) =>
      quietly(
        send(
          'POST /api/dispatch/orders',
          '/api/dispatch/orders',
          { 'content-type': 'application/json', authorization: access!.dispatch },
          JSON.stringify({
            cab_number: cab.number,
            rate_amount: 10 + Math.floor(random() * 9000) / 100,
          }),
        ),
      ),
    save: (cab, body) =>
      send('POST /api/payment/save', '/api/payment/save', appHeaders(cab, true), body),
  };
}

/** One payment, sent again with the same transaction id until an answer comes or time is up. */
async function saveUntilAcknowledged(
  cab: SimCab,
  requests: CabRequests,
  clock: SimClock,
  traffic: Traffic,
  problems: string[],
): Promise<void> {
  const { saves, acknowledged } = traffic;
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
  for (let attempt = 1; Date.now() < clock.drainUntil(); attempt += 1) {
    saves.attempts += 1;
    try {
      const answer = await requests.save(cab, body);
      if (answer.status === 200) {
        saves.acknowledged += 1;
        acknowledged.set(`${cab.deviceId} ${transactionId}`, JSON.parse(answer.body).cd_order_id);
        return;
      }
      if (answer.status < 500) {
        problems.push(`a save was refused with ${answer.status}: ${answer.body}`);
        return;
      }
    } catch {
      // Cut or refused: the app keeps the record and sends it again.
    }
    await clock.backoff(Math.min(attempt, 10));
  }
  saves.givenUp += 1;
}

/** A third of the way in B is killed and restarted; later A is stopped and restarted, a deploy. */
async function killAndDeploy(
  fleet: Fleet,
  balancer: FleetBalancer,
  run: Run,
  started: number,
  serverSaves: Traffic['serverSaves'],
): Promise<void> {
  const [a, b] = fleet.instances;
  const realSeconds = run.options.simSeconds / run.options.speed;
  // Counters start again with each process, so each is read before its instance stops.
  await sleep(realSeconds * 350);
  await scrapeSaves([b], serverSaves);
  balancer.markDown('B');
  run.event(`t=${elapsed(started)} s: B killed (SIGKILL), exit ${await b.stop('SIGKILL')}`);
  await sleep(1000);
  await b.start();
  run.event(`t=${elapsed(started)} s: B restarted and ready`);
  await sleep(realSeconds * 300);
  await scrapeSaves([a], serverSaves);
  run.event(`t=${elapsed(started)} s: A stopping for a deploy (SIGTERM)`);
  const exit = await a.stop('SIGTERM');
  run.event(`t=${elapsed(started)} s: A stopped, exit ${exit}`);
  await a.start();
  run.event(`t=${elapsed(started)} s: A restarted and ready`);
}

/** The last counters, the check of the database and the report. */
async function collectAndCheck(fleet: Fleet, run: Run, traffic: Traffic): Promise<FleetReport> {
  const { realSeconds, saves, acknowledged, serverSaves } = traffic;
  await scrapeSaves(fleet.instances, serverSaves);
  const stored = await checkDatabase(fleet.db, acknowledged, run.problems);
  return {
    realSeconds,
    rows: fleet.stats.rows(realSeconds),
    saves: { ...saves, storedUnacknowledged: stored - acknowledged.size },
    serverSaves,
    cuts: sumCuts(fleet.targets),
    events: run.events,
    problems: run.problems,
  };
}

/** Stops whatever started, also after a failed step, and drops the run's schema. */
async function stopFleet(fleet: Fleet, adminUrl: string): Promise<void> {
  fleet.balancer?.close();
  await Promise.all(fleet.targets.map((target) => target.proxy.close()));
  await fleet.floorTarget?.proxy.close();
  await Promise.all([
    ...fleet.instances.map((instance) => instance.stop('SIGTERM')),
    fleet.floor?.stop(),
  ]);
  await fleet.db.destroy();
  await adminQuery(adminUrl, `DROP SCHEMA ${fleet.schema} CASCADE`);
}

/** Every cab with a registered device and an open order, made through the admin and dispatch API. */
async function registerCabs(instances: FleetInstance[], count: number): Promise<SimCab[]> {
  const admin = await signInAsAdmin(instances[0].origin, ADMIN_TOKEN);
  access = {
    admin,
    dispatch: await makeKey(instances[0].origin, admin, 'dispatch'),
    metrics: await makeKey(instances[0].origin, admin, 'metrics'),
  };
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
      const dispatch = { 'content-type': 'application/json', authorization: access!.dispatch };
      await postJson(`${origin}/api/dispatch/orders`, dispatch, {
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
        headers: { authorization: access!.metrics },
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
