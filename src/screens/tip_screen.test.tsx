import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import type { AppState } from '../app/app_state';
import { ReceiptCode } from '../dialog/receipt_code';
import { CabInfo } from '../models/cab_info';
import { ATTEMPT_KEY_PREFIX } from '../app/outbox_store';
import { PaymentError, type PaymentResult } from '../platform/payments_sdk';
import type { FakePlatform } from '../platform/testing/fakes';
import { apiResponse } from '../services/testing/fake_backend';
import { overrideSettings } from '../settings';
import { readyState, renderApp, type ReadyStateOptions } from './testing/render_app';

let state: AppState;
let fakes: FakePlatform;

afterEach(() => jest.restoreAllMocks());

/** Types the fare on the home screen and proceeds to the tip screen, as the driver does. */
async function openTipScreen(fare: string, options: ReadyStateOptions = {}) {
  ({ state, fakes } = readyState(options));
  renderApp(state);
  fireEvent.changeText(screen.getByPlaceholderText('Enter amount'), fare);
  fireEvent.press(screen.getByText('Proceed'));
  expect(await screen.findByText('Add Tip')).toBeOnTheScreen();
}

/** Lets the started payment and what follows it run. */
const settle = () => act(async () => {});

async function choose(label: string) {
  fireEvent.press(screen.getByText(label));
  await settle();
}

async function applyCustomTip(text: string) {
  fireEvent.press(screen.getByText('Custom'));
  fireEvent.changeText(screen.getByLabelText('Custom tip'), text);
  await choose('Apply');
}

/** A payment that stays with the SDK until the test ends it. */
function holdPayment() {
  const held: { complete: (result: PaymentResult) => void; fail: (error: Error) => void } = {
    complete: () => {},
    fail: () => {},
  };
  fakes.sdk.onStartPayment = () =>
    new Promise((resolve, reject) => {
      held.complete = resolve;
      held.fail = reject;
    });
  return held;
}

const request = (index = 0) => fakes.sdk.payments[index].request;
// Drawn, even while a dialog over it hides it from the screen reader.
const tipScreenShown = () =>
  screen.queryByText('Add Tip', { includeHiddenElements: true }) !== null;
const sheetShown = () => screen.queryByText('Enter Custom Tip') !== null;

describe('the tip screen', () => {
  it('shows the fare as number text', async () => {
    await openTipScreen('25');
    expect(screen.getByText('Total Amount')).toBeOnTheScreen();
    expect(screen.getByText('$25.0')).toBeOnTheScreen();
    expect(screen.getByText('Add a tip?')).toBeOnTheScreen();
  });

  it.each<[string, [string, string, number][]]>([
    [
      '9.99',
      [
        ['15%', '$1.50', 150],
        ['20%', '$2.00', 200],
        ['25%', '$2.50', 250],
      ],
    ],
    [
      '42.50',
      [
        ['15%', '$6.38', 638],
        ['20%', '$8.50', 850],
        ['25%', '$10.63', 1063],
      ],
    ],
  ])('for a fare of %p names on each percent button the tip it charges', async (fare, buttons) => {
    await openTipScreen(fare);
    // Declined, so that the screen stays for the next button.
    fakes.sdk.onStartPayment = () => Promise.reject(new PaymentError('DECLINED', 'Declined.'));
    for (const [index, [percent, label, cents]] of buttons.entries()) {
      expect(screen.getByText(label)).toBeOnTheScreen();
      await choose(percent);
      expect(request(index).tipCents).toBe(cents);
      fireEvent.press(screen.getByText('OK'));
    }
  });

  it("offers the fleet's percentages, each naming and charging its share of the fare", async () => {
    await openTipScreen('9.99', { cabInfo: { tipPercentages: [10n, 18n, 22n] } });
    fakes.sdk.onStartPayment = () => Promise.reject(new PaymentError('DECLINED', 'Declined.'));
    const buttons: [string, string, number][] = [
      ['10%', '$1.00', 100],
      ['18%', '$1.80', 180],
      ['22%', '$2.20', 220],
    ];
    for (const [index, [percent, label, cents]] of buttons.entries()) {
      expect(screen.getByLabelText(`${percent} ${label}`)).toBeOnTheScreen();
      await choose(percent);
      expect(request(index)).toMatchObject({ amountCents: 999, tipCents: cents });
      fireEvent.press(screen.getByText('OK'));
    }
    expect(screen.queryByText('15%')).toBeNull();
    expect(screen.getByText('Custom')).toBeOnTheScreen();
    expect(screen.getByText('No Tip')).toBeOnTheScreen();
  });

  it('keeps its buttons while a configuration read meanwhile brings other percentages', async () => {
    await openTipScreen('10');
    act(() => {
      state.cabInfo = new CabInfo({ ...state.cabInfo, tipPercentages: [5n, 6n, 7n] });
      state.notifyListeners();
    });
    // Redrawn by the sheet's opening and closing, with the state as it is now.
    fireEvent.press(screen.getByText('Custom'));
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.getByText('15%')).toBeOnTheScreen();
    expect(screen.queryByText('5%')).toBeNull();
  });

  it('returns to the home screen on the back control, charging nothing', async () => {
    await openTipScreen('25');
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(tipScreenShown()).toBe(false);
    expect(screen.getByPlaceholderText('Enter amount')).toHaveDisplayValue('25');
    expect(fakes.sdk.payments).toEqual([]);
  });
});

