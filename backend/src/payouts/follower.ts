import { randomUUID } from 'node:crypto';

import type { PayoutRoundSummary } from '@velvane/wire';

import type { Cab } from '../db/schema';
import { type ProcessorClient, ProcessorError } from '../processor/client';
import { claimedRound, locationGroups, type RoundClaims } from '../processor/rounds';
import type { ProcessorPayout, ProcessorPayoutEntry } from './processor_calls';
import type { PayoutRepository } from './repository';

// Each location's payouts of the last days read from the processor, with the entries of each new
// or changed one, on whichever instance claims the round; then the fleet's records are held
// against them.

export interface PayoutTiming {
  /** How long after one round the next is due. */
  intervalMs: number;
  leaseMs: number;
  pollMs: number;
  /** How many days back each round reads payouts, and judges records. */
  days: number;
  /** How many days after it a payment or refund is due in a payout. */
  expectedDays: number;
  /** Payouts or entries per page asked of the processor. */
  pageSize: number;
  maxPages: number;
}

export const DEFAULT_PAYOUT_TIMING: PayoutTiming = {
  intervalMs: 60 * 60_000,
  leaseMs: 10 * 60_000,
  pollMs: 10_000,
  days: 30,
  expectedDays: 4,
  pageSize: 100,
  maxPages: 500,
};

const ROUND = 'payouts';
const DAY_MS = 86_400_000;

export interface PayoutFollowerOptions {
  payouts: PayoutRepository;
  cabs: { list(): Promise<Cab[]> };
  claims: RoundClaims;
  client: ProcessorClient;
  timing?: Partial<PayoutTiming>;
  now?: () => Date;
  warn?: (fields: Record<string, unknown>, message: string) => void;
}

export function createPayoutFollower(options: PayoutFollowerOptions) {
  const { payouts, client } = options;
  const timing = { ...DEFAULT_PAYOUT_TIMING, ...options.timing };
  const now = options.now ?? (() => new Date());
  const owner = randomUUID();

  /** Every page a call lists, up to the pages a round reads. */
  async function allPages<T>(
    what: Record<string, unknown>,
    page: (cursor: string | undefined) => Promise<{ items: T[]; cursor: string | null }>,
  ): Promise<T[]> {
    const items: T[] = [];
    let cursor: string | undefined;
    for (let n = 0; n < timing.maxPages; n += 1) {
      const answer = await page(cursor);
      items.push(...answer.items);
      if (!answer.cursor) return items;
      cursor = answer.cursor;
    }
    options.warn?.(
      { ...what, pages: timing.maxPages },
      'the processor listed more pages than a round reads',
    );
    return items;
  }

  async function runRound(): Promise<PayoutRoundSummary> {
    const summary: PayoutRoundSummary = {
      locations: 0,
      failed_locations: 0,
      payouts_seen: 0,
      new_payouts: 0,
      entries_read: 0,
      discrepancies: 0,
    };
    const at = now();
    const from = new Date(at.getTime() - timing.days * DAY_MS);
    const unreadCabIds: number[] = [];
    for (const group of locationGroups(await options.cabs.list())) {
      summary.locations += 1;
      const cab = group[0];
      const token = cab.access_token;
      try {
        const listed = await allPages<ProcessorPayout>({ cabId: cab.id }, async (cursor) => {
          const answer = await client.payouts.list(token, {
            locationId: cab.location_id,
            beginTime: from.toISOString(),
            endTime: now().toISOString(),
            cursor,
            limit: timing.pageSize,
          });
          return { items: answer.payouts, cursor: answer.cursor };
        });
        for (const found of listed) {
          summary.payouts_seen += 1;
          const stored = await payouts.store(found, now());
          if (stored.isNew) summary.new_payouts += 1;
          if (stored.entries_read_at !== null && stored.entries_version === stored.version)
            continue;
          const entries = await allPages<ProcessorPayoutEntry>(
            { payoutId: stored.id },
            async (cursor) => {
              const answer = await client.payouts.listEntries(token, found.id, {
                cursor,
                limit: timing.pageSize,
              });
              return { items: answer.entries, cursor: answer.cursor };
            },
          );
          await payouts.replaceEntries(stored, entries, stored.version, now());
          summary.entries_read += 1;
        }
      } catch (error) {
        if (!(error instanceof ProcessorError)) throw error;
        summary.failed_locations += 1;
        unreadCabIds.push(...group.map((member) => member.id));
        options.warn?.(
          { cabIds: group.map((member) => member.id), kind: error.kind, status: error.statusCode },
          "reading a location's payouts failed",
        );
      }
    }
    summary.discrepancies = await payouts.findDiscrepancies(
      { from, dueBefore: new Date(at.getTime() - timing.expectedDays * DAY_MS), unreadCabIds },
      now(),
    );
    return summary;
  }

  return {
    owner,
    timing,
    ...claimedRound({ claims: options.claims, name: ROUND, owner, timing, now, run: runRound }),
  };
}

export type PayoutFollower = ReturnType<typeof createPayoutFollower>;
