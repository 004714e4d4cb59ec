import { ReaderError, type CardReader } from '../platform/readers';
import { fakeReader, FakeReaderManager } from '../platform/testing/fake_readers';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import {
  NO_READER_TEXT,
  NOT_PAIRED_TEXT,
  PAIRED_TEXT,
  PAIRING_STOPPED_TEXT,
  readerLine,
  Readers,
  readerState,
} from './readers';

let fakes: FakePlatform;
let manager: FakeReaderManager;
let readers: Readers;

beforeEach(() => {
  fakes = installFakePlatform();
  manager = fakes.readers;
  readers = new Readers(manager);
});

/** Lets the calls under way answer. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const ASLEEP = fakeReader({ status: 'connectingToDevice' });
const DRAINED = fakeReader({
  status: 'connectingToDevice',
  battery: { percent: 0, charging: false },
});
const TAP_TO_PAY = fakeReader({
  id: 'ttp',
  name: 'Tap to Pay',
  model: 'tapToPay',
  battery: null,
  forgettable: false,
  blinkable: false,
});

describe("the readers' state line", () => {
  const low = (percent: number, charging = false) =>
    fakeReader({ id: `low-${percent}`, battery: { percent, charging } });

  it.each<[string, CardReader[], string | null]>([
    ['a ready reader', [fakeReader()], null],
    ['Tap to Pay alone', [TAP_TO_PAY], null],
    ['no reader at all', [], NO_READER_TEXT],
    ['a reader asleep', [ASLEEP], 'Reader asleep: press its button'],
    ['a reader out of battery', [DRAINED], 'Reader battery empty: charge it'],
    [
      'a reader while Bluetooth is off',
      [fakeReader({ status: 'unavailable', unavailableReason: 'BLUETOOTH_DISABLED' })],
      "Reader unavailable: Bluetooth is off, turn it on in the phone's quick settings",
    ],
    [
      'a reader unavailable for a reason only the office can mend',
      [fakeReader({ status: 'unavailable', unavailableReason: 'MERCHANT_SUSPENDED' })],
      'Reader unavailable: call the fleet office',
    ],
    // The one closest to ready speaks for them.
    [
      'a broken reader beside one asleep',
      [fakeReader({ id: 'broken', status: 'faulty' }), ASLEEP],
      'Reader asleep: press its button',
    ],
    ['one asleep beside a ready one', [ASLEEP, fakeReader({ id: 'other' })], null],
    ['a ready reader low on battery', [low(15)], 'Reader battery low (15 %): charge it soon'],
    ['a low reader that charges', [low(9, true)], null],
    ['a low reader beside a charged one', [low(5), fakeReader({ id: 'full' })], null],
  ])('for %s', (_, listed, line) => {
    expect(readerLine(readerState(listed))).toBe(line);
  });
});

describe('the readers, watched', () => {
  it('are listed when watching starts and follow the SDK events until it stops', async () => {
    const stop = readers.watch();
    await settle();
    expect(readers.get()).toMatchObject({ loaded: true, readers: [fakeReader()] });
    manager.emit({ change: 'changedState', reader: ASLEEP });
    manager.emit({ change: 'added', reader: TAP_TO_PAY });
    expect(readers.get().readers).toEqual([ASLEEP, TAP_TO_PAY]);
    manager.emit({ change: 'removed', reader: ASLEEP });
    expect(readers.get().readers).toEqual([TAP_TO_PAY]);
    stop();
    expect(manager.listening).toBe(0);
    expect(readers.get()).toMatchObject({ loaded: false, readers: [] });
  });

  it('keep an event that arrives while the SDK is still answering the listing', async () => {
    let answer!: (listed: CardReader[]) => void;
    jest
      .spyOn(manager, 'readers')
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    readers.watch();
    manager.emit({ change: 'changedState', reader: ASLEEP });
    // The listing was taken before the reader went to sleep.
    answer([fakeReader()]);
    await settle();
    expect(readers.get().readers).toEqual([ASLEEP]);
  });

  it('drop a listing that answers after the sign-out', async () => {
    let answer!: (listed: CardReader[]) => void;
    jest
      .spyOn(manager, 'readers')
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    readers.watch();
    readers.signedOut();
    answer([fakeReader()]);
    await settle();
    expect(readers.get()).toMatchObject({ loaded: false, readers: [] });
  });

  it('stay unknown when the SDK cannot list them, and never stop a payment then', async () => {
    manager.listFailure = new Error('The SDK is not ready.');
    readers.watch();
    await settle();
    expect(readers.get().loaded).toBe(false);
    expect(readers.readiness()).toEqual({ ready: true });
    expect(fakes.log).toEqual(['Error: The SDK is not ready.']);
  });

  it('follow the SDK once for several watchers, until the last one stops', async () => {
    const first = readers.watch();
    const second = readers.watch();
    expect(manager.listening).toBe(1);
    first();
    first();
    expect(manager.listening).toBe(1);
    second();
    expect(manager.listening).toBe(0);
  });
});

describe('a payment, before it starts', () => {
  it.each<[string, CardReader[], object]>([
    ['a ready reader', [fakeReader()], { ready: true }],
    [
      'a reader low on battery',
      [fakeReader({ battery: { percent: 5, charging: false } })],
      { ready: true },
    ],
    ['no reader', [], { ready: false, message: NO_READER_TEXT }],
    ['a reader asleep', [ASLEEP], { ready: false, message: 'Reader asleep: press its button' }],
  ])('tells whether a payment may start with %s', async (_, listed, readiness) => {
    manager.list = listed;
    readers.watch();
    await settle();
    expect(readers.readiness()).toEqual(readiness);
  });

  it('goes ahead while nobody watches the readers, since nothing is known of them', async () => {
    manager.list = [];
    const stop = readers.watch();
    await settle();
    stop();
    expect(readers.readiness()).toEqual({ ready: true });
  });
});

describe('pairing', () => {
  const pairing = () => manager.pairings[manager.pairings.length - 1];

  it('shows its progress once however often it is asked for, then lists the new reader', async () => {
    readers.watch();
    await settle();
    const done = readers.pair();
    void readers.pair();
    expect(readers.get().pairing).toBe(true);
    expect(manager.calls.filter((call) => call === 'pairReader')).toHaveLength(1);
    manager.list = [fakeReader(), fakeReader({ id: 'reader-2' })];
    pairing().resolve(true);
    await done;
    expect(readers.get()).toMatchObject({
      pairing: false,
      notice: { text: PAIRED_TEXT, failed: false },
    });
    expect(readers.get().readers.map((reader) => reader.id)).toEqual(['reader-1', 'reader-2']);
  });

  it('ends without a reader when the SDK pairs none', async () => {
    const done = readers.pair();
    pairing().resolve(false);
    await done;
    expect(readers.get()).toMatchObject({
      pairing: false,
      notice: { text: NOT_PAIRED_TEXT, failed: false },
    });
  });

  it("tells what to do about a failure the driver can fix, and logs the SDK's words", async () => {
    const done = readers.pair();
    pairing().reject(new ReaderError('BLUETOOTH_DISABLED', 'Bluetooth is disabled.'));
    await done;
    expect(readers.get()).toMatchObject({
      pairing: false,
      notice: {
        text: "Bluetooth is off. Turn it on in the phone's quick settings, then pair again.",
        failed: true,
      },
    });
    expect(fakes.log).toContain('Pairing failed: BLUETOOTH_DISABLED: Bluetooth is disabled.');
  });

  it('stops at once, whenever or whether the SDK answers the stopped pairing', async () => {
    const done = readers.pair();
    await readers.stopPairing();
    expect(readers.get()).toMatchObject({
      pairing: false,
      notice: { text: PAIRING_STOPPED_TEXT, failed: false },
    });
    expect(manager.calls).toContain('stopPairing');
    // Its late answer does not undo the stop, nor does it end a pairing started since.
    const next = readers.pair();
    manager.pairings[0].reject(new ReaderError('TIMEOUT', 'Timed out.'));
    await done;
    expect(readers.get()).toMatchObject({ pairing: true, notice: null });
    pairing().resolve(true);
    await next;
    expect(readers.get().notice?.text).toBe(PAIRED_TEXT);
  });

  it('is stopped by a sign-out', () => {
    void readers.pair();
    readers.signedOut();
    expect(readers.get().pairing).toBe(false);
    expect(manager.calls).toContain('stopPairing');
  });
});

describe('forgetting and blinking', () => {
  it('forgets the reader named and lists the readers again', async () => {
    readers.watch();
    await settle();
    manager.list = [];
    await readers.forget(fakeReader());
    expect(manager.calls).toContain('forget:reader-1');
    expect(readers.get().readers).toEqual([]);
  });

  it('says when the SDK refuses', async () => {
    jest.spyOn(manager, 'blink').mockRejectedValueOnce(new Error('Reader not connected.'));
    await readers.blink(fakeReader());
    expect(readers.get().notice).toEqual({
      text: 'Square Reader could not blink: Reader not connected.',
      failed: true,
    });
  });
});

describe("the sandbox's mock reader", () => {
  it('shows once signed in, again after a failed try, and goes at the sign-out', async () => {
    const mock = { show: jest.fn(), hide: jest.fn().mockResolvedValue(undefined) };
    mock.show.mockRejectedValueOnce(new Error('No activity yet.')).mockResolvedValue(undefined);
    manager.mockReader = mock;
    readers.watch()();
    await settle();
    readers.watch();
    readers.watch();
    expect(mock.show).toHaveBeenCalledTimes(2);
    readers.signedOut();
    readers.signedOut();
    expect(mock.hide).toHaveBeenCalledTimes(1);
    expect(fakes.log).toEqual(['Error: No activity yet.']);
  });
});
