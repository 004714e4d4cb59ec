import { randomUUID } from 'node:crypto';

import type { ReconcileSummary } from '@velvane/wire';

import type { Cab, PaymentAttempt } from '../db/schema';
import type { Repositories } from '../repositories';
import { type ProcessorClient, ProcessorError, type ProcessorPayment } from './client';
import { claimedRound, locationGroups, type Rounds, startRounds } from './rounds';

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when no processor is set. */
    reconciler: Reconciler | null;
  }
}

// The processor's side read back: each location's payments of the last days, looked for among the
// fleet's. A payment no record names is kept as charged but not recorded until someone records or
// attaches it; an attempt the app never learned the outcome of is settled by what the list holds.

export interface ReconciliationTiming {
  /** How many days back each round reads. */
  days: number;
  /** How long after one round the next is due, on whichever instance claims it. */
  intervalMs: number;
  /** How old a payment must be to be flagged: a younger one may still be in a device's outbox. */
  graceMs: number;
  /** How long after its start an attempt found nowhere is settled as not charged. */
  attemptGiveUpMs: number;
  /**
   * How long after a look-up that did not find an attempt's payment it is looked up again; a
   * second look-up that does not find it either settles the attempt as not charged.
   */
  attemptRecheckMs: number;
  /** How long a report waits for its look-up before it answers what is known. */
  reportWaitMs: number;
  /** How long a claimed round is another instance's to leave alone. */
  leaseMs: number;
  /** How often an idle instance asks whether a round is due. */
  pollMs: number;
  /** Payments per page asked of the processor. */
  pageSize: number;
  /** No location's list is read further than this many pages in one round. */
  maxPages: number;
  /** How far before an attempt's start its look-up reads, for a device clock that is ahead. */
  clockSkewMs: number;
}

export const DEFAULT_RECONCILIATION_TIMING: ReconciliationTiming = {
  days: 3,
  intervalMs: 15 * 60_000,
  graceMs: 30 * 60_000,
  attemptGiveUpMs: 30 * 60_000,
  attemptRecheckMs: 45_000,
  reportWaitMs: 2_000,
  leaseMs: 10 * 60_000,
  // Also how late an attempt's second look-up may run past `attemptRecheckMs`.
  pollMs: 10_000,
  pageSize: 100,
  maxPages: 500,
  clockSkewMs: 15 * 60_000,
};

const ROUND = 'reverse_check';

/** Statuses of money taken, or held to be taken; a failed or canceled payment charged nothing. */
const CHARGED = new Set(['COMPLETED', 'APPROVED', 'PENDING']);

export type AttemptOutcome = 'charged' | 'not_charged';

export interface ReconciliationEvents {
  unrecorded(event: 'found' | 'attached' | 'resolved', count?: number): void;
  attempt(outcome: AttemptOutcome): void;
}

export type RoundSummary = ReconcileSummary;

export interface ReconcilerOptions {
  repos: Pick<Repositories, 'cabs' | 'reconciliation' | 'attempts' | 'ledger'>;
  client: ProcessorClient;
  timing?: Partial<ReconciliationTiming>;
  now?: () => Date;
  /** Told of failures; never given a token. */
  warn?: (fields: Record<string, unknown>, message: string) => void;
  events?: Partial<ReconciliationEvents>;
}

