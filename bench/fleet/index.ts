// `npm run bench:fleet`: the fleet simulation with its figures. Needs a PostgreSQL in
// DATABASE_URL_TEST (the test cluster of scripts/start_test_postgres.sh); the run works in a
// schema of its own there. Settings: FLEET_CABS (10000), FLEET_SIM_SECONDS (1800),
// FLEET_SPEED (simulated seconds per real second, 30), FLEET_CUT_SHARE (0.02), FLEET_FLOOR_SHARE
// (the share of requests also sent to the floor, 0.5: each instance's share of the load).
import os from 'node:os';

import { type FleetReport, runFleet } from './run';
import { formatRows } from './stats';

export function formatReport(report: FleetReport): string {
  const { saves, serverSaves, cuts } = report;
  return [
    formatRows(report.rows),
    '',
    `simulated for ${report.realSeconds.toFixed(1)} s real time`,
    `saves: ${saves.acknowledged} acknowledged after ${saves.attempts} attempts, ` +
      `${saves.givenUp} given up, ${saves.storedUnacknowledged} stored but never acknowledged`,
    `the instances' metrics counted ${serverSaves.created} new saves and ` +
      `${serverSaves.replayed} replays of saves stored before (read before each stop)`,
    `connections cut: ${cuts.beforeRequest} before the request reached an instance, ` +
      `${cuts.beforeAnswer} before its answer came back`,
    report.problems.length === 0
      ? 'database check: every acknowledged save stored exactly once, no order closed twice'
      : `database check FAILED:\n  ${report.problems.join('\n  ')}`,
  ].join('\n');
}

async function main() {
  const databaseUrl = process.env.DATABASE_URL_TEST;
  if (!databaseUrl) {
    console.error(
      'bench:fleet needs a PostgreSQL: set DATABASE_URL_TEST (scripts/start_test_postgres.sh prints it).',
    );
    process.exit(2);
  }
  const env = process.env;
  const options = {
    databaseUrl,
    cabs: Number(env.FLEET_CABS ?? 10_000),
    simSeconds: Number(env.FLEET_SIM_SECONDS ?? 1800),
    speed: Number(env.FLEET_SPEED ?? 30),
    cutShare: Number(env.FLEET_CUT_SHARE ?? 0.02),
    floorShare: Number(env.FLEET_FLOOR_SHARE ?? 0.5),
  };
  // Other work on the machine moves every figure; the load says how much there was.
  const load = () =>
    os
      .loadavg()
      .map((n) => n.toFixed(1))
      .join(' ');
  console.log(
    `node ${process.version}, ${os.cpus().length} cpus (${os.cpus()[0]?.model ?? 'unknown'}), ` +
      `load average ${load()}`,
  );
  const report = await runFleet({ ...options, log: (line) => console.log(line) });
  console.log(`\n${formatReport(report)}\nload average after the run: ${load()}`);
  process.exit(report.problems.length === 0 ? 0 : 1);
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
