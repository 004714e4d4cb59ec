import type { DeviceStorage } from '../platform/device_storage';
import { logFailure } from '../utils/log';
import { THEME_CHOICES, type ThemeChoice } from './theme';

export const THEME_KEY = 'velvane.theme';

/**
 * The driver's theme, kept on the device. It starts as the system's until the stored choice is
 * read, and a choice made before that read answers stays: it is the newer one.
 */
export class ThemePreference {
  private current: ThemeChoice = 'system';
  private chosenHere = false;
  private readonly listeners = new Set<() => void>();
  // One write after another, so that the last choice is the one kept.
  private writes: Promise<void> = Promise.resolve();

  /** Without storage the choice is the system's, and a change lasts for this run. */
  constructor(private readonly storage: DeviceStorage | null) {}

  get choice(): ThemeChoice {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the stored choice; one that cannot be read, or is none of the choices, is the system's. */
  async load(): Promise<void> {
    if (!this.storage) return;
    let stored: string | null;
    try {
      stored = await this.storage.getItem(THEME_KEY);
    } catch (error) {
      logFailure(error);
      return;
    }
    if (this.chosenHere || !THEME_CHOICES.includes(stored as ThemeChoice)) return;
    this.set(stored as ThemeChoice);
  }

  /** Draws the choice at once and keeps it; a failed write is logged, and holds for this run. */
  choose(choice: ThemeChoice): Promise<void> {
    this.chosenHere = true;
    this.set(choice);
    const { storage } = this;
    if (!storage) return this.writes;
    this.writes = this.writes.then(() => storage.setItem(THEME_KEY, choice)).catch(logFailure);
    return this.writes;
  }

  private set(choice: ThemeChoice): void {
    if (choice === this.current) return;
    this.current = choice;
    this.listeners.forEach((listener) => listener());
  }
}