describe('a tip choice', () => {
  it.each([
    ['15%', 150],
    ['20%', 200],
    ['25%', 250],
    ['No Tip', 0],
  ])('%p charges a fare of 10 with a tip of %p cents', async (label, tip) => {
    await openTipScreen('10');
    await choose(label);
    expect(request()).toMatchObject({ amountCents: 1000, tipCents: tip, currencyCode: 'USD' });
    expect(request().note).toBe('DID:device-1_1');
  });

  it('is refused without a device id, before the SDK', async () => {
    await openTipScreen('10', { deviceId: ' ' });
    await choose('15%');
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByText('Device id not found.')).toBeOnTheScreen();
    expect(fakes.sdk.payments).toEqual([]);
  });
});

describe('the custom tip', () => {
  it('charges a tip up to twice the fare', async () => {
    await openTipScreen('10');
    await applyCustomTip('20');
    expect(request().tipCents).toBe(2000);
  });

  it('refuses a tip above twice the fare and keeps the sheet with the text', async () => {
    await openTipScreen('10');
    await applyCustomTip('20.01');
    expect(screen.getByText('Error')).toBeOnTheScreen();
    expect(screen.getByText('Invalid tip amount.')).toBeOnTheScreen();
    expect(fakes.sdk.payments).toEqual([]);
    fireEvent.press(screen.getByText('OK'));
    expect(sheetShown()).toBe(true);
    expect(screen.getByLabelText('Custom tip')).toHaveDisplayValue('20.01');
  });

  it.each([
    ['3.005', 'a fraction of a cent, which would be charged as 301 cents'],
    ['0.001', 'a tenth of a cent'],
  ])('refuses %p, %s, saying why', async (text) => {
    await openTipScreen('10');
    await applyCustomTip(text);
    expect(
      screen.getByText('Invalid tip amount. Use dollars and cents, at most two decimals.'),
    ).toBeOnTheScreen();
    expect(fakes.sdk.payments).toEqual([]);
  });

  it('opens as a modal dialog whose field takes the decimal keypad', async () => {
    await openTipScreen('10');
    fireEvent.press(screen.getByText('Custom'));
    expect(screen.getByLabelText('Enter Custom Tip')).toHaveProp('role', 'dialog');
    expect(screen.getByLabelText('Custom tip')).toHaveProp('keyboardType', 'decimal-pad');
  });

  it('keeps its text when the sheet is closed and opened again', async () => {
    await openTipScreen('10');
    fireEvent.press(screen.getByText('Custom'));
    fireEvent.changeText(screen.getByLabelText('Custom tip'), '3');
    fireEvent.press(screen.getByText('Cancel'));
    expect(sheetShown()).toBe(false);
    fireEvent.press(screen.getByText('Custom'));
    expect(screen.getByLabelText('Custom tip')).toHaveDisplayValue('3');
    // The backdrop is not for screen readers (they keep to the sheet), only for a tap outside.
    fireEvent.press(screen.getByTestId('custom-tip-backdrop', { includeHiddenElements: true }));
    expect(sheetShown()).toBe(false);
    expect(fakes.sdk.payments).toEqual([]);
  });
});

