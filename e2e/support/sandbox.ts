import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import {
  type SimulatedProcessor,
  startSimulatedProcessor,
} from '../../backend/src/processor/simulated_processor';
import { consoleDir } from './console_build';
import { ROOT, webDir } from './web_build';

const HOST = '127.0.0.1';
/** The seeded cab's Square token, which its devices bear. */
const SANDBOX_ACCESS_TOKEN = 'sandbox-access-token';
const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export interface Cab {
  id: number;
  cab_number: number;
  driver_id: number | null;
  driver_number: number | null;
  driver_name: string | null;
  max_amount: number;
}

export interface Payment {
  transaction_id: string;
  device_id: string;
  cab_number: number;
  order_id: number | null;
  has_details: boolean;
  fare_amount: number | null;
  tip_amount: number | null;
  total_amount: number | null;
  card_brand: string | null;
  card_last4: string | null;
}

export interface SandboxOptions {
  /** A PostgreSQL server to keep the data in, in a schema of its own; SQLite otherwise. */
  postgresUrl?: string;
  /** Further settings of the backend, e.g. a short SESSION_IDLE_SECONDS. */
  env?: Record<string, string>;
}

/** A console account the suites sign in with. */
export interface Person {
  name: string;
  email: string;
  password: string;
}

export interface Order {
  id: number;
  status: string;
  rate_amount: number | null;
}

/**
 * The backend serving the web build on a free loopback port, over a database of its own. It can be
 * stopped and started again on the same port and data, as an outage of the real backend would be.
 */
