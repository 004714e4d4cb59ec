import { FakeDeviceStorage, installFakePlatform } from '../platform/testing/fakes';
import { colorSchemeOf } from './theme';
import { THEME_KEY, ThemePreference } from './theme_preference';

/** A storage whose reads wait until the test answers them. */
class SlowStorage extends FakeDeviceStorage {
  private answers: (() => void)[] = [];

  override async getItem(key: string): Promise<string | null> {
    await new Promise<void>((resolve) => this.answers.push(resolve));
    return super.getItem(key);
  }

  answer(): void {
    this.answers.splice(0).forEach((resolve) => resolve());
  }
}

/** A storage whose every write takes less time than the one before it. */
class ReorderingStorage extends FakeDeviceStorage {
  private delayMs = 40;
  private pending: Promise<void>[] = [];

  override setItem(key: string, value: string): Promise<void> {
    const delay = (this.delayMs -= 10);
    const write = new Promise<void>((resolve) => setTimeout(resolve, delay)).then(() =>
      super.setItem(key, value),
    );
    this.pending.push(write);
    return write;
  }

  async settled(): Promise<void> {
    await Promise.all(this.pending);
  }
}

describe('the theme drawn', () => {
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    // Android may not say: then it is light, as the app has always been.
    ['system', null, 'light'],
    ['system', 'unspecified', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('for the choice %p with the system %p is %p', (choice, system, scheme) => {
    expect(colorSchemeOf(choice, system)).toBe(scheme);
  });
});

describe("the driver's theme", () => {
  let storage: FakeDeviceStorage;
  let log: string[];
  beforeEach(() => {
    const fakes = installFakePlatform();
    storage = fakes.storage;
    log = fakes.log;
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    // Written by something else, or by a later version: left to the system.
    ['Dark', 'system'],
    ['', 'system'],
    [null, 'system'],
  ])('stored as %p is read as %p', async (stored, choice) => {
    if (stored !== null) storage.items.set(THEME_KEY, stored);
    const preference = new ThemePreference(storage);
    await preference.load();
    expect(preference.choice).toBe(choice);
  });

  it('is drawn at once when chosen, kept, and read back at the next start', async () => {
    const preference = new ThemePreference(storage);
    const heard: string[] = [];
    preference.subscribe(() => heard.push(preference.choice));
    const written = preference.choose('dark');
    expect(preference.choice).toBe('dark');
    await written;
    expect(storage.items.get(THEME_KEY)).toBe('dark');
    const restarted = new ThemePreference(storage);
    await restarted.load();
    expect(restarted.choice).toBe('dark');
    expect(heard).toEqual(['dark']);
  });

  it('keeps a choice made before the stored one was read', async () => {
    const slow = new SlowStorage();
    slow.items.set(THEME_KEY, 'light');
    const preference = new ThemePreference(slow);
    const loading = preference.load();
    await preference.choose('dark');
    slow.answer();
    await loading;
    expect(preference.choice).toBe('dark');
    expect(slow.items.get(THEME_KEY)).toBe('dark');
  });

  it('keeps the last of quick choices, on a storage that would finish later writes first', async () => {
    const reordering = new ReorderingStorage();
    const preference = new ThemePreference(reordering);
    void preference.choose('dark');
    void preference.choose('light');
    await preference.choose('system');
    await reordering.settled();
    expect(reordering.items.get(THEME_KEY)).toBe('system');
  });

  it.each([
    ['read', 'getItem', 'system'],
    ['write', 'setItem', 'dark'],
  ] as const)(
    'holds for the run when the storage fails to %s, saying so',
    async (_what, failing, choice) => {
      storage.failure = { error: new Error('storage is full'), operations: [failing] };
      const preference = new ThemePreference(storage);
      await preference.load();
      await preference.choose(failing === 'setItem' ? 'dark' : 'system');
      expect(preference.choice).toBe(choice);
      expect(log).toEqual([expect.stringContaining('storage is full')]);
    },
  );
});
