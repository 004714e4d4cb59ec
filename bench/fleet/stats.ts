// Latency and outcome counts per endpoint and instance, and their table.
import { percentile } from '../shared/stats';

interface Cell {
  latencies: number[];
  failed: number;
}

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
    return [...this.cells.entries()]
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
        };
      })
      .sort((a, b) => a.endpoint.localeCompare(b.endpoint) || a.instance.localeCompare(b.instance));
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
}

export function formatRows(rows: FleetRow[]): string {
  const header = ['endpoint', 'instance', 'answered', 'failed', 'req/s', 'p50 ms', 'p99 ms'];
  const lines = rows.map((row) => [
    row.endpoint,
    row.instance,
    String(row.answered),
    String(row.failed),
    row.perSecond.toFixed(1),
    row.p50.toFixed(1),
    row.p99.toFixed(1),
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  return [format(header), ...lines.map(format)].join('\n');
}