describe('a completed payment', () => {
  it('is recorded, closes the tip screen and shows the total over the home screen', async () => {
    await openTipScreen('10');
    expect(state.paymentManuallyEdited).toBe(true);
    await choose('15%');
    // A typed fare pays no dispatch order.
    expect(state.saveTransaction).toHaveBeenCalledWith(
      'payment-1',
      expect.objectContaining({ amountCents: 1000, tipCents: 150, totalCents: 1150 }),
      null,
    );
    expect(state.paymentManuallyEdited).toBe(false);
    expect(state.getRecentFares).toHaveBeenCalled();
    expect(tipScreenShown()).toBe(false);
    expect(screen.getByText('$11.50 Charged Successfully!')).toBeOnTheScreen();
    expect(screen.getByText('Your transaction has been processed successfully.')).toBeOnTheScreen();
    expect(screen.getByText("Please don't forget to take your card.")).toBeOnTheScreen();
    expect(screen.getByText('Make a Payment', { includeHiddenElements: true })).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('$11.50 Charged Successfully!')).toBeNull();
  });

  it.each<[string, () => Promise<void>, string]>([
    ['a percent button', () => choose('25%'), '$12.50'],
    ['"No Tip"', () => choose('No Tip'), '$10.00'],
    ['the custom tip sheet', () => applyCustomTip('2'), '$12.00'],
  ])('from %s leaves nothing of the fare to charge again', async (_case, pay, total) => {
    await openTipScreen('10');
    await pay();
    expect(sheetShown()).toBe(false);
    expect(tipScreenShown()).toBe(false);
    expect(screen.getByText(`${total} Charged Successfully!`)).toBeOnTheScreen();
    expect(screen.getByText('Make a Payment', { includeHiddenElements: true })).toBeOnTheScreen();

    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Make a Payment')).toBeOnTheScreen();
    ['Add a tip?', '15%', 'Custom', 'No Tip', 'Apply'].forEach((label) =>
      expect(screen.queryByText(label, { includeHiddenElements: true })).toBeNull(),
    );
    expect(fakes.sdk.payments).toHaveLength(1);
  });

  it('stored on the device says so, with its receipt code, and is recorded as stored', async () => {
    await openTipScreen('10');
    jest.spyOn(state, 'saveOfflinePayment').mockResolvedValue();
    fakes.sdk.onStartPayment = async () => ({ offlineLocalId: 'local-1', totalAmount: 1200 });
    await choose('20%');
    expect(tipScreenShown()).toBe(false);
    expect(screen.getByText('$12.00 Stored on the Device')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'The payment is stored on this device and will be processed when the device is back online.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Charged Successfully/)).toBeNull();
    expect(screen.getByText('Scan for your receipt')).toBeOnTheScreen();
    expect(state.saveOfflinePayment).toHaveBeenCalledWith(
      'local-1',
      expect.objectContaining({ totalCents: 1200 }),
      null,
    );
    expect(state.saveTransaction).not.toHaveBeenCalled();
  });

  it('of the proposed fare records the dispatch order it paid', async () => {
    let backend;
    ({ state, fakes, backend } = readyState());
    renderApp(state);
    backend.getRateRecent.mockResolvedValue(
      apiResponse(200, '{"cd_order_id":41,"rate_amount":25.0}'),
    );
    await act(() => state._loadRecentFare());
    expect(screen.getByPlaceholderText('Enter amount')).toHaveDisplayValue('25.0');
    fireEvent.press(screen.getByText('Proceed'));
    expect(await screen.findByText('Add Tip')).toBeOnTheScreen();
    await choose('20%');
    expect(state.saveTransaction).toHaveBeenCalledWith('payment-1', expect.anything(), '41');
  });

  it.each<[PaymentResult, string]>([
    [{ paymentId: 'r', totalAmount: null }, '$0.00 Charged Successfully!'],
    [{ paymentId: 'r', totalAmount: 123456 }, '$1,234.56 Charged Successfully!'],
  ])('from the result %p is titled %p', async (result, title) => {
    await openTipScreen('10');
    fakes.sdk.onStartPayment = async () => result;
    await choose('No Tip');
    expect(screen.getByText(title)).toBeOnTheScreen();
  });

  it('sends a failed save to the debug console and still shows the total', async () => {
    await openTipScreen('10');
    jest.mocked(state.saveTransaction).mockRejectedValue(new Error('no token'));
    await choose('No Tip');
    expect(screen.getByText('$10.00 Charged Successfully!')).toBeOnTheScreen();
    expect(fakes.log).toContain('Error: no token');
  });

  it('is still recorded when it completes after the tip screen was closed', async () => {
    await openTipScreen('10');
    const payment = holdPayment();
    await choose('20%');
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    payment.complete({ paymentId: 'late-1', totalAmount: 1200 });
    await settle();
    expect(state.saveTransaction).toHaveBeenCalledWith('late-1', expect.anything(), null);
    expect(screen.queryByText(/Charged Successfully!/)).toBeNull();
    expect(screen.getByText('Make a Payment', { includeHiddenElements: true })).toBeOnTheScreen();
  });
});

