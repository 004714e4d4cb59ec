/*
 * Checks that BrowserKeepAwake shares one screen lock between its tags, asks again once the
 * browser has dropped it, and carries on where there is no lock to get. Each test hands the class
 * a fake navigator and page, then counts the locks still held from the sentinels the fake granted,
 * not from the class's own state.
 */
import { BrowserKeepAwake, type PageVisibility, type WakeLockHost } from './keep_awake';

/** A browser whose wake lock a test can grant, refuse or drop as a hidden tab does. */
function browser({ refuse = false } = {}) {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  const host: WakeLockHost = {
    wakeLock: {
      request: async () => {
        if (refuse) throw new Error('NotAllowedError');
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        sentinels.push(sentinel);
        return sentinel;
      },
    },
  };
  let onChange = () => {};
  const page = {
    visibilityState: 'visible',
    // Keeps a single listener, so one fake page serves one BrowserKeepAwake.
    addEventListener: (_type: string, listener: () => void) => (onChange = listener),
  };
  const show = async (state: 'visible' | 'hidden') => {
    page.visibilityState = state;
    onChange();
    // The handler returns nothing to wait for; setImmediate runs after the pending promise steps,
    // so a new request has settled by then.
    await new Promise((resolve) => setImmediate(resolve));
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return { host, page: page as PageVisibility, sentinels, show, held };
}

describe("the sandbox's screen wake lock", () => {
  it('is held once while any tag is active and released with the last', async () => {
    const b = browser();
    const awake = new BrowserKeepAwake(b.host, b.page);
    await awake.activate('tip');
    await awake.activate('charge');
    expect(b.sentinels).toHaveLength(1);
    await awake.deactivate('tip');
    expect(b.held()).toBe(1);
    await awake.deactivate('charge');
    expect(b.held()).toBe(0);
  });

  it('is asked for again when a hidden tab shows, as the browser dropped it', async () => {
    const b = browser();
    const awake = new BrowserKeepAwake(b.host, b.page);
    await awake.activate('tip');
    // Plays the browser dropping the lock: the class still keeps its promise of this sentinel and
    // must notice the released flag itself.
    b.sentinels[0].released = true;
    await b.show('hidden');
    expect(b.held()).toBe(0);
    await b.show('visible');
    expect(b.held()).toBe(1);
    await awake.deactivate('tip');
    expect(b.held()).toBe(0);
  });

  it('is not asked for on showing when no tag is active', async () => {
    const b = browser();
    new BrowserKeepAwake(b.host, b.page);
    await b.show('visible');
    expect(b.sentinels).toEqual([]);
  });

  it.each([
    ['refuses it', browser({ refuse: true }).host],
    ['has none', {}],
  ])('lets the app go on when the browser %s', async (_case, host) => {
    const awake = new BrowserKeepAwake(host, undefined);
    await expect(awake.activate('tip')).resolves.toBeUndefined();
    // The tag counts as active even though no lock was obtained.
    expect(awake.activeTags).toEqual(['tip']);
    await expect(awake.deactivate('tip')).resolves.toBeUndefined();
  });
});
