// Loads one route of the backend with its CPU profile on, to find where a request's time goes:
// `node --import tsx bench/backend/profile.ts <route name part> [seconds] [profile folder]
// [real | floor | floor-db] [sqlite | pg]`; pg runs in a schema of its own on the database the
// bench uses.
// Writes a .cpuprofile (for Chrome's DevTools) and prints the functions that took the most time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import autocannon from 'autocannon';

import { CONNECTIONS } from './load';
import { benchDatabaseUrl, withBenchSchema } from './postgres';
import { ROUTES } from './routes';

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount: number;
  children?: number[];
}

async function main() {
  const [part = 'recent', seconds = '5', folder, kind = 'real', engine = 'sqlite'] =
    process.argv.slice(2);
  if (engine !== 'pg') return profile(part, Number(seconds), folder, kind);
  const url = benchDatabaseUrl();
  if (!url) throw new Error('pg needs BENCH_DATABASE_URL or DATABASE_URL_TEST');
  await withBenchSchema(url, (scoped) => profile(part, Number(seconds), folder, kind, scoped));
}

async function profile(
  part: string,
  seconds: number,
  folder: string | undefined,
  kind: string,
  pgUrl?: string,
) {
  const route = ROUTES.find((r) => r.name.includes(part));
  if (!route) throw new Error(`no route matches ${part}`);
  const dir = folder ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-profile-'));
  const suffix = pgUrl ? '-pg' : '';
  // The floor answers what the real server answered, so that one starts first in both cases.
  let server = await start([`real${suffix}`], kind === 'real' ? dir : undefined, pgUrl);
  if (kind !== 'real') {
    const captured = server.captured;
    await server.stop();
    server = await start([`${kind}${suffix}`, JSON.stringify(captured)], dir, pgUrl);
  }
  const { origin } = server;
  let sent = 0;
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: route.method,
        setupRequest: (request) => ({ ...request, ...route.request(sent++) }),
      },
    ],
  });
  console.log(
    `${route.name}: ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms, non-2xx ${result.non2xx}`,
  );
  await server.stop();
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.cpuprofile'))!;
  console.log(`profile: ${path.join(dir, file)}`);
  const profile = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Profile;
  printTop(profile, result.requests.total);
}

async function start(args: string[], profileDir?: string, pgUrl?: string) {
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(__dirname, 'server.ts'), ...args],
    {
      stdio: ['pipe', 'ignore', 'inherit', 'pipe'],
      env: { ...process.env, NODE_ENV: 'production', ...(pgUrl ? { BENCH_PG_URL: pgUrl } : {}) },
    },
  );
  const line = await new Promise<string>((resolve) =>
    readline
      .createInterface({ input: child.stdio[3] as NodeJS.ReadableStream })
      .once('line', resolve),
  );
  const { origin, captured } = JSON.parse(line) as { origin: string; captured: unknown[] };
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin!.end();
    });
  return { origin, captured, stop };
}

/** Self time per function, in microseconds per request (start-up is in the profile too). */
function printTop(profile: Profile, requests: number) {
  const hits = profile.nodes.reduce((sum, node) => sum + node.hitCount, 0);
  const usPerHit = (profile.endTime - profile.startTime) / hits;
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url
      .replace(/^.*node_modules\//, '')
      .replace(/^file:\/\/.*?\/(backend|src)\//, '$1/');
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + node.hitCount);
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 45);
  for (const [key, count] of top) {
    const us = (count * usPerHit) / requests;
    console.log(
      `${us.toFixed(2).padStart(7)} us  ${((100 * count) / hits).toFixed(1).padStart(5)}%  ${key}`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
