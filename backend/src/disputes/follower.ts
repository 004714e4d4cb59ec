import { randomUUID } from 'node:crypto';

import type { DisputeRoundSummary } from '@velvane/wire';

import type { Cab, Dispute } from '../db/schema';
import { type ProcessorClient, ProcessorError } from '../processor/client';
import { claimedRound, locationGroups, type RoundClaims } from '../processor/rounds';
import type { DisputeRepository } from './repository';
import type { ProcessorDispute } from './processor_calls';

// Each location's disputes read from the processor, on whichever instance claims the round. The
// processor lists open disputes only, so a dispute it stops listing is read again by its id until
// it reaches its end.

export interface DisputeTiming {
  /** How long after one round the next is due. */
  intervalMs: number;
  /** How long a claimed round is another instance's to leave alone. */
  leaseMs: number;
  /** How often an idle instance asks whether a round is due. */
  pollMs: number;
  /** No location's list is read further than this many pages in one round. */
  maxPages: number;
}

export const DEFAULT_DISPUTE_TIMING: DisputeTiming = {
  intervalMs: 15 * 60_000,
  leaseMs: 10 * 60_000,
  pollMs: 10_000,
  maxPages: 100,
};

const ROUND = 'disputes';

type Cabs = { list(): Promise<Cab[]>; findById(id: number): Promise<Cab | null> };

/** The cab whose token reads the dispute: the one that first read it, else one at its location. */
export async function cabOfDispute(
  cabs: Cabs,
  dispute: Dispute,
  listed?: readonly Cab[],
): Promise<Cab | null> {
  const own = dispute.cab_id === null ? null : await cabs.findById(dispute.cab_id);
  if (own) return own;
  return (
    (listed ?? (await cabs.list())).find((cab) => cab.location_id === dispute.location_id) ?? null
  );
}

export interface DisputeFollowerOptions {
  disputes: DisputeRepository;
  cabs: Cabs;
  claims: RoundClaims;
  client: ProcessorClient;
  timing?: Partial<DisputeTiming>;
  now?: () => Date;
  /** Told of failures; never given a token. */
  warn?: (fields: Record<string, unknown>, message: string) => void;
}

export function createDisputeFollower(options: DisputeFollowerOptions) {
  const { disputes, client } = options;
  const timing = { ...DEFAULT_DISPUTE_TIMING, ...options.timing };
  const now = options.now ?? (() => new Date());
  const owner = randomUUID();

  const warn = (error: unknown, fields: Record<string, unknown>, message: string) => {
    if (!(error instanceof ProcessorError)) throw error;
    options.warn?.({ ...fields, kind: error.kind, status: error.statusCode }, message);
  };

  async function listAll(cab: Cab, take: (found: ProcessorDispute) => Promise<void>) {
    let cursor: string | undefined;
    for (let page = 0; page < timing.maxPages; page += 1) {
      const answer = await client.disputes.list(cab.access_token, {
        locationId: cab.location_id,
        cursor,
      });
      for (const found of answer.disputes) await take(found);
      if (!answer.cursor) return;
      cursor = answer.cursor;
    }
    options.warn?.(
      { cabId: cab.id, pages: timing.maxPages },
      'the processor listed more pages of disputes than a round reads',
    );
  }

  async function runRound(): Promise<DisputeRoundSummary> {
    const summary: DisputeRoundSummary = {
      locations: 0,
      failed_locations: 0,
      disputes_seen: 0,
      new_disputes: 0,
      changed: 0,
    };
    const keep = async (found: ProcessorDispute, cabId: number | null) => {
      summary.disputes_seen += 1;
      const outcome = await disputes.store(found, cabId, now());
      if (outcome === 'new') summary.new_disputes += 1;
      if (outcome === 'changed') summary.changed += 1;
    };
    const cabs = await options.cabs.list();
    const listed = new Set<string>();
    const unread = new Set<string>();
    for (const group of locationGroups(cabs)) {
      summary.locations += 1;
      const cab = group[0];
      try {
        await listAll(cab, (found) => {
          listed.add(found.id);
          return keep(found, cab.id);
        });
      } catch (error) {
        summary.failed_locations += 1;
        for (const member of group) unread.add(String(member.id));
        warn(error, { cabIds: group.map((c) => c.id) }, "reading a location's disputes failed");
      }
    }
    for (const dispute of await disputes.open()) {
      if (listed.has(dispute.processor_dispute_id)) continue;
      const cab = await cabOfDispute(options.cabs, dispute, cabs);
      // A location whose list just failed would fail here too; the next round reads it.
      if (!cab || unread.has(String(cab.id))) continue;
      try {
        await keep(await client.disputes.get(cab.access_token, dispute.processor_dispute_id), null);
      } catch (error) {
        warn(error, { disputeId: dispute.id }, 'reading a dispute at the processor failed');
      }
    }
    return summary;
  }

  return {
    owner,
    timing,
    ...claimedRound({ claims: options.claims, name: ROUND, owner, timing, now, run: runRound }),
  };
}

export type DisputeFollower = ReturnType<typeof createDisputeFollower>;
