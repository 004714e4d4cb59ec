import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { STEP_TIMEOUT_MS, text, until } from './support/app';
import { launchChromium } from './support/chromium';
import { consoleDir } from './support/console_build';
import { ROOT, webDir } from './support/web_build';

const TOKEN = 'sandbox-access-token';

/** `npm start -- --no-build` as a developer runs it, in a process group of its own. */
class Started {
  output = '';
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;

  constructor(env: Record<string, string>) {
    this.child = spawn('npm', ['start', '--', '--no-build'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  /** Ctrl-C in its terminal: the signal reaches its whole foreground group. */
  interrupt(): void {
    try {
      process.kill(-this.child.pid!, 'SIGINT');
    } catch {
      // Already gone.
    }
  }
}

describe('npm start -- --no-build', () => {
  let dataDir: string;
  let running: Started | null = null;
  let port: number;
  let processorPort: number;
  let env: Record<string, string>;

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-sandbox-start-'));
    [port, processorPort] = [await freePort(), await freePort()];
    env = {
      STATIC_DIR: webDir(),
      ADMIN_CONSOLE_DIR: consoleDir(),
      DATA_DIR: dataDir,
      PORT: String(port),
      PROCESSOR_PORT: String(processorPort),
      ADMIN_TOKEN: `sandbox-start-${process.pid}-token-of-some-length`,
      LOG_LEVEL: 'warn',
    };
  });

  afterEach(async () => {
    if (running) {
      running.interrupt();
      await running.exited;
      running = null;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const origin = () => `http://127.0.0.1:${port}`;
  const processor = () => `http://127.0.0.1:${processorPort}`;

  async function start(): Promise<Started> {
    running = new Started(env);
    const started = running;
    await until(
      'the sandbox serves the app',
      async () => {
        if (started.output.includes('Error')) throw new Error(started.output);
        const answer = await fetch(`${origin()}/api/sandbox/processor`).catch(() => null);
        return answer?.ok === true;
      },
      60_000,
    );
    return started;
  }

  async function stop(started: Started): Promise<number | null> {
    started.interrupt();
    const code = await started.exited;
    running = null;
    return code;
  }

  it("serves the last build with the processor on its port for the app's page, keeps its payments across a restart and stops on Ctrl-C", async () => {
    const first = await start();
    const named = await (await fetch(`${origin()}/api/sandbox/processor`)).json();
    expect(named).toEqual({ url: processor() });

    const charged = await fetch(`${processor()}/v2/payments`, {
      method: 'POST',
      headers: {
        origin: origin(),
        authorization: `Bearer ${TOKEN}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        idempotency_key: 'sandbox-start-1',
        location_id: 'sandbox-location',
        amount_money: { amount: 2500, currency: 'USD' },
      }),
    });
    expect([charged.status, charged.headers.get('access-control-allow-origin')]).toEqual([
      200,
      origin(),
    ]);
    const { payment } = await charged.json();

    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext()).newPage();
      page.setDefaultTimeout(STEP_TIMEOUT_MS);
      await page.goto(origin());
      await text(page, 'Device Not Registered').waitFor();
    } finally {
      await browser.close();
    }

    expect(await stop(first)).toBe(0);
    await expect(listening(port)).resolves.toBe(false);
    await expect(listening(processorPort)).resolves.toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'simulated_processor.json'))).toBe(true);

    const second = await start();
    const found = await fetch(`${processor()}/v2/payments/${payment.id}`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect([found.status, (await found.json()).payment?.id]).toEqual([200, payment.id]);
    expect(await stop(second)).toBe(0);
  }, 180_000);

  it('stops, saying why, when the processor port is taken', async () => {
    const taken = net.createServer().listen(processorPort, '127.0.0.1');
    await new Promise((resolve) => taken.once('listening', resolve));
    try {
      running = new Started(env);
      const code = await running.exited;
      expect(code).not.toBe(0);
      expect(running.output).toContain(
        `The simulated processor cannot listen on 127.0.0.1:${processorPort}: the port is taken.`,
      );
      await expect(listening(port)).resolves.toBe(false);
      running = null;
    } finally {
      taken.close();
    }
  }, 60_000);
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
