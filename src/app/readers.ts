import { platform } from '../platform';
import type { CardReader, ReaderChangedEvent, ReaderManager } from '../platform/readers';
import { logFailure } from '../utils/log';
import { pairingFailureMessage, readerProblem } from './payment_messages';

/** What the Readers screen and the home screen's state line draw; replaced whole on each change. */
export interface ReadersView {
  /** As the SDK lists them, kept in step with its reader-changed events. */
  readers: readonly CardReader[];
  /** The SDK has listed them since the app was signed in; until then nothing is known. */
  loaded: boolean;
  pairing: boolean;
  /** The outcome of the driver's last pairing, forget or blink. */
  notice: { text: string; failed: boolean } | null;
}

/** Whether a card payment can start, and if not what the driver is told. */
export type ReaderReadiness = { ready: true } | { ready: false; message: string };

export const NO_READER_TEXT = 'No reader paired: pair one or use Tap to Pay';
export const PAIRED_TEXT = 'The reader is paired.';
export const NOT_PAIRED_TEXT = 'No reader was paired.';
export const PAIRING_STOPPED_TEXT = 'Pairing stopped.';
/** At or below it a reader's battery is worth a word on the home screen. */
export const LOW_BATTERY_PERCENT = 15;

const EMPTY: ReadersView = { readers: [], loaded: false, pairing: false, notice: null };

/**
 * The card readers of the signed-in SDK, for the screens: listed when watching starts, then kept
 * in step with the SDK's events; pairing, forgetting and blinking; and whether a payment can start.
 * Its view is one value replaced on each change, for hooks that select from it.
 */
export class Readers {
  private view: ReadersView = EMPTY;
  private readonly listeners = new Set<() => void>();
  private watchers = 0;
  private stopEvents: (() => void) | null = null;
  /** The events that arrive while a listing is under way, to be laid over its answer. */
  private heldEvents: ReaderChangedEvent[] | null = null;
  private listing = 0;
  private pairingAttempt = 0;
  private mockReaderShown = false;

  constructor(private readonly manager: ReaderManager) {}

  get = (): ReadersView => this.view;

