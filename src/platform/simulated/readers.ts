import {
  CURRENCY_MISMATCH_CODE,
  PaymentError,
  type PaymentRequest,
  type PromptParameters,
} from '../payments_sdk';
import {
  type CardReader,
  type ReaderChangedEvent,
  ReaderError,
  type ReaderManager,
} from '../readers';
import { browserStorage, type WebStorage } from './browser_storage';
import { SimulatedPaymentsSdk } from './payments_sdk';
import { simulatorStore } from './simulator_store';

/** A Bluetooth reader paired with the simulated phone. */
export interface SimulatedReader {
  id: string;
  name: string;
  serialNumber: string;
  asleep: boolean;
  batteryPercent: number;
}

/** The simulated phone's readers and the settings of its own that a payment depends on. */
export interface SimulatedPhoneState {
  readers: readonly SimulatedReader[];
  bluetoothOn: boolean;
  /** The phone could take Tap to Pay: it has NFC and Square supports it. */
  tapToPayCapable: boolean;
  nfcOn: boolean;
  developerOptionsOn: boolean;
  locationServicesOn: boolean;
  clockRight: boolean;
  /** The seller's Square location takes US dollars. */
  locationTakesUsd: boolean;
  /** Not kept: a pairing ends with the page. */
  pairing: boolean;
  /** The reader flashing its lights, for a moment after a blink. */
  blinking: string | null;
}

/** localStorage key of the simulated phone, as JSON: like the SDK's pairings, it outlives a reload. */
export const PHONE_KEY = 'velvane.simulator.phone';
export const TAP_TO_PAY_ID = 'tap-to-pay';
export const LOW_BATTERY_PERCENT = 10;
const BLINK_MS = 3000;

/** What a fresh browser's phone has: one reader, paired and awake, so that a walkthrough can pay. */
const FIRST_READER: SimulatedReader = {
  id: 'reader-1',
  name: 'Square Reader 1',
  serialNumber: 'SIM-0001',
  asleep: false,
  batteryPercent: 80,
};

const FRESH_PHONE: SimulatedPhoneState = {
  readers: [FIRST_READER],
  bluetoothOn: true,
  tapToPayCapable: false,
  nfcOn: true,
  developerOptionsOn: false,
  locationServicesOn: true,
  clockRight: true,
  locationTakesUsd: true,
  pairing: false,
  blinking: null,
};

type Lever =
  | 'bluetoothOn'
  | 'tapToPayCapable'
  | 'nfcOn'
  | 'developerOptionsOn'
  | 'locationServicesOn'
  | 'clockRight'
  | 'locationTakesUsd';

/**
 * The phone of the sandbox as the payments SDK sees it: its paired readers, which the tester puts
 * to sleep, drains and wakes, the readers that pair while the app looks for one, and whether the
 * phone offers Tap to Pay. Kept in the browser across reloads.
 */
