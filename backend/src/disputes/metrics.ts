import { Gauge, type Registry } from 'prom-client';

import { dueCounts } from './due';
import type { DisputeRepository } from './repository';

/**
 * Disputes by state and those whose evidence is due soon or past due, read from the database at
 * each scrape so that every instance reports the fleet's figures.
 */
export function registerDisputeMetrics(
  registry: Registry,
  disputes: DisputeRepository,
  timeZone: string,
  now: () => Date,
): void {
  new Gauge({
    name: 'velvane_disputes',
    help: 'Card disputes by their state at the processor',
    labelNames: ['state'],
    registers: [registry],
    async collect() {
      this.reset();
      for (const row of await disputes.countByState().catch(() => [])) {
        this.set({ state: row.state }, row.n);
      }
    },
  });
  new Gauge({
    name: 'velvane_disputes_awaiting_evidence',
    help: 'Disputes whose evidence is not submitted: due within 3 days (due_soon) or past due (past_due)',
    labelNames: ['due'],
    registers: [registry],
    async collect() {
      const awaiting = await disputes.awaitingEvidence().catch(() => null);
      if (!awaiting) return;
      const counts = dueCounts(awaiting, now(), timeZone);
      this.set({ due: 'due_soon' }, counts.due_soon);
      this.set({ due: 'past_due' }, counts.past_due);
    },
  });
}
