import { Gauge, type Registry } from 'prom-client';

import type { PayoutRepository } from './repository';

/** The discrepancies the last payout round found, by kind, read at each scrape. */
export function registerPayoutMetrics(registry: Registry, payouts: PayoutRepository): void {
  new Gauge({
    name: 'velvane_payout_discrepancies',
    help: 'Payout entries naming no record of the fleet, and payments and refunds in no payout after their time, as the last round found them',
    labelNames: ['kind'],
    registers: [registry],
    async collect() {
      const counts = await payouts.discrepancyCounts().catch(() => null);
      if (!counts) return;
      for (const [kind, n] of Object.entries(counts)) this.set({ kind }, n);
    },
  });
}
