import type { Clock } from '../retry_schedule';

interface Timer {
  at: number;
  run: () => void;
}

/** Lets every promise that is ready run, storage writes and answers of fakes included. */
export async function settled(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock whose time moves only when a test moves it. `advance` runs each timer that falls due on
 * the way at its own time, with everything it starts settled before the next.
 */
export class FakeClock implements Clock {
  private time: number;
  private timers = new Map<number, Timer>();
  private nextHandle = 1;

  constructor(start = Date.parse('2026-12-20T01:00:00.000Z')) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.set(handle, { at: this.time + Math.max(0, ms), run });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers waiting, as the time each falls due at from now. */
  get pending(): number[] {
    return [...this.timers.values()].map((timer) => timer.at - this.time).sort((a, b) => a - b);
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settled();
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      const [handle, timer] = due;
      this.timers.delete(handle);
      this.time = timer.at;
      timer.run();
      await settled();
    }
    this.time = end;
  }
}
