import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { sql } from 'kysely';

import { postgresPool } from '../db/create_db';
import type { Database } from '../db/schema';
import { COUNTED_AS } from '../payments/counting';
import type { Repositories } from '../repositories';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  duration: Histogram<'method' | 'route'>;
  saves: Counter<'result'>;
  /** Refunds that reached a final status here, by that status. */
  refunds: Counter<'outcome'>;
  offlineReports: Counter<'status' | 'outcome'>;
  unrecorded: Counter<'event'>;
  attempts: Counter<'outcome'>;
}

/** A registry of its own per app, so that several apps in one process never share counters. */
export function createMetrics(db: Kysely<Database>): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'velvane_http_requests_total',
    help: 'Requests answered, by route pattern and status code',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'velvane_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent',
    labelNames: ['method', 'route'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const saves = new Counter({
    name: 'velvane_payment_saves_total',
    help: 'Payment saves: created stores a new payment, replayed answers a transaction stored before',
    labelNames: ['result'],
    registers: [registry],
  });
  const refunds = new Counter({
    name: 'velvane_refunds_total',
    help: 'Refunds this instance saw reach a final status: completed, rejected or failed',
    labelNames: ['outcome'],
    registers: [registry],
  });
  // Read from the database at each scrape, so that every instance reports the fleet's figures.
  const byColumn = (name: string, help: string, label: string, read: () => Promise<CountRow[]>) =>
    new Gauge({
      name,
      help,
      labelNames: [label],
      registers: [registry],
      async collect() {
        this.reset();
        const rows = await read().catch(() => []);
        for (const row of rows) this.set({ [label]: row.key ?? 'none' }, Number(row.n));
      },
    });
  byColumn(
    'velvane_payment_verdicts',
    'Payments by what the processor said of them (none: never looked up)',
    'verdict',
    () =>
      db
        .selectFrom('payments')
        .select(['verification as key', (eb) => eb.fn.countAll<number | string>().as('n')])
        .groupBy('verification')
        .execute(),
  );
  // By the rule every total counts by; the completed refunds beside them.
  byColumn(
    'velvane_payment_total_cents',
    'Payment totals in cents by what they count as: taken, pending_upload (stored offline, not processed yet), declined (after the trip), and refunded',
    'counted_as',
    async () => {
      const rows = await db
        .selectFrom('payments as p')
        .select([
          COUNTED_AS.as('key'),
          sql<number | string>`coalesce(sum(p.total_cents), 0)`.as('n'),
        ])
        .groupBy(COUNTED_AS)
        .execute();
      const refunded = await db
        .selectFrom('refunds')
        .select(sql<number | string>`coalesce(sum(amount_cents), 0)`.as('n'))
        .where('status', '=', 'COMPLETED')
        .executeTakeFirstOrThrow();
      return [...rows, { key: 'refunded', n: refunded.n }];
    },
  );
  byColumn('velvane_refunds', 'Refunds by their status at the processor', 'status', () =>
    db
      .selectFrom('refunds')
      .select(['status as key', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('status')
      .execute(),
  );
  const offlineReports = new Counter({
    name: 'velvane_offline_reports_total',
    help: 'Status reports of payments stored offline, by the status the payment then has: changed moved it on, repeated changed nothing, conflict named another payment id',
    labelNames: ['status', 'outcome'],
    registers: [registry],
  });
  const unrecorded = new Counter({
    name: 'velvane_unrecorded_payments_total',
    help: 'Processor payments no record named: found by the check, attached by an accountant, resolved by a later save',
    labelNames: ['event'],
    registers: [registry],
  });
  const attempts = new Counter({
    name: 'velvane_payment_attempts_total',
    help: 'Attempts whose outcome a device lost: reported, then settled charged or not_charged',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const pool = postgresPool(db);
  if (pool) {
    const poolGauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    poolGauge('velvane_db_pool_connections', 'PostgreSQL connections open', () => pool.totalCount);
    poolGauge('velvane_db_pool_idle', 'PostgreSQL connections open and idle', () => pool.idleCount);
    poolGauge(
      'velvane_db_pool_waiting',
      'Queries waiting for a PostgreSQL connection',
      () => pool.waitingCount,
    );
  }
  return { registry, requests, duration, saves, refunds, offlineReports, unrecorded, attempts };
}

type CountRow = { key: string | null; n: number | string };

/** Counts and times every answer; call on the root instance so that every route is seen. */
export function observeRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    // The pattern, not the URL, so that ids in paths cannot grow the label set without bound.
    const route = request.routeOptions.url ?? 'unmatched';
    const method = request.method;
    metrics.requests.inc({ method, route, status: String(reply.statusCode) });
    metrics.duration.observe({ method, route }, reply.elapsedTime / 1000);
    done();
  });
}

/** Wraps the payment save to count new payments apart from replays of stored ones. */
export function countSaves(repos: Repositories, metrics: Metrics): Repositories {
  const save: Repositories['ledger']['save'] = async (...args) => {
    const recorded = await repos.ledger.save(...args);
    metrics.saves.inc({ result: recorded.created ? 'created' : 'replayed' });
    return recorded;
  };
  return { ...repos, ledger: { ...repos.ledger, save } };
}
