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
