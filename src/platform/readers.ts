/**
 * The card readers the payments SDK knows on this device: Bluetooth readers the driver pairs, the
 * magstripe reader in the audio jack, and the phone itself when it can take Tap to Pay.
 */
export type ReaderModel = 'contactlessAndChip' | 'magstripe' | 'tapToPay' | 'unknown';

/**
 * Ready to take a card; connecting to the reader (a reader asleep or out of battery stays here)
 * or to Square; unavailable for the SDK's reason; or broken.
 */
export type ReaderStatus =
  | 'ready'
  | 'connectingToDevice'
  | 'connectingToSquare'
  | 'unavailable'
  | 'faulty';

export interface ReaderBattery {
  percent: number;
  charging: boolean;
}

export interface CardReader {
  id: string;
  name: string;
  model: ReaderModel;
  serialNumber: string | null;
  status: ReaderStatus;
  /** The SDK's reason while unavailable, such as BLUETOOTH_DISABLED. */
  unavailableReason: string | null;
  /** None for a reader without a battery, Tap to Pay among them, or one that has not said. */
  battery: ReaderBattery | null;
  /** How far a firmware update under way has come, in percent; null when none runs. */
  firmwareUpdatePercent: number | null;
  forgettable: boolean;
  blinkable: boolean;
}

export type ReaderChange =
  | 'added'
  | 'changedState'
  | 'batteryThreshold'
  | 'batteryCharging'
  | 'firmwareProgress'
  | 'removed';

/** One change the SDK reports of one reader, with the reader as it now is. */
export interface ReaderChangedEvent {
  change: ReaderChange;
  reader: CardReader;
}

/** A reader call the SDK refused, a pairing above all: `code` is the SDK's error code. */
export class ReaderError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ReaderError';
  }
}

/** Square's mock reader, which stands in for physical readers in the sandbox. */
export interface MockReader {
  show(): Promise<void>;
  hide(): Promise<void>;
}

export interface ReaderManager {
  /** The readers as the SDK lists them now. */
  readers(): Promise<CardReader[]>;
  /**
   * Looks for a reader in pairing mode until one pairs (true), the pairing ends without one
   * (false) or it fails with a ReaderError. Once stopped it may never answer.
   */
  pairReader(): Promise<boolean>;
  stopPairing(): Promise<void>;
  forget(readerId: string): Promise<void>;
  /** Makes the reader flash its lights, so that the driver can tell which one it is. */
  blink(readerId: string): Promise<void>;
  /** Calls `listener` with every change the SDK reports; yields its removal. */
  onReaderChanged(listener: (event: ReaderChangedEvent) => void): () => void;
  /** Present in a sandbox build only. */
  mockReader: MockReader | null;
  /** Opens the system's NFC settings, which Tap to Pay needs turned on. */
  openNfcSettings(): Promise<void>;
}
