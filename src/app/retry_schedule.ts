/** The time and the timers, injected so that tests can move time themselves. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 300_000;

/**
 * The one back-off of the payments' way to the backend: the wait after `step` tries in a row that
 * got nowhere, doubling from 2 s up to the poll's period. `capMs` lowers the ceiling for a wait
 * somebody is watching.
 */
export function retryDelay(step: number, capMs = RETRY_MAX_MS): number {
  return Math.min(RETRY_FIRST_MS * 2 ** step, RETRY_MAX_MS, capMs);
}

/**
 * Runs one job, never twice at once: a call while it runs makes it run once more afterwards, and
 * after each run it sleeps until the time the job asks for, on one timer.
 */
export class Scheduler {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: unknown = undefined;
  private disposed = false;

  /** `job` yields the time (epoch ms) it wants to run next at, or null for no time. */
  constructor(
    private readonly job: () => Promise<number | null>,
    private readonly clock: Clock,
  ) {}

  /** Runs the job now, or once more after the run under way; resolves when that run is done. */
  run(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.loop().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private async loop(): Promise<void> {
    this.cancel();
    let next: number | null;
    do {
      this.again = false;
      next = await this.job();
    } while (this.again && !this.disposed);
    if (next !== null && !this.disposed) this.sleepUntil(next);
  }

  private sleepUntil(time: number): void {
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = undefined;
        void this.run();
      },
      Math.max(0, time - this.clock.now()),
    );
  }

  private cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
