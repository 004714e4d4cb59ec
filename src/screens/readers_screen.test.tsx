import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { AppState } from '../app/app_state';
import { NO_READER_TEXT } from '../app/readers';
import { PaymentError } from '../platform/payments_sdk';
import { ReaderError, type CardReader } from '../platform/readers';
import { fakeReader } from '../platform/testing/fake_readers';
import type { FakePlatform } from '../platform/testing/fakes';
import { NO_READER_READY_TITLE, TRY_ANYWAY } from './reader_status';
import {
  PAIRING_TEXT,
  TAP_TO_PAY_ABSENT,
  TAP_TO_PAY_READY,
  TAP_TO_PAY_REASONS,
} from './readers_screen';
import { readyState, renderApp, type ReadyStateOptions } from './testing/render_app';

let state: AppState;
let fakes: FakePlatform;

afterEach(() => jest.restoreAllMocks());

/** Lets the calls under way answer and the screens redraw. */
const settle = () => act(async () => {});

async function start(readers: CardReader[], options: ReadyStateOptions = {}) {
  ({ state, fakes } = readyState(options));
  fakes.readers.list = readers;
  renderApp(state);
  await settle();
}

async function openReaders() {
  fireEvent.press(screen.getByLabelText('Settings'));
  fireEvent.press(await screen.findByText('Readers'));
  expect(await screen.findByText('Card readers')).toBeOnTheScreen();
  await settle();
}

const ASLEEP = fakeReader({ status: 'connectingToDevice' });
const TAP_TO_PAY = fakeReader({
  id: 'ttp',
  name: 'Tap to Pay',
  model: 'tapToPay',
  serialNumber: null,
  battery: null,
  forgettable: false,
  blinkable: false,
});

describe("the home screen's reader line", () => {
  it('says a reader is asleep until its changes say it is awake', async () => {
    await start([ASLEEP]);
    expect(screen.getByText('Reader asleep: press its button')).toBeOnTheScreen();
    act(() => fakes.readers.emit({ change: 'changedState', reader: fakeReader() }));
    expect(screen.queryByText(/^Reader /)).toBeNull();
  });

  it('says so when no reader is paired, but nothing while signed out', async () => {
    await start([]);
    expect(screen.getByText(NO_READER_TEXT)).toBeOnTheScreen();
    await start([], { isAuthorized: false });
    expect(screen.queryByText(NO_READER_TEXT)).toBeNull();
    expect(fakes.readers.calls).not.toContain('readers');
  });
});

