import { DeviceEventEmitter, Linking, NativeModules } from 'react-native';

import { ReaderError } from '../readers';
// As the plugin's Android side writes them (plugins/kotlin.test.ts checks that its Kotlin writes
// exactly these).
import PAIRING_FAILURE from './square_pairing_failure.fixture.json';
import READER_CHANGED from './square_reader_changed.fixture.json';
import READERS from './square_readers.fixture.json';

// The plugin reads its native module when first imported; this fake stands in for the device.
const native = {
  getReaders: jest.fn(),
  pairReader: jest.fn(),
  stopPairing: jest.fn(),
  forget: jest.fn(),
  blink: jest.fn(),
  addReaderChangedCallback: jest.fn(),
  removeReaderChangedCallback: jest.fn(),
  showMockReaderUI: jest.fn(),
  hideMockReaderUI: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
NativeModules.MobilePaymentsSdkReactNative = native;

const { SquareReaderManager, cardReader } =
  require('./square_readers') as typeof import('./square_readers');

/** A rejection as the plugin's Android side makes it: promise.reject(code, message, userInfo). */
function rejection(code: string, message: string, userInfo: object | null = null) {
  return Object.assign(new Error(message), { code, userInfo });
}

const READY = {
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
};

beforeEach(() => jest.clearAllMocks());

describe('SquareReaderManager', () => {
  const readers = new SquareReaderManager(false);

  it('lists the readers as the Android side sends them, Tap to Pay among them', async () => {
    native.getReaders.mockResolvedValueOnce(READERS);
    await expect(readers.readers()).resolves.toEqual([
      READY,
      {
        ...READY,
        id: 'reader-2',
        serialNumber: 'SQ-2',
        status: 'unavailable',
        unavailableReason: 'BLUETOOTH_DISABLED',
        battery: null,
        firmwareUpdatePercent: 40,
      },
      {
        id: 'ttp-1',
        name: 'Tap to Pay',
        model: 'tapToPay',
        serialNumber: null,
        status: 'ready',
        unavailableReason: null,
        battery: null,
        firmwareUpdatePercent: null,
        forgettable: false,
        blinkable: false,
      },
    ]);
  });

  it.each([
    ['no id', { ...READERS[0], id: null }, null],
    [
      'a status it does not know',
      { ...READERS[0], status: { status: 'UPDATING', readerUnavailableReason: null } },
      { ...READY, status: 'unavailable', unavailableReason: 'UPDATING' },
    ],
    ['a model it does not know', { ...READERS[0], model: 'STAND' }, { ...READY, model: 'unknown' }],
    [
      'a battery without a number',
      { ...READERS[0], batteryStatus: { percent: '80', isCharging: true } },
      { ...READY, battery: null },
    ],
  ])('reads a reader with %s', (_, raw, reader) => {
    expect(cardReader(raw)).toEqual(reader);
  });

  it("passes on the SDK's reader changes under the name it registered, until removed", () => {
    const seen: unknown[] = [];
    const remove = readers.onReaderChanged((event) => seen.push(event));
    const [refId] = native.addReaderChangedCallback.mock.calls[0];
    DeviceEventEmitter.emit(`ReaderChanged-${refId}`, READER_CHANGED);
    // One it cannot read reaches nobody.
    DeviceEventEmitter.emit(`ReaderChanged-${refId}`, { ...READER_CHANGED, change: 'MOVED' });
    remove();
    DeviceEventEmitter.emit(`ReaderChanged-${refId}`, READER_CHANGED);
    expect(seen).toEqual([
      {
        change: 'changedState',
        reader: {
          ...READY,
          status: 'connectingToDevice',
          battery: { percent: 5, charging: false },
        },
      },
    ]);
    expect(native.removeReaderChangedCallback).toHaveBeenCalledWith(refId);
  });

  it('pairs a reader, and turns a failed pairing into a ReaderError with the SDK code', async () => {
    native.pairReader.mockResolvedValueOnce(true);
    await expect(readers.pairReader()).resolves.toBe(true);

    const { code, message, userInfo } = PAIRING_FAILURE;
    native.pairReader.mockRejectedValueOnce(rejection(code, message, userInfo));
    const error = await readers.pairReader().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReaderError);
    expect(error).toMatchObject({ code: 'BLUETOOTH_DISABLED', message: 'Bluetooth is disabled.' });

    native.pairReader.mockRejectedValueOnce(
      rejection('PAIRING_IN_PROGRESS', 'A pairing is already in progress'),
    );
    await expect(readers.pairReader()).rejects.toMatchObject({ code: 'PAIRING_IN_PROGRESS' });

    const linking = new Error("The package 'mobile-payments-sdk-react-native' isn't linked.");
    native.pairReader.mockRejectedValueOnce(linking);
    await expect(readers.pairReader()).rejects.toBe(linking);
  });

  it('forgets and blinks the reader by its id, and stops a pairing', async () => {
    native.forget.mockResolvedValue(null);
    native.blink.mockResolvedValue(null);
    native.stopPairing.mockResolvedValue(null);
    await readers.forget('reader-2');
    await readers.blink('reader-1');
    await readers.stopPairing();
    expect(native.forget).toHaveBeenCalledWith('reader-2');
    expect(native.blink).toHaveBeenCalledWith('reader-1');
    expect(native.stopPairing).toHaveBeenCalled();
  });

  it('has the mock reader in a sandbox build only', async () => {
    expect(readers.mockReader).toBeNull();
    const sandbox = new SquareReaderManager(true).mockReader!;
    native.showMockReaderUI.mockResolvedValueOnce('Mock Reader UI shown successfully');
    await sandbox.show();
    native.showMockReaderUI.mockRejectedValueOnce(
      rejection('MOCKREADER_UI_ERROR', 'This build has no MockReader UI'),
    );
    await expect(sandbox.show()).rejects.toMatchObject({
      code: 'MOCKREADER_UI_ERROR',
      message: 'This build has no MockReader UI',
    });
    // The Android side returns nothing from hiding it, not even a promise.
    native.hideMockReaderUI.mockReturnValueOnce(undefined);
    await expect(sandbox.hide()).resolves.toBeUndefined();
  });

  it("opens the phone's NFC settings, or the wireless ones on a phone without that page", async () => {
    const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValueOnce(undefined);
    await readers.openNfcSettings();
    sendIntent.mockRejectedValueOnce(new Error('No Activity found')).mockResolvedValueOnce();
    await readers.openNfcSettings();
    expect(sendIntent.mock.calls.map(([action]) => action)).toEqual([
      'android.settings.NFC_SETTINGS',
      'android.settings.NFC_SETTINGS',
      'android.settings.WIRELESS_SETTINGS',
    ]);
  });
});
