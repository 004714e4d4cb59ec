// Loads the backend and its floor, a bare Fastify answering the same bytes (from memory on SQLite,
// after one prepared round trip on PostgreSQL), in alternating runs over loopback, and reports
// medians.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import autocannon from 'autocannon';

import { SANDBOX_CAB } from '../../backend/src/db/seed';
import { type Captured, ROUTES } from './routes';
import { median } from '../shared/stats';

/**
 * Also used by `profile.ts`, so profiles are taken at the same concurrency as these figures.
 */
export const CONNECTIONS = 50;

export interface LoadFigure {
  reqPerSec: number;
  p99Ms: number;
}

export interface RouteFigures {
  name: string;
  real: LoadFigure;
  floor: LoadFigure;
}

export interface Server {
  origin: string;
  captured: Captured[];
  stop(): Promise<void>;
}

/** Where the backend keeps its data: a SQLite file of its own, or a PostgreSQL schema's URL. */
export type BenchEngine = { kind: 'sqlite' } | { kind: 'postgres'; url: string };

/**
 * Starts the real server first, because the floor is given the answers it captured. Returns one
 * entry per route, in the order of `ROUTES`.
 */
export async function measureBackend(options: {
  seconds: number;
  rounds: number;
  engine?: BenchEngine;
}): Promise<RouteFigures[]> {
  const engine = options.engine ?? { kind: 'sqlite' };
  const pg = engine.kind === 'postgres' ? engine.url : undefined;
  const suffix = pg ? '-pg' : '';
  const real = await startServer([`real${suffix}`], pg);
  // The `try` below has not been entered yet, so a floor that fails to start must stop the real
  // server here, or its process would be left running.
  const floor = await startServer([`floor${suffix}`, JSON.stringify(real.captured)], pg).catch(
    async (error: unknown) => {
      await real.stop();
      throw error;
    },
  );
  try {
    const figures: RouteFigures[] = [];
    // Counts on across routes, rounds, warm-ups and both servers, so no save repeats a transaction
    // id: if one run ends at 999, the next begins with 1000.
    let sent = 0;
    for (const route of ROUTES) {
      const runs = { real: [] as LoadFigure[], floor: [] as LoadFigure[] };
      const load = async (server: Server, seconds: number) => {
        const result = await autocannon({
          url: server.origin,
          connections: CONNECTIONS,
          duration: seconds,
          requests: [
            {
              method: route.method,
              path: route.url,
              headers: route.headers(SANDBOX_CAB.access_token),
              setupRequest: (request) => ({ ...request, body: route.body(sent++) }),
            },
          ],
        });
        // One failed request voids the whole measurement, since quick refusals would otherwise
        // count as throughput.
        if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
          throw new Error(
            `${route.name}: ${result.non2xx} refused, ${result.errors} errors, ${result.timeouts} timeouts`,
          );
        }
        return { reqPerSec: result.requests.average, p99Ms: result.latency.p99 };
      };
      // Warm both up (JIT, page cache), then alternate so that drift of the machine hits both.
      await load(real, 1);
      await load(floor, 1);
      for (let round = 0; round < options.rounds; round += 1) {
        runs.floor.push(await load(floor, options.seconds));
        runs.real.push(await load(real, options.seconds));
      }
      figures.push({
        name: route.name,
        real: medianFigure(runs.real),
        floor: medianFigure(runs.floor),
      });
    }
    return figures;
  } finally {
    await Promise.all([real.stop(), floor.stop()]);
  }
}

/**
 * Takes each median on its own, so the pair may come from different runs: 100 req/s at 5 ms, 300
 * at 9 and 200 at 20 give 200 req/s and 9 ms.
 */
function medianFigure(runs: LoadFigure[]): LoadFigure {
  return {
    reqPerSec: median(runs.map((r) => r.reqPerSec)),
    p99Ms: median(runs.map((r) => r.p99Ms)),
  };
}

/**
 * Resolves once the child has reported its origin, which it does only after it is listening. The
 * caller must call `stop`.
 */
export async function startServer(args: string[], pgUrl?: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'server.ts'), ...args],
    // Its log lines are written as a deployed server writes them, and dropped.
    {
      stdio: ['pipe', 'pipe', 'inherit', 'pipe'],
      env: { ...process.env, NODE_ENV: 'production', ...(pgUrl ? { BENCH_PG_URL: pgUrl } : {}) },
    },
  );
  // Nobody reads the log, but the pipe must be drained, or it would fill up and hold back the
  // child's writes.
  child.stdout!.resume();
  const line = await firstLine(child);
  const { origin, captured } = JSON.parse(line) as { origin: string; captured: Captured[] };
  return {
    origin,
    captured,
    stop: () =>
      new Promise<void>((resolve) => {
        // 'exit' does not fire again for a child that has already ended, so waiting for it would
        // hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // The end of stdin is the child's signal to close its server and exit.
        child.stdin!.end();
      }),
  };
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    // Index 3 is the extra pipe opened in `stdio`, which keeps this line apart from the log on
    // stdout.
    const lines = readline.createInterface({ input: child.stdio[3] as NodeJS.ReadableStream });
    lines.once('line', (line) => {
      lines.close();
      resolve(line);
    });
    // Rejects if the child dies before writing its line; after that the promise is settled, and a
    // normal exit changes nothing.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}
