// Loads the backend and its floors in alternating runs over loopback, and reports medians. Each
// request comes from the next of the fleet's cabs. The floors answer the same bytes: the bare one
// from memory, the database one after the least its request must do there (see server.ts).
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import autocannon from 'autocannon';

import { median } from '../shared/stats';
import { type Captured, ROUTES } from './routes';

/**
 * Also used by `profile.ts`, so profiles are taken at the same concurrency as these figures.
 */
export const CONNECTIONS = 50;

export interface LoadFigure {
  reqPerSec: number;
  p99Ms: number;
}

export type FloorKind = 'bare' | 'database';

export interface RouteFigures {
  name: string;
  real: LoadFigure;
  floors: Partial<Record<FloorKind, LoadFigure>>;
}

export interface Server {
  origin: string;
  captured: Captured[];
  stop(): Promise<void>;
}

/** Where the backend keeps its data: a SQLite file of its own, or a PostgreSQL schema's URL. */
export type BenchEngine = { kind: 'sqlite' } | { kind: 'postgres'; url: string };

/** Which floors each route is measured against, per engine. */
function floorsOf(route: string, engine: BenchEngine): FloorKind[] {
  // On SQLite the save is also held to the bare floor: what it costs beside the disk's sync.
  return engine.kind === 'sqlite' && route === 'POST /api/payment/save'
    ? ['database', 'bare']
    : ['database'];
}

export async function measureBackend(options: {
  seconds: number;
  rounds: number;
  engine?: BenchEngine;
}): Promise<RouteFigures[]> {
  const engine = options.engine ?? { kind: 'sqlite' };
  const pg = engine.kind === 'postgres' ? engine.url : undefined;
  const suffix = pg ? '-pg' : '';
  const real = await startServer([`real${suffix}`], pg);
  const started: Server[] = [real];
  try {
    const floors: Record<FloorKind, Server> = {
      bare: await startServer(['floor', JSON.stringify(real.captured)]),
      database: await startServer([`floor-db${suffix}`, JSON.stringify(real.captured)], pg),
    };
    started.push(floors.bare, floors.database);
    const figures: RouteFigures[] = [];
    let sent = 0;
    for (const route of ROUTES) {
      const load = async (server: Server, seconds: number) => {
        const result = await autocannon({
          url: server.origin,
          connections: CONNECTIONS,
          duration: seconds,
          requests: [
            {
              method: route.method,
              setupRequest: (request) => ({ ...request, ...route.request(sent++) }),
            },
          ],
        });
        if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
          throw new Error(
            `${route.name}: ${result.non2xx} refused, ${result.errors} errors, ${result.timeouts} timeouts`,
          );
        }
        return { reqPerSec: result.requests.average, p99Ms: result.latency.p99 };
      };
      const kinds = floorsOf(route.name, engine);
      const runs = { real: [] as LoadFigure[], floors: new Map<FloorKind, LoadFigure[]>() };
      // Warm each up (JIT, page cache), then alternate so that drift of the machine hits all.
      await load(real, 1);
      for (const kind of kinds) await load(floors[kind], 1);
      for (let round = 0; round < options.rounds; round += 1) {
        for (const kind of kinds) {
          runs.floors.set(kind, [
            ...(runs.floors.get(kind) ?? []),
            await load(floors[kind], options.seconds),
          ]);
        }
        runs.real.push(await load(real, options.seconds));
      }
      figures.push({
        name: route.name,
        real: medianFigure(runs.real),
        floors: Object.fromEntries(
          [...runs.floors].map(([kind, list]) => [kind, medianFigure(list)]),
        ),
      });
    }
    return figures;
  } finally {
    await Promise.all(started.map((server) => server.stop()));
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