describe("the success dialog's receipt code", () => {
  const codeValue = () => screen.UNSAFE_getByType(ReceiptCode).props.url as string;
  const savedCharge = () => jest.mocked(state.saveTransaction).mock.calls[0][1];

  it('names the receipt page of the token kept with the payment, beneath the texts', async () => {
    overrideSettings({ backendUrl: 'https://pay.example.com', receiptUrl: undefined });
    await openTipScreen('10');
    await choose('20%');
    const token = savedCharge()!.receiptToken!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{21}[AQgw]$/);
    expect(codeValue()).toBe(`https://pay.example.com/r/${token}`);
    expect(screen.getByText('Scan for your receipt')).toBeOnTheScreen();
    expect(screen.getByText("Please don't forget to take your card.")).toBeOnTheScreen();
  });

  it('is a new one for each payment', async () => {
    await openTipScreen('10');
    await applyCustomTip('1');
    fireEvent.press(screen.getByText('OK'));
    fireEvent.press(screen.getByText('Proceed'));
    expect(await screen.findByText('Add Tip')).toBeOnTheScreen();
    await applyCustomTip('2');
    const tokens = jest
      .mocked(state.saveTransaction)
      .mock.calls.map((call) => call[1]!.receiptToken);
    expect(tokens).toHaveLength(2);
    expect(new Set(tokens).size).toBe(2);
  });

  it('is left out when the random source fails, and the payment is still recorded', async () => {
    await openTipScreen('10');
    fakes.platform.randomBytes = () => {
      throw new Error('no entropy');
    };
    await choose('No Tip');
    expect(screen.getByText('$10.00 Charged Successfully!')).toBeOnTheScreen();
    expect(screen.queryByText('Scan for your receipt')).toBeNull();
    expect(savedCharge()).toMatchObject({ receiptToken: null, totalCents: 1000 });
  });
});

