import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const BIN = (() => {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const versions = fs.readdirSync(base).sort((a, b) => Number(b) - Number(a));
  return versions
    .map((v) => path.join(base, v, 'bin'))
    .find((bin) => fs.existsSync(path.join(bin, 'initdb')));
})();
const asRoot = process.getuid?.() === 0;

function hasUser(name: string): boolean {
  try {
    execFileSync('id', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why no cluster can be made here, or undefined when one can. */
export const clusterSkipReason = !BIN
  ? 'no PostgreSQL binaries under /usr/lib/postgresql'
  : asRoot && !hasUser('postgres')
    ? 'running as root without a postgres user for initdb'
    : undefined;

/**
 * A PostgreSQL cluster of its own in a temporary folder, trusting local connections, so that a
 * test may change server-wide settings or stop it without disturbing any other suite.
 */
export class Cluster {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-pg-'));
  readonly data = path.join(this.dir, 'data');

  constructor(readonly port: number) {
    if (asRoot) execFileSync('chown', ['postgres', this.dir]);
    this.run('initdb', [
      '-D',
      this.data,
      '-U',
      'postgres',
      '--auth=trust',
      '--no-sync',
      '-E',
      'UTF8',
    ]);
  }

  static async started(): Promise<Cluster> {
    const cluster = new Cluster(await freePort());
    try {
      await cluster.start();
      return cluster;
    } catch (error) {
      cluster.dispose();
      throw error;
    }
  }

  /** Starts it; a killed server's orphaned sessions may hold its memory a moment longer. */
  async start(): Promise<void> {
    const options = `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    for (let attempt = 1; ; attempt += 1) {
      try {
        this.run('pg_ctl', [
          '-D',
          this.data,
          '-l',
          path.join(this.dir, 'log'),
          '-w',
          '-o',
          options,
          'start',
        ]);
        return;
      } catch (error) {
        if (attempt === 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }

  stop(mode: 'fast' | 'immediate' = 'fast') {
    this.run('pg_ctl', ['-D', this.data, '-m', mode, '-w', 'stop']);
  }

  /** Ends the postmaster at once, as a crash would. */
  kill() {
    const pid = Number(
      fs.readFileSync(path.join(this.data, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    process.kill(pid, 'SIGKILL');
  }

  get url() {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  /** Runs statements one by one over a fresh superuser session. */
  async sql(...statements: string[]): Promise<void> {
    const client = new Client({ connectionString: this.url });
    await client.connect();
    try {
      for (const statement of statements) await client.query(statement);
    } finally {
      await client.end();
    }
  }

  private run(tool: string, args: string[]) {
    const command = path.join(BIN!, tool);
    const [file, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
      : [command, args];
    return execFileSync(file, all, { stdio: ['ignore', 'pipe', 'pipe'], timeout: 30_000 });
  }

  dispose() {
    try {
      this.stop('immediate');
    } catch {
      // Not running.
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