  /** A sandbox build: Square's mock reader stands in for the readers. */
  get hasMockReader(): boolean {
    return this.manager.mockReader !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * While the app is signed in: follows the SDK's readers until the returned stop, and shows
   * the sandbox's mock reader once.
   */
  watch(): () => void {
    this.watchers += 1;
    if (this.watchers === 1) {
      this.stopEvents = this.manager.onReaderChanged((event) => this.onEvent(event));
      void this.refresh();
    }
    if (this.manager.mockReader && !this.mockReaderShown) {
      this.mockReaderShown = true;
      this.manager.mockReader.show().catch((error: unknown) => {
        this.mockReaderShown = false;
        logFailure(error);
      });
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.watchers -= 1;
      if (this.watchers > 0) return;
      this.stopEvents?.();
      this.stopEvents = null;
      this.forgetView();
    };
  }

  /** Signed out: nothing of the readers is known any more, and the mock reader goes. */
  signedOut(): void {
    this.forgetView();
    if (this.mockReaderShown && this.manager.mockReader) {
      this.mockReaderShown = false;
      this.manager.mockReader.hide().catch(logFailure);
    }
  }

  /** Lists the readers again; a listing that fails leaves what is known. */
  async refresh(): Promise<void> {
    const listing = ++this.listing;
    this.heldEvents = [];
    try {
      const listed = await this.manager.readers();
      if (listing !== this.listing) return;
      const held = this.heldEvents;
      this.heldEvents = null;
      this.set({ readers: held.reduce(applyEvent, listed), loaded: true });
    } catch (error) {
      if (listing === this.listing) this.heldEvents = null;
      logFailure(error);
    }
  }

  /** Looks for a reader in pairing mode until one pairs, the pairing fails or the driver stops it. */
  async pair(): Promise<void> {
    if (this.view.pairing) return;
    const attempt = ++this.pairingAttempt;
    this.set({ pairing: true, notice: null });
    let notice: ReadersView['notice'];
    try {
      const paired = await this.manager.pairReader();
      notice = { text: paired ? PAIRED_TEXT : NOT_PAIRED_TEXT, failed: false };
    } catch (error) {
      notice = { text: pairingFailureMessage(error), failed: true };
    }
    // A stopped pairing may answer late, or never: its answer is the stop's.
    if (attempt !== this.pairingAttempt) return;
    this.set({ pairing: false, notice });
    await this.refresh();
  }

  async stopPairing(): Promise<void> {
    if (!this.view.pairing) return;
    this.pairingAttempt += 1;
    this.set({ pairing: false, notice: { text: PAIRING_STOPPED_TEXT, failed: false } });
    await this.manager.stopPairing().catch(logFailure);
  }

  async forget(reader: CardReader): Promise<void> {
    await this.act(() => this.manager.forget(reader.id), `${reader.name} could not be forgotten`);
    await this.refresh();
  }

  async blink(reader: CardReader): Promise<void> {
    await this.act(() => this.manager.blink(reader.id), `${reader.name} could not blink`);
  }

  openNfcSettings(): Promise<void> {
    return this.act(() => this.manager.openNfcSettings(), 'The NFC settings could not be opened');
  }

  /**
   * Whether a payment can start: not while the readers are known and none is ready. Unknown
   * readers (not listed yet, or nobody watching) never stop a payment; the SDK then says.
   */
  readiness(): ReaderReadiness {
    if (this.watchers === 0 || !this.view.loaded) return { ready: true };
    const state = readerState(this.view.readers);
    const line = readerLine(state);
    if (state.kind === 'ready' || state.kind === 'lowBattery' || line === null) {
      return { ready: true };
    }
    return { ready: false, message: line };
  }

  private async act(call: () => Promise<void>, failure: string): Promise<void> {
    try {
      await call();
    } catch (error) {
      logFailure(error);
      const reason = error instanceof Error && error.message ? `: ${error.message}` : '.';
      this.set({ notice: { text: `${failure}${reason}`, failed: true } });
    }
  }

  private onEvent(event: ReaderChangedEvent): void {
    this.heldEvents?.push(event);
    if (this.view.loaded) this.set({ readers: applyEvent(this.view.readers, event) });
  }

  private forgetView(): void {
    if (this.view.pairing) this.manager.stopPairing().catch(logFailure);
    // An answer still on its way belongs to the readers of before.
    this.listing += 1;
    this.pairingAttempt += 1;
    this.heldEvents = null;
    this.set(EMPTY);
  }

  private set(patch: Partial<ReadersView>): void {
    this.view = { ...this.view, ...patch };
    this.listeners.forEach((listener) => listener());
  }
}

/** The readers of the device in use; one per platform, so that a test's fakes get their own. */
const byManager = new WeakMap<ReaderManager, Readers>();
export function appReaders(): Readers {
  const manager = platform().readers;
  let readers = byManager.get(manager);
  if (!readers) {
    readers = new Readers(manager);
    byManager.set(manager, readers);
  }
  return readers;
}

export type ReaderState =
  | { kind: 'ready' }
  | { kind: 'lowBattery'; reader: CardReader }
  | { kind: 'none' }
  | { kind: 'notReady'; reader: CardReader; problem: string };

/** How the readers stand for the next payment, the one closest to ready speaking for them all. */
export function readerState(readers: readonly CardReader[]): ReaderState {
  const ready = readers.filter((reader) => reader.status === 'ready');
  if (ready.length > 0) {
    const charged = ready.find((reader) => !isLow(reader));
    return charged ? { kind: 'ready' } : { kind: 'lowBattery', reader: ready[0] };
  }
  if (readers.length === 0) return { kind: 'none' };
  const reader = [...readers].sort((a, b) => CLOSENESS[a.status] - CLOSENESS[b.status])[0];
  return { kind: 'notReady', reader, problem: readerProblem(reader) ?? '' };
}

/** The home screen's state line; none while a reader is ready and charged. */
export function readerLine(state: ReaderState): string | null {
  switch (state.kind) {
    case 'ready':
      return null;
    case 'lowBattery':
      return `Reader battery low (${state.reader.battery?.percent} %): charge it soon`;
    case 'none':
      return NO_READER_TEXT;
    case 'notReady':
      return `Reader ${state.problem}`;
  }
}

const CLOSENESS: Readonly<Record<CardReader['status'], number>> = {
  ready: 0,
  connectingToSquare: 1,
  connectingToDevice: 2,
  unavailable: 3,
  faulty: 4,
};

function isLow(reader: CardReader): boolean {
  const battery = reader.battery;
  return battery !== null && !battery.charging && battery.percent <= LOW_BATTERY_PERCENT;
}

function applyEvent(readers: readonly CardReader[], event: ReaderChangedEvent): CardReader[] {
  const at = readers.findIndex((reader) => reader.id === event.reader.id);
  if (event.change === 'removed') return readers.filter((_, index) => index !== at);
  if (at < 0) return [...readers, event.reader];
  return readers.map((reader, index) => (index === at ? event.reader : reader));
}
