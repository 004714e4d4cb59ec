/*
 * Covers the browser-backed services beneath the simulated platform: the stored device id, UUID
 * generation, page visibility and the clipboard. Browser globals that a test needs are put on the
 * global object and removed afterwards, so the cases stay independent.
 */
import { browserClipboard, browserLifecycle, randomUuid } from './browser_services';
import type { LifecycleState } from '../lifecycle';
import { createSimulatedPlatform } from './platform';
import { createMemoryStorage } from './browser_storage';

/**
 * The 4 that opens the third group is the version, and 8, 9, a or b at the start of the fourth is
 * the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('simulated device id', () => {
  it('stays the same for every platform over one browser storage', async () => {
    const storage = createMemoryStorage();

    const first = await createSimulatedPlatform(storage).device.deviceId();
    const second = await createSimulatedPlatform(storage).device.deviceId();

    expect(first).toMatch(/^[0-9a-f]{16}$/);
    expect(second).toBe(first);
  });

  it('differs between browsers', async () => {
    const one = await createSimulatedPlatform(createMemoryStorage()).device.deviceId();
    const other = await createSimulatedPlatform(createMemoryStorage()).device.deviceId();

    expect(other).not.toBe(one);
  });
});

describe('random UUIDs', () => {
  it('are version 4 from the browser and from random bytes alone', () => {
    // Offers random bytes but no randomUUID, so the id has to be assembled from bytes. The bind is
    // needed because getRandomValues fails when called on an object other than crypto.
    const bytesOnly = {
      getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
    };

    const ids = [randomUuid(), randomUuid(), randomUuid(bytesOnly), randomUuid(bytesOnly)];

    ids.forEach((id) => expect(id).toMatch(UUID_V4));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('set the version and variant bits whatever the random bytes', () => {
    const allOnes = {
      getRandomValues: <T extends ArrayBufferView | null>(array: T) => {
        // Fills through the underlying buffer, so it works for whichever kind of typed array is
        // passed in.
        new Uint8Array(array!.buffer).fill(0xff);
        return array;
      },
    };

    // With all bits set, the version byte goes from ff to 4f and the variant byte from ff to bf;
    // the other bytes pass through unchanged.
    expect(randomUuid(allOnes)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('browser lifecycle', () => {
  // A bare event target with a visibility field is enough of a document for the lifecycle to
  // listen to and read.
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });

  beforeEach(() => {
    Object.assign(globalThis, { document: page });
  });

  afterEach(() => {
    delete (globalThis as { document?: unknown }).document;
  });

  it('reports a hidden tab as paused and a visible one as resumed, until unsubscribed', () => {
    const states: LifecycleState[] = [];
    const unsubscribe = browserLifecycle.subscribe((state) => states.push(state));

    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    unsubscribe();
    // This third event comes after unsubscribing, so the list must still hold two states.
    page.dispatchEvent(new Event('visibilitychange'));

    expect(states).toEqual(['paused', 'resumed']);
  });
});

describe('browser clipboard', () => {
  afterEach(() => {
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('writes the text through the browser', async () => {
    const writeText = jest.fn(async () => {});
    Object.assign(globalThis, { navigator: { clipboard: { writeText } } });

    await browserClipboard.setText('4f1a9c0b2d3e5f60');

    expect(writeText).toHaveBeenCalledWith('4f1a9c0b2d3e5f60');
  });

  it.each([
    ['there is no clipboard', {}],
    [
      'the browser refuses',
      { clipboard: { writeText: () => Promise.reject(new Error('denied')) } },
    ],
  ])('fails when %s', async (_name, navigator) => {
    Object.assign(globalThis, { navigator });

    // Even a missing clipboard must show up as a rejected promise: an error thrown directly by the
    // call would escape this assertion.
    await expect(browserClipboard.setText('x')).rejects.toThrow();
  });
});
