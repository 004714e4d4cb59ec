import {
  blink,
  forget,
  getReaders,
  hideMockReaderUI,
  pairReader,
  setReaderChangedCallback,
  showMockReaderUI,
  stopPairing,
} from 'mobile-payments-sdk-react-native';
import { Linking } from 'react-native';

import {
  type CardReader,
  type MockReader,
  type ReaderChange,
  type ReaderChangedEvent,
  ReaderError,
  type ReaderManager,
  type ReaderModel,
  type ReaderStatus,
} from '../readers';

/** What the plugin's Android side writes for a reader (its Utils.kt), read as untrusted input. */
interface NativeReader {
  id?: unknown;
  name?: unknown;
  model?: unknown;
  serialNumber?: unknown;
  status?: { status?: unknown; readerUnavailableReason?: unknown } | null;
  batteryStatus?: { percent?: unknown; isCharging?: unknown } | null;
  firmwareInfo?: { updatePercentage?: unknown } | null;
  isForgettable?: unknown;
  isBlinkable?: unknown;
}

const MODELS: Readonly<Record<string, ReaderModel>> = {
  CONTACTLESS_AND_CHIP: 'contactlessAndChip',
  MAGSTRIPE: 'magstripe',
  TAP_TO_PAY: 'tapToPay',
};

const STATUSES: Readonly<Record<string, ReaderStatus>> = {
  READY: 'ready',
  CONNECTING_TO_DEVICE: 'connectingToDevice',
  CONNECTING_TO_SQUARE: 'connectingToSquare',
  READER_UNAVAILABLE: 'unavailable',
  FAULTY: 'faulty',
};

const CHANGES: Readonly<Record<string, ReaderChange>> = {
  ADDED: 'added',
  CHANGED_STATE: 'changedState',
  BATTERY_THRESHOLD: 'batteryThreshold',
  BATTERY_CHARGING: 'batteryCharging',
  FIRMWARE_PROGRESS: 'firmwareProgress',
  REMOVED: 'removed',
};

/** The SDK's readers on the device, through Square's React Native plugin. */
export class SquareReaderManager implements ReaderManager {
  readonly mockReader: MockReader | null;

  /** `sandbox`: the build carries Square's mock reader. */
  constructor(sandbox: boolean) {
    this.mockReader = sandbox
      ? {
          show: async () => {
            await translate(showMockReaderUI());
          },
          // The Android side answers nothing here, not even a promise.
          hide: async () => {
            await hideMockReaderUI();
          },
        }
      : null;
  }

  async readers(): Promise<CardReader[]> {
    const listed: unknown = await getReaders();
    return Array.isArray(listed) ? listed.flatMap((raw) => cardReader(raw) ?? []) : [];
  }

  async pairReader(): Promise<boolean> {
    return (await translate(pairReader())) === true;
  }

  async stopPairing(): Promise<void> {
    await stopPairing();
  }

  async forget(readerId: string): Promise<void> {
    await forget(readerId);
  }

  async blink(readerId: string): Promise<void> {
    await blink(readerId);
  }

  onReaderChanged(listener: (event: ReaderChangedEvent) => void): () => void {
    return setReaderChangedCallback((raw) => {
      const event = readerChangedEvent(raw);
      if (event !== null) listener(event);
    });
  }

  async openNfcSettings(): Promise<void> {
    try {
      await Linking.sendIntent('android.settings.NFC_SETTINGS');
    } catch {
      // Some phones have no NFC page of their own; NFC sits among the wireless settings there.
      await Linking.sendIntent('android.settings.WIRELESS_SETTINGS');
    }
  }
}

/** A reader as the plugin sends it; null for one without an id, which nothing could act on. */
export function cardReader(raw: unknown): CardReader | null {
  const given = (raw ?? {}) as NativeReader;
  const id = textOrNull(given.id);
  if (id === null) return null;
  const model = MODELS[String(given.model)] ?? 'unknown';
  const rawStatus = textOrNull(given.status?.status);
  // A status this app does not know is no reason to take a card with the reader.
  const status = STATUSES[rawStatus ?? ''] ?? 'unavailable';
  const percent = wholeNumber(given.batteryStatus?.percent);
  // The Android side writes 0 both for no update and for one that has not begun.
  const update = wholeNumber(given.firmwareInfo?.updatePercentage);
  return {
    id,
    name: textOrNull(given.name) ?? (model === 'tapToPay' ? 'Tap to Pay' : 'Card reader'),
    model,
    serialNumber: textOrNull(given.serialNumber),
    status,
    unavailableReason:
      status !== 'unavailable'
        ? null
        : (textOrNull(given.status?.readerUnavailableReason) ??
          (rawStatus === 'READER_UNAVAILABLE' ? null : rawStatus)),
    battery:
      percent === null ? null : { percent, charging: given.batteryStatus?.isCharging === true },
    firmwareUpdatePercent: update !== null && update > 0 ? update : null,
    forgettable: given.isForgettable === true,
    blinkable: given.isBlinkable === true,
  };
}

/** A reader-changed event as the plugin emits it; null for one it could not have meant. */
export function readerChangedEvent(raw: unknown): ReaderChangedEvent | null {
  const given = (raw ?? {}) as { change?: unknown; reader?: unknown };
  const change = CHANGES[String(given.change)];
  const reader = cardReader(given.reader);
  return change === undefined || reader === null ? null : { change, reader };
}

/** The plugin's rejections of reader calls as ReaderErrors, with the SDK's own code and message. */
async function translate<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    const rejection = (error ?? {}) as {
      code?: unknown;
      message?: unknown;
      userInfo?: { errorCode?: unknown; errorMessage?: unknown } | null;
    };
    const code = textOrNull(rejection.code);
    if (code === null) throw error;
    const info = rejection.userInfo ?? {};
    throw new ReaderError(
      textOrNull(info.errorCode) ?? code,
      textOrNull(info.errorMessage) ?? textOrNull(rejection.message) ?? '',
    );
  }
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  if (value == null) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}