export class SimulatedPhone {
  private state: SimulatedPhoneState;
  private readonly listeners = new Set<() => void>();
  private pairingAnswer: ((paired: boolean) => void) | null = null;
  private pairingRefusal: ((error: ReaderError) => void) | null = null;
  private blinkTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private storage: WebStorage) {
    this.state = storedState(storage);
  }

  get = (): SimulatedPhoneState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The readers the SDK lists: the paired ones, and Tap to Pay where nothing keeps it away. */
  listedReaders(): CardReader[] {
    const { readers, bluetoothOn } = this.state;
    const listed = readers.map((reader) => bluetoothReader(reader, bluetoothOn));
    return tapToPayOffered(this.state) ? [...listed, TAP_TO_PAY_READER] : listed;
  }

  setLever(lever: Lever, on: boolean): void {
    this.change({ [lever]: on });
    if (lever === 'bluetoothOn' && !on) {
      this.endPairing(null, new ReaderError('BLUETOOTH_DISABLED', 'Bluetooth is disabled.'));
    }
  }

  /** The tester presses a reader's button: it wakes, unless its battery is empty. */
  pressButton(id: string): void {
    this.changeReader(id, (reader) => ({ asleep: reader.batteryPercent === 0 }));
  }

  sleep(id: string): void {
    this.changeReader(id, () => ({ asleep: true }));
  }

  /** Down to a low battery first, then to none, when the reader goes off. */
  drain(id: string): void {
    this.changeReader(id, (reader) =>
      reader.batteryPercent > LOW_BATTERY_PERCENT
        ? { batteryPercent: LOW_BATTERY_PERCENT }
        : { batteryPercent: 0, asleep: true },
    );
  }

  charge(id: string): void {
    this.changeReader(id, () => ({ batteryPercent: 100 }));
  }

  /** A new reader in pairing mode while the app looks for one pairs with the phone. */
  pairNewReader(): void {
    if (!this.state.pairing) return;
    const number = nextReaderNumber(this.state.readers);
    const reader: SimulatedReader = {
      id: `reader-${number}`,
      name: `Square Reader ${number}`,
      serialNumber: `SIM-${String(number).padStart(4, '0')}`,
      asleep: false,
      batteryPercent: 100,
    };
    this.change({ readers: [...this.state.readers, reader] });
    this.endPairing(true);
  }

  startPairing(): Promise<boolean> {
    if (this.state.pairing) {
      return Promise.reject(
        new ReaderError('PAIRING_IN_PROGRESS', 'A pairing is already in progress'),
      );
    }
    if (!this.state.bluetoothOn) {
      return Promise.reject(new ReaderError('BLUETOOTH_DISABLED', 'Bluetooth is disabled.'));
    }
    return new Promise((resolve, reject) => {
      this.pairingAnswer = resolve;
      this.pairingRefusal = reject;
      this.change({ pairing: true });
    });
  }

  stopPairing(): void {
    this.endPairing(false);
  }

  forget(id: string): void {
    this.change({ readers: this.state.readers.filter((reader) => reader.id !== id) });
  }

  blink(id: string): void {
    if (!this.state.readers.some((reader) => reader.id === id)) return;
    clearTimeout(this.blinkTimer);
    this.change({ blinking: id });
    this.blinkTimer = setTimeout(() => this.change({ blinking: null }), BLINK_MS);
  }

  /** The failure the SDK gives a payment on a phone whose settings stop it, as the SDK words it. */
  paymentRefusal(): PaymentError | null {
    const { locationServicesOn, clockRight, locationTakesUsd } = this.state;
    if (!locationServicesOn) {
      return new PaymentError('LOCATION_SERVICES_DISABLED', 'Location services are disabled.');
    }
    if (!clockRight) {
      return new PaymentError(
        'DEVICE_CLOCK_SKEWED',
        'The device clock is skewed and not matching the server time.',
      );
    }
    if (!locationTakesUsd) {
      return new PaymentError(
        CURRENCY_MISMATCH_CODE,
        "The payment's currency does not match the location's currency.",
      );
    }
    return null;
  }

  /** Starts over as a freshly loaded page over `storage`. */
  reset(storage: WebStorage = this.storage): void {
    this.endPairing(false);
    this.storage = storage;
    this.state = storedState(storage);
    this.listeners.forEach((listener) => listener());
  }

  private endPairing(paired: boolean | null, error?: ReaderError): void {
    const answer = this.pairingAnswer;
    const refusal = this.pairingRefusal;
    this.pairingAnswer = null;
    this.pairingRefusal = null;
    if (this.state.pairing) this.change({ pairing: false });
    if (error && refusal) refusal(error);
    else if (paired !== null) answer?.(paired);
  }

  private changeReader(id: string, patch: (reader: SimulatedReader) => Partial<SimulatedReader>) {
    this.change({
      readers: this.state.readers.map((reader) =>
        reader.id === id ? { ...reader, ...patch(reader) } : reader,
      ),
    });
  }

  private change(patch: Partial<SimulatedPhoneState>): void {
    this.state = { ...this.state, ...patch };
    const { pairing: _pairing, blinking: _blinking, ...kept } = this.state;
    this.storage.setItem(PHONE_KEY, JSON.stringify(kept));
    this.listeners.forEach((listener) => listener());
  }
}

/** The phone of this browser, which the Simulator menu and the simulated SDK share. */
export const simulatedPhone = new SimulatedPhone(browserStorage());

/** The SDK's reader manager on the simulated phone. */
export class SimulatedReaderManager implements ReaderManager {
  readonly mockReader = null;

  constructor(private readonly phone: SimulatedPhone = simulatedPhone) {}

  async readers(): Promise<CardReader[]> {
    return this.phone.listedReaders();
  }

  pairReader(): Promise<boolean> {
    return this.phone.startPairing();
  }

  async stopPairing(): Promise<void> {
    this.phone.stopPairing();
  }

  async forget(readerId: string): Promise<void> {
    this.phone.forget(readerId);
  }

  async blink(readerId: string): Promise<void> {
    this.phone.blink(readerId);
  }

