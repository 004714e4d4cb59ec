import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';

import { Client } from 'pg';

import { SANDBOX_CAB } from '../src/db/seed';
import { signInOverHttp } from './helpers';
import { Cluster, clusterSkipReason, freePort } from './pg_cluster';

const ROOT = path.resolve(__dirname, '..', '..');
const SERVER = path.join(ROOT, 'backend', 'src', 'server.ts');
const ADMIN_TOKEN = `outage-admin-${randomBytes(12).toString('hex')}`;
const SECRETS_KEY = randomBytes(32).toString('hex');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A backend process on a port of its own; its output is kept to explain a failure. */
class Instance {
  readonly output: string[] = [];
  exit: number | string | null | undefined = undefined;
  private child: ChildProcess;

  constructor(
    readonly name: string,
    readonly port: number,
    env: Record<string, string>,
  ) {
    this.child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
      cwd: ROOT,
      env: {
        NODE_ENV: 'production',
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: String(port),
        ADMIN_TOKEN,
        SECRETS_KEY,
        LOG_LEVEL: 'warn',
        SANDBOX_SEED: '0',
        CONFIG_RATE_LIMIT_PER_ADDRESS: '1000000000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) =>
      this.output.push(...chunk.toString().split('\n').filter(Boolean));
    this.child.stdout!.on('data', keep);
    this.child.stderr!.on('data', keep);
    this.child.once('exit', (code, signal) => (this.exit = signal ?? code));
  }

  get origin() {
    return `http://127.0.0.1:${this.port}`;
  }

  async get(url: string): Promise<number> {
    try {
      const answer = await fetch(this.origin + url, { signal: AbortSignal.timeout(3000) });
      await answer.arrayBuffer();
      return answer.status;
    } catch {
      return 0;
    }
  }

  async waitFor(url: string, status: number, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while ((await this.get(url)) !== status) {
      if (this.exit !== undefined || Date.now() > deadline) {
        throw new Error(`${this.name}: no ${status} from ${url}:\n${this.output.join('\n')}`);
      }
      await sleep(100);
    }
  }

  async exited(ms: number): Promise<number | string | null | undefined> {
    const deadline = Date.now() + ms;
    while (this.exit === undefined && Date.now() < deadline) await sleep(50);
    return this.exit;
  }

  kill() {
    if (this.exit === undefined) this.child.kill('SIGKILL');
  }
}

describe('start-up without a database', () => {
  it('stays live but not ready while it waits, then exits 1 with one line naming the host', async () => {
    const dbPort = await freePort();
    const instance = new Instance('A', await freePort(), {
      DATABASE_URL: `postgres://velvane:hunter2secret@127.0.0.1:${dbPort}/velvane`,
      DATABASE_WAIT_SECONDS: '10',
    });
    try {
      // A loaded machine may take a while to compile and start the server before it waits.
      await instance.waitFor('/healthz', 200, 60_000);
      expect(await instance.get('/readyz')).toBe(503);
      expect(await instance.exited(30_000)).toBe(1);
      const text = instance.output.join('\n');
      const last = instance.output[instance.output.length - 1];
      expect(last).toMatch(new RegExp(`^The database at 127\\.0\\.0\\.1:${dbPort} did not answer`));
      expect(
        instance.output.filter((line) => line.startsWith('Waiting for the database')).length,
      ).toBeGreaterThan(1);
      expect(text).not.toContain('hunter2secret');
      expect(text).not.toMatch(/^\s+at /m);
    } finally {
      instance.kill();
    }
  }, 120_000);
});

if (clusterSkipReason) console.log(`PostgreSQL outage test skipped: ${clusterSkipReason}.`);

(clusterSkipReason ? describe.skip : describe)('PostgreSQL stopped and killed under load', () => {
  let cluster: Cluster;
  const instances: Instance[] = [];

  afterAll(() => {
    instances.forEach((instance) => instance.kill());
    cluster?.dispose();
  });

  it('keeps both instances up, loses and doubles no save, and reports not ready while it is down', async () => {
    cluster = new Cluster(await freePort());
    const env = {
      DATABASE_URL: cluster.url,
      DATABASE_WAIT_SECONDS: '30',
      DATABASE_ACQUIRE_TIMEOUT_MS: '2000',
      SHUTDOWN_TIMEOUT_MS: '3000',
    };
    // A starts before the database does.
    const a = new Instance('A', await freePort(), { ...env, SANDBOX_SEED: '1' });
    instances.push(a);
    await a.waitFor('/healthz', 200, 20_000);
    expect(await a.get('/readyz')).toBe(503);
    await cluster.start();
    await a.waitFor('/readyz', 200, 30_000);
    const b = new Instance('B', await freePort(), env);
    instances.push(b);
    await b.waitFor('/readyz', 200, 30_000);

    const admin = await signInOverHttp(a.origin, ADMIN_TOKEN);
    const cabs = await (await fetch(`${a.origin}/admin/api/cabs`, { headers: admin })).json();
    const cab = cabs.cabs[0];
    const devices = Array.from({ length: 8 }, (_, i) => `outage-device-${i}`);
    for (const device of devices) {
      const answer = await fetch(`${a.origin}/admin/api/devices/${device}/register`, {
        method: 'POST',
        headers: admin,
        body: JSON.stringify({ cab_id: cab.id }),
      });
      expect(answer.status).toBe(200);
    }
    const token = SANDBOX_CAB.access_token;

    // Readiness as a balancer sees it, every 100 ms.
    const probes: { at: number; name: string; status: number }[] = [];
    let probing = true;
    const prober = (async () => {
      while (probing) {
        await Promise.all(
          [a, b].map(async (instance) => {
            const status = await instance.get('/readyz');
            probes.push({ at: Date.now(), name: instance.name, status });
          }),
        );
        await sleep(100);
      }
    })();

    // Each device saves one payment after another and, as the app's outbox does, sends a save
    // again with the same transaction id until it is answered 200.
    const acknowledged: { id: string; at: number }[] = [];
    let loading = true;
    const giveUpAt = () => Date.now() > loadEndsAt + 20_000;
    let loadEndsAt = Infinity;
    const cabDevice = async (device: string, index: number) => {
      for (let n = 0; loading; n += 1) {
        const id = randomUUID();
        for (let attempt = 0; !giveUpAt(); attempt += 1) {
          const target = [a, b][(index + n + attempt) % 2];
          const status = await fetch(`${target.origin}/api/payment/save`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-did': device,
              'x-apv': '1.0.0',
              'x-pfn': 'Android',
              authorization: `Bearer ${token}`,
            },
            body: JSON.stringify({ transaction_id: id, cd_order_id: '', platform: 'Android' }),
            signal: AbortSignal.timeout(5000),
          })
            .then(async (answer) => (await answer.text(), answer.status))
            .catch(() => 0);
          if (status === 200) {
            acknowledged.push({ id, at: Date.now() });
            break;
          }
          expect([0, 503]).toContain(status);
          await sleep(100);
        }
      }
    };
    const load = Promise.all(devices.map(cabDevice));

    const outages: { kind: string; down: number; up: number }[] = [];
    const outage = async (kind: string, fault: () => void) => {
      await sleep(1500);
      const down = Date.now();
      fault();
      await sleep(1500);
      await cluster.start();
      outages.push({ kind, down, up: Date.now() });
    };
    await outage('stopped (-m fast)', () => cluster.stop('fast'));
    await outage('killed (SIGKILL)', () => cluster.kill());
    await sleep(1500);
    loading = false;
    loadEndsAt = Date.now();
    await load;
    probing = false;
    await prober;

    expect({ A: a.exit, B: b.exit }).toEqual({ A: undefined, B: undefined });
    const client = new Client({ connectionString: cluster.url });
    await client.connect();
    const { rows } = await client.query<{ transaction_id: string; n: string }>(
      'select transaction_id, count(*) as n from payments group by transaction_id',
    );
    await client.end();
    const stored = new Map(rows.map((row) => [row.transaction_id, Number(row.n)]));
    const ids = acknowledged.map((save) => save.id);
    expect({
      lost: ids.filter((id) => !stored.has(id)),
      doubled: [...stored].filter(([, n]) => n > 1),
      storedUnacknowledged: [...stored.keys()].filter((id) => !ids.includes(id)),
    }).toEqual({ lost: [], doubled: [], storedUnacknowledged: [] });

    const figures = outages.map(({ kind, down, up }) => {
      const notReady = Object.fromEntries(
        ['A', 'B'].map((name) => [
          name,
          probes.some((p) => p.name === name && p.at > down + 300 && p.at < up && p.status === 503),
        ]),
      );
      const firstSave = acknowledged.find((save) => save.at >= up)?.at;
      const ready = ['A', 'B'].map(
        (name) => probes.find((p) => p.name === name && p.at >= up && p.status === 200)?.at,
      );
      return {
        kind,
        notReady,
        saveAfterMs: firstSave === undefined ? undefined : firstSave - up,
        readyAfterMs: ready.map((at) => (at === undefined ? undefined : at - up)),
      };
    });
    console.log(
      `PostgreSQL outages: ${acknowledged.length} saves acknowledged; ${JSON.stringify(figures)}`,
    );
    for (const figure of figures) {
      expect(figure).toMatchObject({ notReady: { A: true, B: true } });
      expect(figure.saveAfterMs).toBeDefined();
    }
  }, 120_000);
});
