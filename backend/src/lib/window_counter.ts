/** Counts events per key in fixed windows, keeping at most `maxKeys` keys in memory. */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly maxKeys = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event for the key; yields whether the key is now over its limit. */
  hit(key: string): boolean {
    const window = this.current(key) ?? this.open(key);
    window.count += 1;
    return window.count > this.max;
  }

  /** Whether the key has used up its limit for this window. */
  isSpent(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.max;
  }

  /** Seconds until the key's window ends, at least 1. */
  retryAfterSeconds(key: string): number {
    const window = this.current(key);
    return window ? Math.max(1, Math.ceil((window.resetAt - this.now()) / 1000)) : 1;
  }

  private current(key: string) {
    const window = this.windows.get(key);
    return window && window.resetAt > this.now() ? window : undefined;
  }

  private open(key: string) {
    this.windows.delete(key);
    if (this.windows.size >= this.maxKeys) this.evict();
    const window = { count: 0, resetAt: this.now() + this.windowMs };
    this.windows.set(key, window);
    return window;
  }

  /**
   * Windows are opened in time order, so the ended ones lie at the front; past those, the oldest
   * goes, so that a flood of new keys cannot grow the map.
   */
  private evict(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (window.resetAt > now && this.windows.size < this.maxKeys) return;
      this.windows.delete(key);
      if (window.resetAt > now) return;
    }
  }
}
