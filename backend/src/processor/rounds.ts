import type { LastRound } from '../repositories/reconciliation';

/** A background loop that any instance runs: each round claims its own work in the database. */
export interface Rounds {
  /** Waits a moment for the round under way; work cut short is claimed again once its lease ends. */
  stop(waitMs?: number): Promise<void>;
}

/**
 * Runs `round` now and then `pollMs` after each one ends, until stopped; a failed round is
 * reported and the next one runs as usual.
 */
export function startRounds(
  round: () => Promise<unknown>,
  pollMs: number,
  onError: (error: unknown) => void,
): Rounds {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let current: Promise<void> = Promise.resolve();
  const tick = () => {
    current = round()
      .then(
        () => undefined,
        (error: unknown) => onError(error),
      )
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, pollMs);
      });
  };
  tick();
  return {
    async stop(waitMs = 1_000) {
      stopped = true;
      clearTimeout(timer);
      let wait: NodeJS.Timeout | undefined;
      await Promise.race([current, new Promise((r) => (wait = setTimeout(r, waitMs)))]);
      clearTimeout(wait);
    },
  };
}

/**
 * The fleet's cabs by Square account and location: cabs that share a token and a location share
 * one list at the processor, read once a round.
 */
export function locationGroups<C extends { access_token: string; location_id: string }>(
  cabs: readonly C[],
): C[][] {
  const groups = new Map<string, C[]>();
  for (const cab of cabs) {
    const key = JSON.stringify([cab.access_token, cab.location_id]);
    groups.set(key, [...(groups.get(key) ?? []), cab]);
  }
  return [...groups.values()];
}

/** Where claimed rounds are kept: one row per round, which one instance at a time holds. */
export interface RoundClaims {
  claimRound(
    name: string,
    owner: string,
    leaseMs: number,
    now: Date,
    force: boolean,
  ): Promise<boolean>;
  finishRound(
    name: string,
    owner: string,
    outcome: { nextDue: Date; error: string | null; locations?: number; failedLocations?: number },
    now: Date,
  ): Promise<void>;
  /** What the named round read when it last ended; null before its first. */
  lastRound(name: string): Promise<LastRound | null>;
}

/** What a round over the fleet's Square locations tells of itself. */
export interface LocationsRead {
  locations: number;
  failed_locations: number;
}

export interface ClaimedRoundOptions<S extends LocationsRead> {
  claims: RoundClaims;
  name: string;
  owner: string;
  timing: {
    /** How long a claimed round is another instance's to leave alone. */
    leaseMs: number;
    /** How long after one round ends the next is due, on whichever instance claims it. */
    intervalMs: number;
  };
  now: () => Date;
  run: () => Promise<S>;
}

/**
 * A round that one instance of all runs at a time: when it is due, or at once on demand. What it
 * read is kept with its claim, for the console to say how complete the last round was.
 */
export function claimedRound<S extends LocationsRead>(options: ClaimedRoundOptions<S>) {
  const { claims, name, owner, now } = options;

  async function claimed(force: boolean): Promise<S | null> {
    if (!(await claims.claimRound(name, owner, options.timing.leaseMs, now(), force))) return null;
    let error: string | null = null;
    let summary: S | undefined;
    try {
      summary = await options.run();
      return summary;
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
      throw failure;
    } finally {
      await claims.finishRound(
        name,
        owner,
        {
          nextDue: new Date(now().getTime() + options.timing.intervalMs),
          error,
          locations: summary?.locations,
          failedLocations: summary?.failed_locations,
        },
        now(),
      );
    }
  }

  return {
    /** What the last round that ended read. */
    lastRound: () => claims.lastRound(name),
    /** The round when it is due and no other instance holds it; null otherwise. */
    runIfDue: () => claimed(false),
    /**
     * A round now, once no other instance holds one (waiting up to `waitMs` for it to end); null
     * when the wait ran out.
     */
    async runNow(waitMs = 60_000): Promise<S | null> {
      const until = Date.now() + waitMs;
      for (;;) {
        const summary = await claimed(true);
        if (summary || Date.now() >= until) return summary;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    },
  };
}

/** Asks every `pollMs` (and at least once an interval) whether the claimed round is due. */
export function startClaimedRounds(
  round: { timing: { pollMs: number; intervalMs: number }; runIfDue(): Promise<unknown> },
  onError: (error: unknown) => void,
): Rounds {
  const { pollMs, intervalMs } = round.timing;
  return startRounds(() => round.runIfDue(), Math.min(pollMs, intervalMs), onError);
}
