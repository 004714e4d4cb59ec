// One backend instance of the fleet: a child process of the real server on a loopback port.
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const SERVER = path.join(ROOT, 'backend', 'src', 'server.ts');

export interface InstanceSettings {
  name: string;
  port: number;
  databaseUrl: string;
  adminToken: string;
  env?: Record<string, string>;
}

export class FleetInstance {
  private child: ChildProcess | null = null;
  private exited: Promise<number | string | null> = Promise.resolve(null);
  /** The last lines the process wrote, kept to explain a failure. */
  readonly output: string[] = [];
  starts = 0;

  constructor(readonly settings: InstanceSettings) {}

  get name(): string {
    return this.settings.name;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.settings.port}`;
  }

  /**
   * Starts the process; resolves once it reports itself ready. A port taken meanwhile by another
   * program on the machine is traded for a free one.
   */
  async start(timeoutMs = 60_000): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.startOnce(timeoutMs);
      } catch (error) {
        const portTaken = this.output.some((line) => line.includes('EADDRINUSE'));
        if (!portTaken || attempt === 3) throw error;
        this.output.length = 0;
        this.settings.port = await freePort();
      }
    }
  }

  private async startOnce(timeoutMs: number): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
      cwd: ROOT,
      env: {
        NODE_ENV: 'production',
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: String(this.settings.port),
        DATABASE_URL: this.settings.databaseUrl,
        ADMIN_TOKEN: this.settings.adminToken,
        SANDBOX_SEED: '0',
        LOG_LEVEL: 'warn',
        ...this.settings.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.starts += 1;
    const keep = (chunk: Buffer) => {
      this.output.push(...chunk.toString().split('\n').filter(Boolean));
      this.output.splice(0, Math.max(0, this.output.length - 40));
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        if (this.child === child) this.child = null;
        resolve(signal ?? code);
      }),
    );
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.child !== child) {
        throw new Error(`${this.name} exited while starting:\n${this.output.join('\n')}`);
      }
      if (await this.ready()) return;
      await sleep(100);
    }
    throw new Error(`${this.name} was not ready within ${timeoutMs} ms`);
  }

  async ready(): Promise<boolean> {
    try {
      const answer = await fetch(`${this.origin}/readyz`, { signal: AbortSignal.timeout(1000) });
      return answer.status === 200;
    } catch {
      return false;
    }
  }

  /** Sends the signal and waits for the process to end; yields its exit code or signal. */
  async stop(signal: NodeJS.Signals): Promise<number | string | null> {
    if (!this.child) return null;
    this.child.kill(signal);
    return this.exited;
  }

  get running(): boolean {
    return this.child !== null;
  }
}

/** A port that was free a moment ago; the instance keeps it across restarts, as behind a balancer. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
