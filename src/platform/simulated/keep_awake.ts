import type { KeepAwake } from '../keep_awake';

/** What the sandbox uses of the browser's Screen Wake Lock API. */
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockHost {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

export interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The browser's screen wake lock, held while any tag is active. The browser drops the lock when
 * the tab is hidden, so it is asked for again when the tab shows. Where the browser has no wake
 * lock, or refuses it, the screen sleeps as it would anyway: nothing fails.
 */
export class BrowserKeepAwake implements KeepAwake {
  private readonly tags = new Set<string>();
  private lock: Promise<WakeLockSentinelLike | null> | null = null;

  constructor(
    private readonly host: WakeLockHost | undefined = globalThis.navigator as WakeLockHost,
    page: PageVisibility | undefined = typeof document === 'undefined' ? undefined : document,
  ) {
    page?.addEventListener('visibilitychange', () => {
      if (page.visibilityState !== 'visible' || this.lock === null) return;
      this.lock = this.lock.then((held) => (held && !held.released ? held : this.request()));
    });
  }

  /** The tags holding the screen on. */
  get activeTags(): readonly string[] {
    return [...this.tags];
  }

  async activate(tag: string): Promise<void> {
    this.tags.add(tag);
    this.lock ??= this.request();
    await this.lock;
  }

  async deactivate(tag: string): Promise<void> {
    this.tags.delete(tag);
    if (this.tags.size > 0 || this.lock === null) return;
    const lock = this.lock;
    this.lock = null;
    const held = await lock;
    if (held && !held.released) await held.release();
  }

  private request(): Promise<WakeLockSentinelLike | null> {
    const wakeLock = this.host?.wakeLock;
    if (!wakeLock) return Promise.resolve(null);
    return Promise.resolve()
      .then(() => wakeLock.request('screen'))
      .catch(() => null);
  }
}