export class Sandbox {
  readonly adminToken = `e2e-admin-${randomBytes(12).toString('hex')}`;
  /** The admin the suites' own set-up requests are made as; the first account, unless a suite makes it. */
  readonly admin: Person = {
    name: 'Eve Admin',
    email: 'eve.admin@e2e.example',
    password: `e2e-${randomBytes(9).toString('hex')}`,
  };
  private session: { cookie: string; csrf: string } | null = null;
  private dispatchKey: string | null = null;
  // Kept across restarts: the tokens in the database are sealed with it.
  private readonly secretsKey = randomBytes(32).toString('hex');
  readonly origin: string;
  private child: ChildProcess | null = null;
  private output: string[] = [];

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly postgres: PostgresSchema | null,
    private readonly env: Record<string, string>,
    /** Where the reader charges and the backend looks payments up: nothing leaves the machine. */
    readonly processor: SimulatedProcessor,
  ) {
    this.origin = `http://${HOST}:${port}`;
  }

  static async start(options: SandboxOptions = {}): Promise<Sandbox> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-e2e-data-'));
    const postgres = options.postgresUrl ? await PostgresSchema.create(options.postgresUrl) : null;
    const port = await freePort();
    // The page's simulated reader charges it directly, as a device's reader charges Square.
    const processor = await startSimulatedProcessor({ allowedOrigins: [`http://${HOST}:${port}`] });
    const sandbox = new Sandbox(port, dataDir, postgres, options.env ?? {}, processor);
    await sandbox.resume();
    return sandbox;
  }

  get engine(): string {
    return this.postgres ? 'PostgreSQL' : 'SQLite';
  }

  get isRunning(): boolean {
    return this.child !== null;
  }

  /** Starts the backend again after `stop`, on the same port and database. */
  async resume(): Promise<void> {
    if (this.child) return;
    this.output = [];
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'backend', 'src', 'server.ts')],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          STATIC_DIR: webDir(),
          ADMIN_CONSOLE_DIR: consoleDir(),
          PORT: String(this.port),
          HOST,
          DATA_DIR: this.dataDir,
          DATABASE_URL: this.postgres?.url ?? '',
          SECRETS_KEY: this.secretsKey,
          // The suites start from the sandbox cab, which PostgreSQL gets only when asked.
          SANDBOX_SEED: '1',
          ADMIN_TOKEN: this.adminToken,
          LOG_LEVEL: 'warn',
          SQUARE_API_URL: this.processor.url,
          SIMULATED_PROCESSOR: '1',
          ...this.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so that stopping it also ends whatever it started.
        detached: true,
      },
    );
    child.stdout?.on('data', (chunk: Buffer) => this.output.push(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => this.output.push(chunk.toString()));
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
    this.child = child;
    await this.waitUntilAnswering(child);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    signalGroup(child.pid, 'SIGTERM');
    const timer = setTimeout(() => signalGroup(child.pid!, 'SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
    this.child = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await this.processor.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
    await this.postgres?.drop();
  }

  /** What the backend printed since its last start, for a failure message. */
  log(): string {
    return this.output.join('');
  }

  // The admin API, as the administrator's tools use it.

  /**
   * Makes the first admin with the admin token when no account exists, as the console would, and
   * signs in as that admin. A suite that makes the first admin in the browser uses the same one.
   */
  async signInAdmin(): Promise<{ cookie: string; csrf: string }> {
    await this.post('/admin/api/setup', { admin_token: this.adminToken, ...this.admin });
    const response = await this.post('/admin/api/session', {
      email: this.admin.email,
      password: this.admin.password,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`Signing in answered ${response.status}: ${text}`);
    const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
    this.session = { cookie, csrf: (JSON.parse(text) as { csrf_token: string }).csrf_token };
    return this.session;
  }

  private post(route: string, body: unknown): Promise<Response> {
    return fetch(this.origin + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** The admin API, as an admin's session; signs in again when the session has ended. */
  async adminApi<T>(method: 'GET' | 'POST' | 'PATCH', route: string, body?: unknown): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const session = this.session && attempt === 0 ? this.session : await this.signInAdmin();
      const response = await fetch(this.origin + route, {
        method,
        headers: {
          Cookie: session.cookie,
          'X-CSRF-Token': session.csrf,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (response.status === 401 && attempt === 0) continue;
      if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
      return JSON.parse(text) as T;
    }
  }

  async cab(cabNumber: number): Promise<Cab> {
    const { cabs } = await this.adminApi<{ cabs: Cab[] }>('GET', '/admin/api/cabs');
    const cab = cabs.find((c) => c.cab_number === cabNumber);
    if (!cab) throw new Error(`No cab ${cabNumber} in the sandbox`);
    return cab;
  }

  async registerDevice(deviceId: string, cabNumber: number): Promise<void> {
    const cab = await this.cab(cabNumber);
    await this.adminApi('POST', `/admin/api/devices/${encodeURIComponent(deviceId)}/register`, {
      cab_id: cab.id,
    });
  }

  /** Posts an order as the dispatch system does, by cab number. */
  async dispatchOrder(cabNumber: number, rateAmount: number): Promise<Order> {
    this.dispatchKey ??= (
      await this.adminApi<{ secret: string }>('POST', '/admin/api/keys', {
        name: 'e2e dispatch',
        scope: 'dispatch',
      })
    ).secret;
    const response = await fetch(`${this.origin}/api/dispatch/orders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.dispatchKey}` },
      body: JSON.stringify({ cab_number: cabNumber, rate_amount: rateAmount }),
    });
    const text = await response.text();
    if (response.status !== 201) throw new Error(`A dispatch answered ${response.status}: ${text}`);
    return (JSON.parse(text) as { order: Order }).order;
  }

  async closeOpenOrders(cabNumber: number): Promise<void> {
    const cab = await this.cab(cabNumber);
    const { orders } = await this.adminApi<{ orders: Order[] }>(
      'GET',
      `/admin/api/orders?cab_id=${cab.id}`,
    );
    for (const order of orders.filter((o) => o.status === 'open')) {
      await this.adminApi('POST', `/admin/api/orders/${order.id}/close`);
    }
  }

  async payments(): Promise<Payment[]> {
    return (await this.adminApi<{ payments: Payment[] }>('GET', '/admin/api/payments')).payments;
  }

  // What a device does, without a browser of its own.

  /** A device asks for its configuration, as the app does at start; yields the status. */
  async deviceAsks(deviceId: string): Promise<number> {
    const response = await fetch(`${this.origin}/api/auth/config`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId, app_version: '1.0.0' }),
    });
    await response.arrayBuffer();
    return response.status;
  }

  /**
   * A registered device saves a payment and then what it charged, as the app does; with a receipt
   * token, the receipt's link is that token's.
   */
  async pay(
    deviceId: string,
    transactionId: string,
    fareCents: number,
    tipCents: number,
    receiptToken?: string,
  ) {
    const headers = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${SANDBOX_ACCESS_TOKEN}`,
      'X-DID': deviceId,
    };
    const post = async (route: string, body: object) => {
      const response = await fetch(this.origin + route, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`POST ${route} answered ${response.status}: ${text}`);
    };
    await post('/api/payment/save', { transaction_id: transactionId });
    await post('/api/payment/details', {
      transaction_id: transactionId,
      payment_attempt_id: `attempt-${transactionId}`,
      amount_cents: fareCents,
      tip_cents: tipCents,
      total_cents: fareCents + tipCents,
      currency: 'USD',
      card_brand: 'VISA',
      card_last4: '1111',
      paid_at: new Date().toISOString(),
      ...(receiptToken ? { receipt_token: receiptToken } : {}),
    });
  }

  private async waitUntilAnswering(child: ChildProcess): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (this.child !== child) {
        throw new Error(`The backend exited before answering:\n${this.log()}`);
      }
      try {
        const response = await fetch(`${this.origin}/admin`, { signal: AbortSignal.timeout(1000) });
        // Read to the end, so that the connection is idle and a later stop need not wait for it.
        await response.arrayBuffer();
        if (response.ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`The backend did not answer within ${READY_TIMEOUT_MS} ms:\n${this.log()}`);
  }
}

/** A schema of its own on a PostgreSQL server, so that runs sharing the server keep apart. */
class PostgresSchema {
  private constructor(
    private readonly serverUrl: string,
    private readonly name: string,
  ) {}

  static async create(serverUrl: string): Promise<PostgresSchema> {
    const schema = new PostgresSchema(serverUrl, `e2e_${randomBytes(6).toString('hex')}`);
    await schema.query(`CREATE SCHEMA ${schema.name}`);
    return schema;
  }

  get url(): string {
    const scoped = new URL(this.serverUrl);
    scoped.searchParams.set('options', `-c search_path=${this.name}`);
    return scoped.toString();
  }

  drop(): Promise<void> {
    return this.query(`DROP SCHEMA ${this.name} CASCADE`);
  }

  private async query(text: string): Promise<void> {
    const client = new Client({ connectionString: this.serverUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}
