import type { CardReader, ReaderChangedEvent, ReaderManager } from '../readers';

/** A reader as the fakes list it: ready, charged, with what a test overrides. */
export function fakeReader(overrides: Partial<CardReader> = {}): CardReader {
  return {
    id: 'reader-1',
    name: 'Square Reader',
    model: 'contactlessAndChip',
    serialNumber: 'SQ-1',
    status: 'ready',
    unavailableReason: null,
    battery: { percent: 80, charging: false },
    firmwareUpdatePercent: null,
    forgettable: true,
    blinkable: true,
    ...overrides,
  };
}

/**
 * A reader manager whose readers, pairings and events a test sets and plays; it records every
 * call. One ready reader unless a test says otherwise, so that payments go ahead.
 */
export class FakeReaderManager implements ReaderManager {
  list: CardReader[] = [fakeReader()];
  calls: string[] = [];
  listFailure: Error | null = null;
  /** The pairings asked for, oldest first; a test settles them. */
  pairings: { resolve(paired: boolean): void; reject(error: Error): void }[] = [];
  mockReader: { show(): Promise<void>; hide(): Promise<void> } | null = null;
  private readonly listeners = new Set<(event: ReaderChangedEvent) => void>();

  async readers(): Promise<CardReader[]> {
    this.calls.push('readers');
    if (this.listFailure) throw this.listFailure;
    return this.list.map((reader) => ({ ...reader }));
  }

  pairReader(): Promise<boolean> {
    this.calls.push('pairReader');
    return new Promise((resolve, reject) => this.pairings.push({ resolve, reject }));
  }

  async stopPairing(): Promise<void> {
    this.calls.push('stopPairing');
  }

  async forget(readerId: string): Promise<void> {
    this.calls.push(`forget:${readerId}`);
  }

  async blink(readerId: string): Promise<void> {
    this.calls.push(`blink:${readerId}`);
  }

  onReaderChanged(listener: (event: ReaderChangedEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async openNfcSettings(): Promise<void> {
    this.calls.push('openNfcSettings');
  }

  get listening(): number {
    return this.listeners.size;
  }

  /** Plays an event of the SDK, keeping the list in step with it. */
  emit(event: ReaderChangedEvent): void {
    const others = this.list.filter((reader) => reader.id !== event.reader.id);
    this.list = event.change === 'removed' ? others : [...others, event.reader];
    this.listeners.forEach((listener) => listener(event));
  }
}
