// Prints each performance goal as a ratio against its floor measured in the same run, with the raw
// figures beside it: the backend's requests against the least their kind must do on the same
// database, the web build against a one-screen app on the same libraries, taps against one
// animation frame.
// `npm run bench` runs everything; `npm run bench -- backend` or `-- web` one half.
// BENCH_SECONDS, BENCH_ROUNDS, BENCH_STARTS and BENCH_TAPS change how long it runs. The backend
// runs on PostgreSQL too when BENCH_DATABASE_URL or DATABASE_URL_TEST names one, in a schema of
// its own that it drops afterwards.
import fs from 'node:fs';
import os from 'node:os';

import { CONNECTIONS, type FloorKind, measureBackend, type RouteFigures } from './backend/load';
import { benchDatabaseUrl, withBenchSchema } from './backend/postgres';
import { measureRecords } from './backend/records';
import { BENCH_CABS } from './backend/routes';
import { measureWeb, type WebFigures } from './web/measure';

/**
 * The text fields arrive already formatted, so printTable only lines them up. The verdict in `met`
 * is taken from the unrounded numbers: a ratio of 0.4996 prints as 0.500x and still misses a goal
 * of 0.5.
 */
interface Row {
  what: string;
  figure: string;
  floor: string;
  ratio: string;
  goal: string;
  met: boolean;
}

const env = process.env;
/**
 * The fallback applies only when the variable is unset; a set value goes through Number as it is.
 */
const number = (name: string, fallback: number) => Number(env[name] ?? fallback);

async function main() {
  const only = process.argv[2];
  console.log(machine());
  const rows: Row[] = [];
  if (only !== 'web') {
    const load = { seconds: number('BENCH_SECONDS', 5), rounds: number('BENCH_ROUNDS', 3) };
    rows.push(...engineRows('SQLite', await measureBackend(load)));
    const url = benchDatabaseUrl();
    if (url) {
      const figures = await withBenchSchema(url, (scoped) =>
        measureBackend({ ...load, engine: { kind: 'postgres', url: scoped } }),
      );
      rows.push(...engineRows('PostgreSQL', figures));
    } else {
      console.log(
        'PostgreSQL rows skipped: neither BENCH_DATABASE_URL nor DATABASE_URL_TEST is set.',
      );
    }
  }
  if (only !== 'backend') {
    const web = await measureWeb({
      rounds: number('BENCH_STARTS', 7),
      taps: number('BENCH_TAPS', 9),
    });
    rows.push(...webRows(web));
  }
  printTable(rows);
  if (only === undefined || only === 'records') {
    console.log('\nRecord decoding in the app');
    measureRecords();
  }
}

interface Goal {
  floor: FloorKind;
  /** The least share of the floor's rate. */
  ratio: number;
  /** The most p99 as a multiple of the floor's. */
  p99?: number;
}

/**
 * Each request against the least its kind must do on the same engine, measured in the same run:
 * the fare and the configuration against one indexed select, the save against one durable insert
 * (on SQLite one commit per event-loop turn); the SQLite save against the bare floor as well.
 */
const GOALS: Record<string, Goal[]> = {
  'GET /api/rate/recent': [{ floor: 'database', ratio: 0.75, p99: 2.5 }],
  'POST /api/auth/config': [{ floor: 'database', ratio: 0.6, p99: 2.5 }],
  'POST /api/payment/save': [
    { floor: 'database', ratio: 0.4, p99: 2.5 },
    { floor: 'bare', ratio: 0.2 },
  ],
};

function floorName(engine: string, route: string, floor: FloorKind): string {
  if (floor === 'bare') return 'bare Fastify, bytes from memory';
  if (route !== 'POST /api/payment/save') return 'one indexed select';
  return engine === 'SQLite' ? 'inserts sharing a commit per turn' : 'one durable insert';
}

function engineRows(engine: 'SQLite' | 'PostgreSQL', figures: RouteFigures[]): Row[] {
  return figures.flatMap(({ name, real, floors }) =>
    GOALS[name]
      .filter((goal) => floors[goal.floor])
      .map((goal) => {
        const floor = floors[goal.floor]!;
        const ratio = real.reqPerSec / floor.reqPerSec;
        const p99 = real.p99Ms / floor.p99Ms;
        return {
          what: `${name}, ${engine}, ${CONNECTIONS} connections, ${BENCH_CABS} cabs`,
          figure: `${thousands(real.reqPerSec)} req/s, p99 ${real.p99Ms} ms`,
          floor: `${floorName(engine, name, goal.floor)}: ${thousands(floor.reqPerSec)} req/s, p99 ${floor.p99Ms} ms`,
          ratio: `${ratio.toFixed(3)}x (p99 ${p99.toFixed(2)}x)`,
          goal: `>= ${goal.ratio}x${goal.p99 ? `, p99 <= ${goal.p99}x` : ''}`,
          met: ratio >= goal.ratio && (goal.p99 === undefined || p99 <= goal.p99),
        };
      }),
  );
}