describe('a failed payment', () => {
  it.each([
    [
      new PaymentError('PAYMENT_CANCELED', 'The buyer canceled the payment.'),
      'Canceled',
      'The buyer canceled the payment.',
    ],
    [new PaymentError('NOT_CONNECTED'), 'Canceled', 'Unknown Payment Error'],
    [
      new PaymentError('NO_NETWORK', 'Network unavailable.'),
      'Canceled',
      'No connection: the card was not charged. Try again when the signal is back.',
    ],
    [new Error('bridge lost'), 'Error', 'Unexpected error.'],
  ])('%p shows %p with %p and keeps the tip screen', async (error, title, message) => {
    await openTipScreen('10');
    fakes.sdk.onStartPayment = () => Promise.reject(error);
    await choose('25%');
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(tipScreenShown()).toBe(true);
    expect(state.saveTransaction).not.toHaveBeenCalled();
  });

  it('that tells nothing of the card asks once for two taps of the same frame, and charges once', async () => {
    await openTipScreen('10');
    fakes.sdk.onStartPayment = () => Promise.reject(new Error('bridge lost'));
    await choose('25%');
    fireEvent.press(screen.getByText('OK'));
    fakes.sdk.onStartPayment = async () => ({ paymentId: 'p-2', totalAmount: 1200 });

    // Both taps land on the button as it was drawn before the first one.
    const button = screen.getByText('20%');
    fireEvent.press(button);
    fireEvent.press(button);
    await settle();
    expect(screen.getAllByText('The last payment is being checked')).toHaveLength(1);
    fireEvent.press(screen.getByText('Charge anyway'));
    await settle();
    expect(fakes.sdk.payments).toHaveLength(2);
    expect(screen.getByText('$12.00 Charged Successfully!')).toBeOnTheScreen();
  });

  it.each([
    ['Cancel', 1],
    ['Charge anyway', 2],
  ])(
    'that tells nothing of the card has the next choice asked first; %p leaves %p attempts',
    async (answer, attempts) => {
      await openTipScreen('10');
      fakes.sdk.onStartPayment = () => Promise.reject(new Error('bridge lost'));
      await choose('25%');
      fireEvent.press(screen.getByText('OK'));
      expect(
        screen.getByText('The last payment is being checked.', { includeHiddenElements: true }),
      ).toBeOnTheScreen();

      await choose('15%');
      expect(screen.getByText('The last payment is being checked')).toBeOnTheScreen();
      expect(fakes.sdk.payments).toHaveLength(1);
      fireEvent.press(screen.getByText(answer));
      await settle();
      expect(fakes.sdk.payments).toHaveLength(attempts);
    },
  );

  it('hides the tip screen from the screen reader while its alert is open', async () => {
    await openTipScreen('10');
    fakes.sdk.onStartPayment = () => Promise.reject(new PaymentError('DECLINED', 'Declined.'));
    await choose('15%');
    expect(screen.queryByText('Add a tip?')).toBeNull();
    expect(screen.getByText('Add a tip?', { includeHiddenElements: true })).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Add a tip?')).toBeOnTheScreen();
  });

  it('lets the next choice start a new attempt with a new id', async () => {
    await openTipScreen('10');
    fakes.sdk.onStartPayment = () => Promise.reject(new PaymentError('DECLINED', 'Declined.'));
    await choose('15%');
    fireEvent.press(screen.getByText('OK'));
    await choose('15%');
    expect(fakes.sdk.payments).toHaveLength(2);
    expect(request(1).paymentAttemptId).not.toBe(request(0).paymentAttemptId);
  });

  it('shows nothing once the tip screen was closed', async () => {
    await openTipScreen('10');
    const payment = holdPayment();
    await choose('15%');
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    payment.fail(new PaymentError('CANCELED', 'Canceled by the buyer.'));
    await settle();
    expect(screen.queryByText('Canceled')).toBeNull();
  });
});

describe('a lost attempt of an earlier run', () => {
  it('is asked about at "Proceed" and not again at the tip', async () => {
    ({ state, fakes } = readyState());
    fakes.storage.items.set(
      `${ATTEMPT_KEY_PREFIX}attempt-0`,
      JSON.stringify({
        id: 'attempt-0',
        amountCents: 3000,
        tipCents: 0,
        startedAt: '2026-12-20T01:00:00.000Z',
        orderId: null,
      }),
    );
    await act(() => state.outbox.loaded());
    renderApp(state);
    fireEvent.changeText(screen.getByPlaceholderText('Enter amount'), '10');
    fireEvent.press(screen.getByText('Proceed'));
    expect(screen.getAllByText('The last payment is being checked')).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByText('Charge anyway')));
    expect(await screen.findByText('Add Tip')).toBeOnTheScreen();

    await choose('No Tip');
    expect(screen.queryByText('The last payment is being checked')).toBeNull();
    expect(fakes.sdk.payments).toHaveLength(1);
    expect(screen.getByText('$10.00 Charged Successfully!')).toBeOnTheScreen();
  });
});

