// Latency and outcome counts per endpoint and instance, and their table, with each endpoint's p99
// beside its floor's when the run measured one.
import { percentile } from '../shared/stats';

interface Cell {
  latencies: number[];
  failed: number;
}

/** The name the floor's figures are recorded under. */
export const FLOOR = 'floor';

export class FleetStats {
  private readonly cells = new Map<string, Cell>();

  record(endpoint: string, instance: string, ms: number, ok: boolean): void {
    const key = `${endpoint}\t${instance}`;
    let cell = this.cells.get(key);
    if (!cell) {
      cell = { latencies: [], failed: 0 };
      this.cells.set(key, cell);
    }
    if (ok) cell.latencies.push(ms);
    else cell.failed += 1;
  }

  rows(seconds: number): FleetRow[] {
    const rows = [...this.cells.entries()]
      .map(([key, cell]) => {
        const [endpoint, instance] = key.split('\t');
        const sorted = cell.latencies.slice().sort((a, b) => a - b);
        return {
          endpoint,
          instance,
          answered: sorted.length,
          failed: cell.failed,
          perSecond: sorted.length / seconds,
          p50: percentile(sorted, 0.5),
          p99: percentile(sorted, 0.99),
          floorP99: null as number | null,
        };
      })
      .sort((a, b) => a.endpoint.localeCompare(b.endpoint) || a.instance.localeCompare(b.instance));
    for (const row of rows) {
      const floor = rows.find((r) => r.endpoint === row.endpoint && r.instance === FLOOR);
      if (floor && floor.answered > 0) row.floorP99 = floor.p99;
    }
    return rows;
  }
}

export interface FleetRow {
  endpoint: string;
  instance: string;
  answered: number;
  /** Cut, refused or timed out on the way; saves among them were retried. */
  failed: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** The floor's p99 for the same endpoint in the same run; null when it measured none. */
  floorP99: number | null;
}

export function formatRows(rows: FleetRow[]): string {
  const withFloor = rows.some((row) => row.floorP99 !== null);
  const header = ['endpoint', 'instance', 'answered', 'failed', 'req/s', 'p50 ms', 'p99 ms'];
  if (withFloor) header.push('floor p99 ms', 'p99/floor');
  const lines = rows.map((row) => [
    row.endpoint,
    row.instance,
    String(row.answered),
    String(row.failed),
    row.perSecond.toFixed(1),
    row.p50.toFixed(1),
    row.p99.toFixed(1),
    ...(!withFloor
      ? []
      : row.floorP99 === null
        ? ['-', '-']
        : [row.floorP99.toFixed(1), `${(row.p99 / row.floorP99).toFixed(2)}x`]),
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  return [format(header), ...lines.map(format)].join('\n');
}