function webRows(web: WebFigures): Row[] {
  const start = web.startup.appMs / web.startup.floorMs;
  const frame = web.frameMs;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const bundle = web.bundle.app.jsGzipBytes / web.bundle.floor.jsGzipBytes;
  const tap = (label: string, figure: WebFigures['proceed']): Row => ({
    what: label,
    figure:
      `ready: median ${figure.medianMs.toFixed(1)} ms, max ${figure.maxMs.toFixed(1)} ms; ` +
      `next frame: median ${figure.shownMedianMs.toFixed(1)} ms, max ${figure.shownMaxMs.toFixed(1)} ms; ` +
      `${figure.commits} ${figure.commits === 1 ? 'commit' : 'commits'}, ${figure.renders} renders`,
    floor: `frame ${frame.toFixed(1)} ms`,
    ratio: `${(figure.medianMs / frame).toFixed(2)}x (max ${(figure.maxMs / frame).toFixed(2)}x)`,
    goal: '<= 0.5x, max < 1x',
    met: figure.medianMs <= frame / 2 && figure.maxMs < frame,
  });
  return [
    {
      what: 'warm start-up to the fare shown, web',
      figure: `${web.startup.appMs.toFixed(0)} ms`,
      floor: `${web.startup.floorMs.toFixed(0)} ms to first render`,
      ratio: `${start.toFixed(2)}x`,
      goal: '<= 1.3x',
      met: start <= 1.3,
    },
    tap('tap "Proceed" to the tip screen', web.proceed),
    tap('tap "15%" to the reader panel', web.percent),
    {
      what: 'web bundle at start, gzip (JS)',
      figure: `${kib(web.bundle.app.jsGzipBytes)} (raw ${kib(web.bundle.app.jsBytes)}, fonts ${kib(web.bundle.app.fontBytes)}; ${kib(web.bundle.app.laterGzipBytes)} loaded later)`,
      floor: `${kib(web.bundle.floor.jsGzipBytes)} (raw ${kib(web.bundle.floor.jsBytes)}, fonts ${kib(web.bundle.floor.fontBytes)})`,
      ratio: `${bundle.toFixed(3)}x`,
      goal: '<= 0.8x',
      met: bundle <= 0.8,
    },
  ];
}

function printTable(rows: Row[]) {
  // The header is a Row so that it goes through the same width and padding code as the data. Its
  // `met` is a filler: `cells` recognises this very object and prints the column title instead.
  const header: Row = {
    what: 'what',
    figure: 'figure',
    floor: 'floor',
    ratio: 'ratio',
    goal: 'goal',
    met: true,
  };
  const cells = (row: Row) => [
    row.what,
    row.figure,
    row.floor,
    row.ratio,
    row.goal,
    row === header ? 'met' : row.met ? 'yes' : 'NO',
  ];
  // The header takes part in the maximum, so a column is never narrower than its title.
  const widths = cells(header).map((_, i) =>
    Math.max(...[header, ...rows].map((row) => cells(row)[i].length)),
  );
  console.log('');
  for (const row of [header, ...rows]) {
    console.log(
      cells(row)
        .map((cell, i) => cell.padEnd(widths[i]))
        .join(' | ')
        .trimEnd(),
    );
  }
}

/**
 * main calls this before anything is measured, so the load averages show how busy the machine was
 * beforehand, not the load the bench makes.
 */
function machine(): string {
  // The `m` flag lets the pattern match a single line, which yields the first processor's name;
  // without such a line the model from os.cpus() is used.
  const cpu =
    /^model name\s*:\s*(.*)$/m.exec(readOrEmpty('/proc/cpuinfo'))?.[1] ?? os.cpus()[0]?.model;
  return `node ${process.version}, ${os.cpus().length} cpus (${cpu}), ${os.platform()} ${os.release()}, load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`;
}

/**
 * Any read failure counts as an empty file, so a system without /proc falls back in machine()
 * instead of ending the run.
 */
function readOrEmpty(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * The locale is fixed so that the grouping doesn't depend on the machine: 12345.6 prints as
 * 12,346.
 */
function thousands(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}

// Only a thrown error gives a failing exit code; a missed goal just shows NO in the table.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