describe('the Readers screen', () => {
  const row = (name: string) => within(screen.getByLabelText(name));

  it('lists each reader with its model, connection and battery, Tap to Pay as such', async () => {
    await start([
      fakeReader({ firmwareUpdatePercent: 40 }),
      fakeReader({
        id: 'reader-2',
        name: 'Spare reader',
        status: 'connectingToDevice',
        battery: { percent: 0, charging: false },
      }),
      TAP_TO_PAY,
    ]);
    await openReaders();
    expect(row('Square Reader').getByText('Contactless and chip reader, SQ-1')).toBeOnTheScreen();
    expect(row('Square Reader').getByText('Ready')).toBeOnTheScreen();
    expect(row('Square Reader').getByText('Battery 80 %')).toBeOnTheScreen();
    expect(row('Square Reader').getByText('Updating its firmware: 40 %')).toBeOnTheScreen();
    expect(row('Spare reader').getByText('Battery empty: charge it')).toBeOnTheScreen();
    expect(row('Tap to Pay').getByText('Tap to Pay on this phone')).toBeOnTheScreen();
    expect(row('Tap to Pay').queryByText('Forget')).toBeNull();
    expect(screen.getByText(TAP_TO_PAY_READY)).toBeOnTheScreen();
    expect(screen.queryByText(TAP_TO_PAY_ABSENT)).toBeNull();
  });

  it.each([
    ['a sandbox build', true],
    ['a production build', false],
  ])("says in %s whether Square's mock reader stands in for readers", async (_, sandbox) => {
    ({ state, fakes } = readyState());
    if (sandbox) fakes.readers.mockReader = { show: async () => {}, hide: async () => {} };
    renderApp(state);
    await settle();
    await openReaders();
    expect(screen.queryByText(/mock reader stands in/) !== null).toBe(sandbox);
  });

  it('pairs a reader, showing its progress, and lists it', async () => {
    await start([]);
    await openReaders();
    fireEvent.press(screen.getByText('Pair a reader'));
    expect(screen.getByText(PAIRING_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText('Pair a reader')).toBeNull();
    fakes.readers.list = [fakeReader({ id: 'new', name: 'New reader' })];
    await act(async () => fakes.readers.pairings[0].resolve(true));
    expect(screen.getByText('The reader is paired.')).toBeOnTheScreen();
    expect(screen.getByLabelText('New reader')).toBeOnTheScreen();
    expect(screen.getByText('Pair a reader')).toBeOnTheScreen();
  });

  it('stops a pairing, and says what to do when one fails', async () => {
    await start([]);
    await openReaders();
    fireEvent.press(screen.getByText('Pair a reader'));
    fireEvent.press(screen.getByText('Stop'));
    await settle();
    expect(screen.getByText('Pairing stopped.')).toBeOnTheScreen();
    expect(fakes.readers.calls).toContain('stopPairing');

    fireEvent.press(screen.getByText('Pair a reader'));
    await act(async () =>
      fakes.readers.pairings[1].reject(
        new ReaderError('BLUETOOTH_DISABLED', 'Bluetooth is disabled.'),
      ),
    );
    expect(
      screen.getByText(
        "Bluetooth is off. Turn it on in the phone's quick settings, then pair again.",
      ),
    ).toBeOnTheScreen();
  });

  it('forgets a reader once the driver confirms, and blinks one', async () => {
    await start([fakeReader()]);
    await openReaders();
    fireEvent.press(row('Square Reader').getByText('Blink'));
    fireEvent.press(row('Square Reader').getByText('Forget'));
    expect(await screen.findByText('Forget Square Reader?')).toBeOnTheScreen();
    expect(fakes.readers.calls).not.toContain('forget:reader-1');
    fakes.readers.list = [];
    fireEvent.press(screen.getAllByText('Forget').at(-1)!);
    await settle();
    expect(fakes.readers.calls).toEqual(
      expect.arrayContaining(['blink:reader-1', 'forget:reader-1']),
    );
    expect(screen.getByText('No reader is paired with this phone.')).toBeOnTheScreen();
  });

  it.each([
    ['no reader paired', [], TAP_TO_PAY_REASONS[0]],
    ['another reader paired', [fakeReader()], TAP_TO_PAY_REASONS[2]],
  ])(
    'says what may keep Tap to Pay away with %s, the one it can see first, and opens the NFC settings',
    async (_, listed, first) => {
      await start(listed);
      await openReaders();
      expect(screen.getByText(TAP_TO_PAY_ABSENT)).toBeOnTheScreen();
      const reasons = screen.getAllByText(/^• /).map((text) => text.props.children);
      expect(reasons[0]).toBe(`• ${first}`);
      expect(reasons).toHaveLength(TAP_TO_PAY_REASONS.length);
      fireEvent.press(screen.getByText('Open NFC settings'));
      await settle();
      expect(fakes.readers.calls).toContain('openNfcSettings');
    },
  );
});

describe('a tip chosen while no reader is ready', () => {
  async function chooseTip() {
    fireEvent.changeText(screen.getByPlaceholderText('Enter amount'), '10');
    fireEvent.press(screen.getByText('Proceed'));
    fireEvent.press(await screen.findByText('15%'));
    await settle();
  }

  it('tells the driver why before the SDK, and charges only if the driver tries anyway', async () => {
    await start([ASLEEP]);
    await chooseTip();
    expect(screen.getByText(NO_READER_READY_TITLE)).toBeOnTheScreen();
    expect(screen.getByText('Reader asleep: press its button.')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(fakes.sdk.payments).toEqual([]);

    fireEvent.press(screen.getByText('15%'));
    fireEvent.press(await screen.findByText(TRY_ANYWAY));
    await settle();
    expect(fakes.sdk.payments).toHaveLength(1);
  });

  it('charges at once once the reader is awake', async () => {
    await start([ASLEEP]);
    act(() => fakes.readers.emit({ change: 'changedState', reader: fakeReader() }));
    await chooseTip();
    expect(screen.queryByText(NO_READER_READY_TITLE)).toBeNull();
    expect(fakes.sdk.payments).toHaveLength(1);
  });
});

describe('a payment the phone stops', () => {
  it.each([
    [
      'LOCATION_SERVICES_DISABLED',
      'Location services are disabled.',
      /^Location is off\. Turn on Location/,
    ],
    ['DEVICE_CLOCK_SKEWED', 'The device clock is skewed.', /^The phone's clock is wrong\./],
    ['CURRENCY_MISMATCH', 'Currency mismatch.', /does not take US dollars/],
    ['CARD_DECLINED', 'Card declined.', /^Card declined\.$/],
  ])(
    'fails with %s: the driver reads what to do, the log keeps the SDK words',
    async (code, sdkMessage, shown) => {
      await start([fakeReader()]);
      fakes.sdk.onStartPayment = () => Promise.reject(new PaymentError(code, sdkMessage));
      fireEvent.changeText(screen.getByPlaceholderText('Enter amount'), '10');
      fireEvent.press(screen.getByText('Proceed'));
      fireEvent.press(await screen.findByText('No Tip'));
      await settle();
      expect(screen.getByText('Canceled')).toBeOnTheScreen();
      expect(screen.getByText(shown)).toBeOnTheScreen();
      expect(fakes.log).toContain(`Payment failed: ${code}: ${sdkMessage}`);
    },
  );
});