export function createReconciler(options: ReconcilerOptions) {
  const { repos, client } = options;
  const store = repos.reconciliation;
  const { attempts, unrecorded } = repos.ledger;
  const timing = { ...DEFAULT_RECONCILIATION_TIMING, ...options.timing };
  const now = options.now ?? (() => new Date());
  const owner = randomUUID();
  const events = options.events ?? {};
  // One look-up per attempt at a time on this instance, however often the device reports it.
  const lookingUp = new Map<number, Promise<void>>();
  const checkAttempt = (id: number): Promise<void> => {
    let running = lookingUp.get(id);
    if (!running) {
      running = lookUpAttempt(id).finally(() => lookingUp.delete(id));
      lookingUp.set(id, running);
    }
    return running;
  };

  const warn = (error: unknown, fields: Record<string, unknown>, message: string) => {
    if (!(error instanceof ProcessorError)) throw error;
    options.warn?.({ ...fields, kind: error.kind, status: error.statusCode }, message);
  };

  /** Every page of the location's list, or up to the first payment `stop` accepts. */
  async function readList(
    cab: Cab,
    begin: Date,
    end: Date,
    stop?: (payment: ProcessorPayment) => boolean,
  ): Promise<ProcessorPayment[]> {
    const seen: ProcessorPayment[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < timing.maxPages; page += 1) {
      const answer = await client.listPayments(cab.access_token, {
        locationId: cab.location_id,
        beginTime: begin.toISOString(),
        endTime: end.toISOString(),
        cursor,
        limit: timing.pageSize,
      });
      seen.push(...answer.payments);
      if (stop && answer.payments.some(stop)) return seen;
      if (!answer.cursor) return seen;
      cursor = answer.cursor;
    }
    options.warn?.(
      { cabId: cab.id, pages: timing.maxPages },
      'the processor listed more pages than a round reads',
    );
    return seen;
  }

  async function settleCharged(attempt: PaymentAttempt, cab: Cab, found: ProcessorPayment) {
    const { settled } = await attempts.settleCharged(attempt.id, cab, found, now());
    if (settled) events.attempt?.('charged');
    return settled;
  }

  /**
   * A look-up that the processor answered without the attempt's payment: not charged once an
   * earlier such answer came `attemptRecheckMs` before, or the attempt is old enough to give up
   * on; otherwise looked up again then. One that the processor did not answer is due again at
   * once: at the device's next report, or this instance's next poll.
   */
  async function missed(attempt: PaymentAttempt, error: string | null) {
    const at = now();
    if (error !== null) {
      await attempts.failed(attempt.id, error, at, at);
      return false;
    }
    const firstMissed =
      attempt.first_missed_at === null ? at.getTime() : Date.parse(attempt.first_missed_at);
    const givenUp =
      at.getTime() - firstMissed >= timing.attemptRecheckMs ||
      at.getTime() - Date.parse(attempt.started_at) >= timing.attemptGiveUpMs;
    if (givenUp) {
      if (await attempts.settleNotCharged(attempt.id, at)) {
        events.attempt?.('not_charged');
        return true;
      }
      return false;
    }
    await attempts.missed(attempt.id, at, new Date(firstMissed + timing.attemptRecheckMs));
    return false;
  }

  async function lookUpAttempt(id: number): Promise<void> {
    const attempt = await repos.attempts.find(id);
    if (!attempt || attempt.state !== 'checking') return;
    const cab = await repos.cabs.findById(attempt.cab_id);
    if (!cab) return;
    const started = Date.parse(attempt.started_at);
    const matches = (p: ProcessorPayment) =>
      p.referenceId === attempt.attempt_id && CHARGED.has(p.status);
    let found: ProcessorPayment | undefined;
    try {
      const listed = await readList(
        cab,
        new Date(Math.min(started, now().getTime()) - timing.clockSkewMs),
        new Date(now().getTime() + 60_000),
        matches,
      );
      found = listed.find(matches);
    } catch (error) {
      warn(error, { attemptId: attempt.id }, 'looking an attempt up at the processor failed');
      await missed(attempt, (error as ProcessorError).kind);
      return;
    }
    if (found) await settleCharged(attempt, cab, found);
    else await missed(attempt, null);
  }

  async function runRound(): Promise<RoundSummary> {
    const summary: RoundSummary = {
      locations: 0,
      failed_locations: 0,
      payments_seen: 0,
      found: 0,
      resolved: 0,
      attempts_charged: 0,
      attempts_not_charged: 0,
    };
    const resolve = async () => {
      const resolved = await unrecorded.resolveRecorded(now());
      if (resolved > 0) events.unrecorded?.('resolved', resolved);
      summary.resolved += resolved;
    };
    await resolve();

    const checking = await repos.attempts.checking();

    for (const cabs of locationGroups(await repos.cabs.list())) {
      summary.locations += 1;
      const cabIds = new Set(cabs.map((cab) => cab.id));
      const waiting = new Map(
        checking.filter((a) => cabIds.has(a.cab_id)).map((a) => [a.attempt_id, a]),
      );
      const at = now();
      let begin = at.getTime() - timing.days * 86_400_000;
      for (const attempt of waiting.values()) {
        begin = Math.min(begin, Date.parse(attempt.started_at) - timing.clockSkewMs);
      }
      let listed: ProcessorPayment[];
      try {
        listed = await readList(cabs[0], new Date(begin), new Date(at.getTime() + 60_000));
      } catch (error) {
        summary.failed_locations += 1;
        warn(error, { cabIds: [...cabIds] }, "reading a location's payments failed");
        for (const attempt of waiting.values()) {
          await missed(attempt, (error as ProcessorError).kind);
        }
        continue;
      }
      const charged = listed.filter((p) => CHARGED.has(p.status));
      summary.payments_seen += charged.length;
      const recorded = await store.recordedIds(charged.map((p) => p.id));
      const flagBefore = at.getTime() - timing.graceMs;
      for (const payment of charged) {
        // An attempt's payment that a save recorded meanwhile settles it too, as charged.
        const attempt = payment.referenceId ? waiting.get(payment.referenceId) : undefined;
        if (attempt) {
          const cab = cabs.find((c) => c.id === attempt.cab_id)!;
          if (await settleCharged(attempt, cab, payment)) summary.attempts_charged += 1;
          waiting.delete(attempt.attempt_id);
          continue;
        }
        if (recorded.has(payment.id)) continue;
        const madeAt = payment.createdAt === null ? NaN : Date.parse(payment.createdAt);
        if (madeAt > flagBefore) continue;
        if (await unrecorded.add(payment, at)) {
          summary.found += 1;
          events.unrecorded?.('found');
        }
      }
      for (const attempt of waiting.values()) {
        if (await missed(attempt, null)) summary.attempts_not_charged += 1;
      }
    }
    await resolve();
    return summary;
  }

  const round = claimedRound({ claims: store, name: ROUND, owner, timing, now, run: runRound });

  return {
    owner,
    timing,
    /** Looks the attempt up now, unless this instance is already doing so. */
    checkAttempt,
    /** Looks up the attempts whose next look-up is due; how many. */
    async runDueAttempts(): Promise<number> {
      const due = await attempts.claimDue(now(), timing.attemptRecheckMs);
      for (const attempt of due) await checkAttempt(attempt.id);
      return due.length;
    },
    ...round,
  };
}

export type Reconciler = ReturnType<typeof createReconciler>;

/**
 * Every `pollMs`, looks up the lost attempts that are due and asks whether a round is due; a
 * failed round is reported and tried again.
 */
export function startReconciliationRunner(
  reconciler: Reconciler,
  onError: (error: unknown) => void,
): Rounds {
  const { pollMs, intervalMs } = reconciler.timing;
  return startRounds(
    async () => {
      await reconciler.runDueAttempts();
      return reconciler.runIfDue();
    },
    Math.min(pollMs, intervalMs),
    onError,
  );
}