  /** Reports each reader's change as the SDK does: added, removed, or what changed about it. */
  onReaderChanged(listener: (event: ReaderChangedEvent) => void): () => void {
    let before = this.phone.listedReaders();
    return this.phone.subscribe(() => {
      const after = this.phone.listedReaders();
      const changes = readerChanges(before, after);
      before = after;
      changes.forEach(listener);
    });
  }

  /** The phone's NFC setting is a lever of the Simulator menu. */
  async openNfcSettings(): Promise<void> {
    simulatorStore.update({ deviceMenuOpen: true });
  }
}

/** The sandbox's payments SDK on the simulated phone, whose own settings may stop a payment. */
export class PhonePaymentsSdk extends SimulatedPaymentsSdk {
  constructor(private readonly phone: SimulatedPhone = simulatedPhone) {
    super();
  }

  startPayment(request: PaymentRequest, prompt: PromptParameters) {
    const refusal = this.phone.paymentRefusal();
    return refusal ? Promise.reject(refusal) : super.startPayment(request, prompt);
  }
}

/** The events that turn the readers `before` into those `after`. */
export function readerChanges(
  before: readonly CardReader[],
  after: readonly CardReader[],
): ReaderChangedEvent[] {
  const events: ReaderChangedEvent[] = [];
  const earlier = new Map(before.map((reader) => [reader.id, reader]));
  const later = new Set(after.map((reader) => reader.id));
  for (const reader of before) {
    if (!later.has(reader.id)) events.push({ change: 'removed', reader });
  }
  for (const reader of after) {
    const was = earlier.get(reader.id);
    if (!was) events.push({ change: 'added', reader });
    else if (was.status !== reader.status) events.push({ change: 'changedState', reader });
    else if (was.battery?.percent !== reader.battery?.percent) {
      events.push({ change: 'batteryThreshold', reader });
    }
  }
  return events;
}

/** The SDK offers Tap to Pay only on a capable phone with NFC on, no developer options and no other reader. */
function tapToPayOffered(state: SimulatedPhoneState): boolean {
  return (
    state.tapToPayCapable && state.nfcOn && !state.developerOptionsOn && state.readers.length === 0
  );
}

const TAP_TO_PAY_READER: CardReader = {
  id: TAP_TO_PAY_ID,
  name: 'Tap to Pay',
  model: 'tapToPay',
  serialNumber: null,
  status: 'ready',
  unavailableReason: null,
  battery: null,
  firmwareUpdatePercent: null,
  forgettable: false,
  blinkable: false,
};

function bluetoothReader(reader: SimulatedReader, bluetoothOn: boolean): CardReader {
  return {
    id: reader.id,
    name: reader.name,
    model: 'contactlessAndChip',
    serialNumber: reader.serialNumber,
    status: !bluetoothOn ? 'unavailable' : reader.asleep ? 'connectingToDevice' : 'ready',
    unavailableReason: bluetoothOn ? null : 'BLUETOOTH_DISABLED',
    battery: { percent: reader.batteryPercent, charging: false },
    firmwareUpdatePercent: null,
    forgettable: true,
    blinkable: true,
  };
}

function nextReaderNumber(readers: readonly SimulatedReader[]): number {
  const numbers = readers.map((reader) => Number(/\d+$/.exec(reader.id)?.[0] ?? 0));
  return Math.max(0, ...numbers) + 1;
}

/** The phone as the browser kept it; what it cannot read is as a fresh phone has it. */
function storedState(storage: WebStorage): SimulatedPhoneState {
  let kept: Partial<SimulatedPhoneState> = {};
  try {
    const parsed: unknown = JSON.parse(storage.getItem(PHONE_KEY) ?? '{}');
    if (parsed !== null && typeof parsed === 'object') kept = parsed;
  } catch {
    kept = {};
  }
  const state: SimulatedPhoneState = { ...FRESH_PHONE };
  for (const lever of Object.keys(FRESH_PHONE) as (keyof SimulatedPhoneState)[]) {
    if (typeof FRESH_PHONE[lever] === 'boolean' && typeof kept[lever] === 'boolean') {
      (state as unknown as Record<string, boolean>)[lever] = kept[lever] as boolean;
    }
  }
  if (Array.isArray(kept.readers)) state.readers = kept.readers.filter(isSimulatedReader);
  return { ...state, pairing: false, blinking: null };
}

function isSimulatedReader(value: unknown): value is SimulatedReader {
  const reader = value as SimulatedReader | null;
  return (
    typeof reader?.id === 'string' &&
    typeof reader.name === 'string' &&
    typeof reader.serialNumber === 'string' &&
    typeof reader.asleep === 'boolean' &&
    typeof reader.batteryPercent === 'number'
  );
}
