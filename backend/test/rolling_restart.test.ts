import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { FleetInstance, freePort, sleep } from '../../bench/fleet/instance';
import { pgUrl, schemaUrl, withClient } from './helpers';

// A balancer that checks each instance's readiness this often and takes one out after two failed
// checks in a row, as HAProxy's `fall 2` does, only faster.
const CHECK_MS = 100;
const BALANCED_CLIENTS = 12;
// What still reaches an instance as it starts whatever it answers: a balancer whose checks have
// not noticed the restart yet, or one that checks liveness only.
const STRAGGLERS = 6;

/** How one request, sent on a connection of its own, ended. */
interface Outcome {
  instance: string;
  /** What the test was doing when the request was sent. */
  phase: string;
  /** The connection was made: from then on the request must get an answer. */
  connected: boolean;
  status?: number;
  headers?: http.IncomingHttpHeaders;
  error?: string;
}

/** What both engines need the instances to run on, and how to take it away. */
interface Store {
  env: Record<string, string>;
  drop(): Promise<void>;
}

const stores: { name: string; make: () => Promise<Store> }[] = [
  {
    name: 'SQLite',
    make: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-rolling-'));
      return {
        env: { DATABASE_URL: '', DATABASE_FILE: path.join(dir, 'velvane.db') },
        drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  ...(pgUrl
    ? [
        {
          name: 'PostgreSQL',
          make: async () => {
            const schema = `rolling_${randomBytes(5).toString('hex')}`;
            await withClient(pgUrl, (client) => client.query(`CREATE SCHEMA ${schema}`));
            return {
              env: { DATABASE_URL: schemaUrl(pgUrl, schema) },
              drop: () =>
                withClient(pgUrl, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`)),
            };
          },
        },
      ]
    : []),
];

describe.each(stores)('a rolling restart of three instances on $name', ({ make }) => {
  let store: Store | undefined;
  let instances: FleetInstance[] = [];
  afterEach(async () => {
    await Promise.all(instances.map((instance) => instance.stop('SIGKILL')));
    await store?.drop();
  });

  it('answers every request that reached an instance, and each stop ends with 0', async () => {
    store = await make();
    const env: Record<string, string> = {
      ...store.env,
      SECRETS_KEY: randomBytes(32).toString('hex'),
      // Every request comes from loopback.
      CONFIG_RATE_LIMIT: '1000000000',
      CONFIG_RATE_LIMIT_PER_ADDRESS: '1000000000',
      PENDING_DEVICE_LIMIT_PER_ADDRESS: '1000000000',
      SHUTDOWN_TIMEOUT_MS: '8000',
    };
    instances = await Promise.all(
      ['A', 'B', 'C'].map(
        async (name) =>
          new FleetInstance({
            name,
            port: await freePort(),
            databaseUrl: env.DATABASE_URL,
            adminToken: `rolling-admin-${randomBytes(12).toString('hex')}`,
            env,
          }),
      ),
    );
    // The first migrates; the others find nothing to do.
    await instances[0].start();
    await Promise.all(instances.slice(1).map((instance) => instance.start()));

    const outcomes: Outcome[] = [];
    let phase = 'steady';
    let running = true;
    const record = async (instance: FleetInstance, n: number) => {
      const sentIn = phase;
      const outcome = await configRequest(instance, `rolling-${n % 8}`);
      outcomes.push({ ...outcome, phase: sentIn });
      // A refused connection carried nothing; a balancer sends the request elsewhere.
      if (!outcome.connected) await sleep(5);
    };

    const inRotation = new Set(instances);
    const failedChecks = new Map(instances.map((instance) => [instance, 0]));
    const checks = (async () => {
      while (running) {
        await Promise.all(
          instances.map(async (instance) => {
            if (await instance.ready()) {
              failedChecks.set(instance, 0);
              inRotation.add(instance);
            } else {
              failedChecks.set(instance, failedChecks.get(instance)! + 1);
              if (failedChecks.get(instance)! >= 2) inRotation.delete(instance);
            }
          }),
        );
        await sleep(CHECK_MS);
      }
    })();
    let next = 0;
    const balanced = Array.from({ length: BALANCED_CLIENTS }, async (_, client) => {
      for (let n = client; running; n += BALANCED_CLIENTS) {
        const candidates = instances.filter((instance) => inRotation.has(instance));
        if (candidates.length === 0) await sleep(10);
        else await record(candidates[next++ % candidates.length], n);
      }
    });
    let starting: FleetInstance | null = null;
    const stragglers = Array.from({ length: STRAGGLERS }, async (_, client) => {
      for (let n = client; running; n += STRAGGLERS) {
        if (starting) await record(starting, n);
        else await sleep(5);
      }
    });

    const exits: Record<string, number | string | null> = {};
    await sleep(1000);
    for (const instance of instances) {
      phase = `stopping ${instance.name}`;
      exits[instance.name] = await instance.stop('SIGTERM');
      phase = `starting ${instance.name}`;
      starting = instance;
      await instance.start();
      phase = `${instance.name} ready again`;
      await sleep(300);
      starting = null;
      await sleep(700);
    }
    running = false;
    await Promise.all([checks, ...balanced, ...stragglers]);

    const unanswered = outcomes.filter((o) => o.connected && o.status === undefined);
    // A 503 is an answer the app acts on by sending again: with Retry-After while the port waits
    // for the app or the database is busy, and without from an instance that is closing.
    const tryAgain = (o: Outcome) =>
      o.status === 503 &&
      (o.headers?.['retry-after'] !== undefined || o.phase === `stopping ${o.instance}`);
    const failed = outcomes.filter(
      (o) => o.status !== undefined && o.status >= 500 && !tryAgain(o),
    );
    expect({
      unanswered: tally(unanswered, (o) => `${o.phase}: ${o.instance} ${o.error}`),
      failed: tally(failed, (o) => `${o.phase}: ${o.instance} ${o.status}`),
      exits,
    }).toEqual({ unanswered: {}, failed: {}, exits: { A: 0, B: 0, C: 0 } });
    // A run that reached no instance as it started, or none once it was back, proves nothing.
    for (const { name } of instances) {
      const answered = (which: string) =>
        outcomes.filter((o) => o.instance === name && o.phase === which && o.status).length;
      expect({ name, starting: answered(`starting ${name}`) > 0 }).toEqual({
        name,
        starting: true,
      });
      expect({ name, back: answered(`${name} ready again`) > 0 }).toEqual({ name, back: true });
    }
  }, 120_000);
});

/** The configuration request of a device nobody registered: a read and a write in the database. */
function configRequest(instance: FleetInstance, deviceId: string): Promise<Omit<Outcome, 'phase'>> {
  const body = JSON.stringify({ device_id: deviceId, app_version: '1.0.0' });
  return new Promise((resolve) => {
    let connected = false;
    const done = (outcome: Partial<Outcome>) =>
      resolve({ instance: instance.name, connected, ...outcome });
    const request = http.request(
      {
        host: '127.0.0.1',
        port: instance.settings.port,
        method: 'POST',
        path: '/api/auth/config',
        // A connection of its own: the requests that must never be cut.
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'x-did': '',
          'x-apv': '1.0.0',
          'x-pfn': 'Android',
        },
        timeout: 15_000,
      },
      (response) => {
        response.resume();
        response.once('end', () =>
          done({ status: response.statusCode, headers: response.headers }),
        );
        response.once('error', (error) => done({ error: error.message }));
      },
    );
    request.once('socket', (socket) => socket.once('connect', () => (connected = true)));
    request.once('timeout', () => request.destroy(new Error('no answer')));
    request.once('error', (error: NodeJS.ErrnoException) =>
      done({ error: error.code ?? error.message }),
    );
    request.end(body);
  });
}

function tally<T>(items: T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
}