describe('one tip screen at a time', () => {
  it('opens one for two taps on "Proceed", and none stays behind after its payment', async () => {
    ({ state, fakes } = readyState());
    renderApp(state);
    fireEvent.changeText(screen.getByPlaceholderText('Enter amount'), '10');
    // The second tap lands before the tip screen covers the button.
    const proceed = screen.getByText('Proceed');
    fireEvent.press(proceed);
    fireEvent.press(proceed);
    expect(await screen.findByText('Add Tip')).toBeOnTheScreen();
    expect(screen.getAllByText('Add Tip', { includeHiddenElements: true })).toHaveLength(1);

    await choose('No Tip');
    expect(screen.getByText('$10.00 Charged Successfully!')).toBeOnTheScreen();
    expect(tipScreenShown()).toBe(false);

    fireEvent.press(screen.getByText('OK'));
    fireEvent.press(screen.getByText('Proceed'));
    expect(await screen.findByText('Add Tip')).toBeOnTheScreen();
  });
});

describe('one attempt at a time', () => {
  it('ignores further choices while a payment runs and takes them again after it', async () => {
    await openTipScreen('10');
    const payment = holdPayment();
    await choose('15%');
    await choose('15%');
    await choose('No Tip');
    fireEvent.press(screen.getByText('Custom'));
    expect(sheetShown()).toBe(false);
    expect(fakes.sdk.payments).toHaveLength(1);

    payment.fail(new PaymentError('DECLINED', 'Declined.'));
    await settle();
    fireEvent.press(screen.getByText('OK'));
    await choose('20%');
    expect(fakes.sdk.payments).toHaveLength(2);
    expect(request(1).tipCents).toBe(200);
  });

  it('ignores a second "Apply" while the custom tip is being charged', async () => {
    await openTipScreen('10');
    const payment = holdPayment();
    await applyCustomTip('1');
    await choose('Apply');
    expect(fakes.sdk.payments).toHaveLength(1);
    payment.complete({ paymentId: 'r', totalAmount: 1100 });
    await settle();
    expect(screen.getByText('$11.00 Charged Successfully!')).toBeOnTheScreen();
  });
});

describe('the device during the tip choice', () => {
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  const awake = () => [...fakes.keepAwake.active].sort();

  it('keeps the screen on while the tip screen or its charge lasts', async () => {
    await openTipScreen('10');
    expect(awake()).toEqual(['velvane.tip-screen']);
    const payment = holdPayment();
    await choose('20%');
    expect(awake()).toEqual(['velvane.charge', 'velvane.tip-screen']);
    payment.complete({ paymentId: 'r', totalAmount: 1200 });
    await settle();
    expect(awake()).toEqual([]);
  });

  it('lets the screen sleep again once the tip screen is left without a charge', async () => {
    await openTipScreen('10');
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(awake()).toEqual([]);
  });

  it.each<[string, () => Promise<void>, boolean]>([
    ['a percent button', () => choose('15%'), false],
    ['the custom tip sheet', () => applyCustomTip('1'), true],
  ])('ignores Android back while a charge from %s runs', async (_case, pay, sheet) => {
    await openTipScreen('10');
    const payment = holdPayment();
    await pay();
    await pressBack();
    await settle();
    expect(tipScreenShown()).toBe(true);
    expect(sheetShown()).toBe(sheet);

    payment.complete({ paymentId: 'r', totalAmount: 1150 });
    await settle();
    expect(screen.getByText('$11.50 Charged Successfully!')).toBeOnTheScreen();
    expect(state.saveTransaction).toHaveBeenCalledTimes(1);
  });

  it('takes Android back to close the sheet, then the tip screen, when nothing is charged', async () => {
    await openTipScreen('10');
    fireEvent.press(screen.getByText('Custom'));
    await pressBack();
    expect(sheetShown()).toBe(false);
    expect(tipScreenShown()).toBe(true);
    await pressBack();
    await settle();
    expect(tipScreenShown()).toBe(false);
    expect(fakes.sdk.payments).toEqual([]);
  });
});
