import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import type { AppState } from '../app/app_state';
import { ATTEMPT_KEY_PREFIX, OUTBOX_KEY_PREFIX } from '../app/outbox_store';
import { CabInfo } from '../models/cab_info';
import { paymentRecord } from '../models/payment_record';
import { RecentFare } from '../models/recent_fare';
import { SettingsError, type StoredOfflinePayment } from '../platform/payments_sdk';
import type { FakePlatform } from '../platform/testing/fakes';
import { apiResponse, type FakeBackend } from '../services/testing/fake_backend';
import { INVALID_OUTLINE, VALID_OUTLINE } from './home_screen';
import { readyState, renderApp, type ReadyStateOptions } from './testing/render_app';
import { loadDeferred } from '../ui/deferred';

let state: AppState;
let fakes: FakePlatform;
let backend: FakeBackend;

function start(options: ReadyStateOptions = {}, setUp: (state: AppState) => void = () => {}) {
  ({ state, fakes, backend } = readyState(options));
  setUp(state);
  renderApp(state);
}

// The screens and dialogs the app loads once it is idle after start are at hand, as then.
beforeAll(() => loadDeferred());

beforeEach(() => jest.useFakeTimers());

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const field = () => screen.getByPlaceholderText('Enter amount');
const outline = () => screen.getByTestId('text-input-outline');
const type = (text: string) => fireEvent.changeText(field(), text);

/** A new proposal from the fare poll: the field learns of it through the notification. */
function propose(amount: string) {
  act(() => {
    state.paymentAmount = amount;
    state.notifyListeners();
  });
}

/** Lets time pass in small steps, so that each timer's effects start their own animations. */
function passTime(ms: number) {
  for (let passed = 0; passed < ms; passed += 100) act(() => jest.advanceTimersByTime(100));
}

function proceed() {
  fireEvent.press(screen.getByText('Proceed'));
  passTime(500);
}

const tipScreenShown = () => screen.queryByText('Add Tip') !== null;

describe('the amount field pre-fill', () => {
  it('shows a proposed fare that arrives while the field is empty and untouched', () => {
    start();
    propose('25.0');
    expect(field()).toHaveDisplayValue('25.0');
    expect(state.paymentManuallyEdited).toBe(false);
  });

  it('shows the proposed fare at once on a new screen', () => {
    start({}, (s) => (s.paymentAmount = '31.5'));
    expect(field()).toHaveDisplayValue('31.5');
  });

  it('keeps a typed fare until the refresh icon clears the edit, then follows the proposals', () => {
    start();
    type('1');
    propose('25.0');
    expect(field()).toHaveDisplayValue('1');

    fireEvent.press(screen.getByLabelText('refresh'));
    expect(state.paymentManuallyEdited).toBe(false);
    expect(field()).toHaveDisplayValue('25.0');
    propose('30.0');
    expect(field()).toHaveDisplayValue('30.0');
  });

  it('leaves a typed-then-erased field empty for later proposals', () => {
    start();
    type('4');
    type('');
    propose('25.0');
    expect(field()).toHaveDisplayValue('');
    proceed();
    expect(screen.getByText('Invalid amount!')).toBeVisible();
    expect(tipScreenShown()).toBe(false);
  });

  it('puts the proposal back after a proposed fare was erased in one step', () => {
    start({}, (s) => (s.paymentAmount = '25.0'));
    type('');
    expect(state.paymentManuallyEdited).toBe(false);
    act(() => state.notifyListeners());
    expect(field()).toHaveDisplayValue('25.0');
  });

  it('validates a pre-filled fare above the maximum, so Proceed refuses it', () => {
    start({ cabInfo: { maxAmount: 200 } });
    propose('250.0');
    expect(state.isAmountValid).toBe(false);
    expect(state.paymentManuallyEdited).toBe(false);
    expect(outline()).toHaveStyle({ borderColor: INVALID_OUTLINE });
    proceed();
    expect(screen.getByText('Amount should not exceed $200!')).toBeVisible();
    expect(tipScreenShown()).toBe(false);
  });

  it('validates the fare the refresh puts in after an invalid typed text', () => {
    start();
    type('abc');
    expect(state.isAmountValid).toBe(false);
    fireEvent.press(screen.getByLabelText('refresh'));
    propose('25.0');
    expect(state.isAmountValid).toBe(true);
    proceed();
    expect(screen.getByText('$25.0')).toBeOnTheScreen();
  });
});

describe('Proceed', () => {
  it.each([
    ['250', 200, 'Amount should not exceed $200!'],
    ['0', 200, 'Invalid amount!'],
    ['-5', 200, 'Invalid amount!'],
    ['abc', 200, 'Invalid amount!'],
    ['NaN', 200, 'Invalid amount!'],
    ['151', 150.75, 'Amount should not exceed $150.75!'],
    ['151', 150.5, 'Amount should not exceed $150.50!'],
    // It would be charged as 1,235 cents while the screens read $12.345.
    ['12.345', 200, 'Invalid amount! Use dollars and cents, at most two decimals.'],
  ])('refuses the typed %p with a maximum of %p: "%s"', (text, maxAmount, toast) => {
    start({ cabInfo: { maxAmount } });
    type(text);
    proceed();
    expect(screen.getByText(toast)).toBeVisible();
    expect(tipScreenShown()).toBe(false);
  });

  it('takes the maximum of the latest fare before that of the cab', () => {
    start(
      { cabInfo: { maxAmount: 150 } },
      (s) => (s.recentFare = new RecentFare({ maxAmount: 90 })),
    );
    type('100');
    proceed();
    expect(screen.getByText('Amount should not exceed $90!')).toBeVisible();
  });

  it('opens the tip screen with an amount at the maximum', () => {
    start();
    type('200');
    proceed();
    expect(screen.getByText('Add Tip')).toBeOnTheScreen();
    expect(screen.getByText('$200.0')).toBeOnTheScreen();
  });

  it('shows "Invalid amount!" on an empty field at start and opens nothing', () => {
    start();
    expect(state.isAmountValid).toBe(true);
    proceed();
    expect(screen.getByText('Invalid amount!')).toBeVisible();
    expect(tipScreenShown()).toBe(false);
  });

  it('refuses a valid fare once the maximum has dropped below it', () => {
    start();
    type('150');
    state.recentFare = new RecentFare({ maxAmount: 100 });
    proceed();
    expect(screen.getByText('Amount should not exceed $100!')).toBeVisible();
    expect(tipScreenShown()).toBe(false);
  });

  it('lets the toast go by itself', () => {
    start();
    proceed();
    expect(screen.getByText('Invalid amount!')).toBeVisible();
    passTime(5000);
    expect(screen.getByText('Invalid amount!', { includeHiddenElements: true })).not.toBeVisible();
  });
});

describe('the amount field', () => {
  it('draws a thick green outline while valid and a red one while not', () => {
    start();
    expect(outline()).toHaveStyle({ borderColor: VALID_OUTLINE, borderWidth: 3 });
    type('abc');
    expect(outline()).toHaveStyle({ borderColor: INVALID_OUTLINE, borderWidth: 3 });
  });

  it('draws the usual focused outline while it has the focus', () => {
    start();
    fireEvent(field(), 'focus');
    expect(outline()).not.toHaveStyle({ borderWidth: 3 });
    fireEvent(field(), 'blur');
    expect(outline()).toHaveStyle({ borderWidth: 3 });
  });

  it('marks an edit only for a text that is not blank', () => {
    start();
    type('   ');
    expect(state.paymentManuallyEdited).toBe(false);
    expect(state.isAmountValid).toBe(false);
    type('7');
    expect(state.paymentManuallyEdited).toBe(true);
    expect(state.isAmountValid).toBe(true);
  });

  it('selects its text when it takes the focus, so that the first key replaces a fare put there', () => {
    start();
    expect(field()).toHaveProp('selectTextOnFocus', true);
  });

  it('asks for the decimal keypad, on which a fare with cents can be typed', () => {
    start();
    expect(field()).toHaveProp('keyboardType', 'decimal-pad');
  });

  it('closes the keyboard on a tap that no control takes', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    start();
    fireEvent.press(screen.getByText('Make a Payment'));
    expect(dismiss).toHaveBeenCalled();
  });
});

describe("the amount field's caption", () => {
  const caption = (text: string) => screen.queryByText(text);
  const FARE_41 = apiResponse(
    200,
    '{"cd_order_id":41,"conf_number":"SANDBOX-1","pickup_street_1":"1 Main Street",' +
      '"pickup_city_name":"Springfield","rate_amount":25.0}',
  );
  const ORDER_41 = 'Order SANDBOX-1, pickup 1 Main Street, Springfield';

  /** A completed payment of the fare in the field, as the tip screen ends one. */
  function paid(fareCents: number) {
    act(() => {
      state.setPaymentManuallyEdited(false);
      state.notePaidFare(fareCents as never);
    });
  }

  it("names the order of a proposed fare, from the backend's answer, and is described by it", async () => {
    start();
    backend.getRateRecent.mockResolvedValue(FARE_41);
    await act(() => state._loadRecentFare());
    expect(field()).toHaveDisplayValue('25.0');
    expect(caption(ORDER_41)).toBeOnTheScreen();
    expect(field()).toHaveProp('aria-describedby', 'amount-caption');
    type('30');
    expect(caption(ORDER_41)).toBeNull();
    expect(field()).not.toHaveProp('aria-describedby');
  });

  it("says the field holds the last trip's fare after a payment, until the driver types", async () => {
    start();
    type('18.50');
    paid(1850);
    expect(caption("Last trip's fare")).toBeOnTheScreen();
    // A refresh that finds no open order leaves the fare, and the caption with it.
    await act(() => state.getRecentFaresForce());
    expect(field()).toHaveDisplayValue('18.50');
    expect(caption("Last trip's fare")).toBeOnTheScreen();
    type('18.5');
    expect(caption("Last trip's fare")).toBeNull();
    type('18.50');
    expect(caption("Last trip's fare")).toBeNull();
  });

  it('names the next order when one of the same fare is proposed after a payment', async () => {
    start();
    backend.getRateRecent.mockResolvedValue(FARE_41);
    type('25.0');
    paid(2500);
    expect(caption("Last trip's fare")).toBeOnTheScreen();
    await act(() => state._loadRecentFare());
    expect(caption(ORDER_41)).toBeOnTheScreen();
    expect(caption("Last trip's fare")).toBeNull();
  });
});

describe('the cab and driver line', () => {
  it.each([
    [{ cabNumber: 12n, driverName: 'Dana' }, 'Cab #: 12', 'Dana'],
    [{ cabNumber: null, driverName: null }, 'Cab #: N/A', 'N/A'],
  ])('for %p reads %p and %p', (cabInfo, cab, driver) => {
    start({ cabInfo });
    expect(screen.getByText(cab)).toBeOnTheScreen();
    expect(screen.getByText(driver)).toBeOnTheScreen();
  });

  it('shows an empty driver name as empty, not as N/A', () => {
    start({ cabInfo: { driverName: '' } });
    expect(screen.queryByText('N/A')).toBeNull();
  });

  it('warns while the SDK is not signed in', () => {
    start({ isAuthorized: false });
    expect(
      screen.getByText('Device not authorized. Open permissions to authorize.'),
    ).toBeOnTheScreen();
    act(() => state.authorize());
    expect(screen.queryByText('Device not authorized. Open permissions to authorize.')).toBeNull();
  });
});

describe('the settings sheet', () => {
  // The sheet is titled with the fleet's name, as the backend gave it.
  const SHEET = 'Springfield Cab Co';
  const startNamed = (options: ReadyStateOptions = {}) =>
    start({ ...options, cabInfo: { fleetName: SHEET, ...options.cabInfo } });

  function openSettings() {
    fireEvent.press(screen.getByLabelText('Settings'));
    act(() => jest.advanceTimersByTime(500));
  }

  function choose(option: string) {
    fireEvent.press(screen.getByText(option));
    act(() => jest.advanceTimersByTime(500));
  }

  /** What the sheet made the SDK do; reading its offline queue does nothing. */
  const sdkActions = () =>
    fakes.sdk.calls.filter(
      (call) => !['offlinePayments', 'storedOfflineTotalCents'].includes(call),
    );

  it('does nothing while the SDK is not signed in', () => {
    startNamed({ isAuthorized: false });
    openSettings();
    expect(screen.queryByText(SHEET)).toBeNull();
    expect(fakes.sdk.calls).not.toContain('showSettings');
  });

  it('offers the reader settings, the sign-out and a cancel button', () => {
    startNamed();
    openSettings();
    expect(screen.getByText(SHEET)).toBeOnTheScreen();
    expect(screen.getByText('Deauthorize')).toHaveStyle({ color: '#C62828' });
    choose('Cancel');
    expect(screen.queryByText(SHEET)).toBeNull();
    expect(sdkActions()).toEqual([]);
  });

  it('is titled "Velvane Taxi", as receipts are, where the backend names no fleet', () => {
    start();
    openSettings();
    // The logo bears the same name; the sheet is the dialog among them.
    const named = screen.getAllByLabelText('Velvane Taxi');
    expect(named.map((element) => element.props.role)).toContain('dialog');
    expect(screen.queryByText(SHEET)).toBeNull();
  });

  it.each([
    [0, null],
    [1, '1 payment waiting to be recorded'],
    [2, '2 payments waiting to be recorded'],
  ])('with %p payments not yet recorded says %p', (count, text) => {
    startNamed();
    jest.spyOn(state.outbox, 'waitingCount', 'get').mockReturnValue(count);
    openSettings();
    expect(screen.getByText(SHEET)).toBeOnTheScreen();
    if (text) expect(screen.getByText(text)).toBeOnTheScreen();
    else expect(screen.queryByText(/waiting to be recorded/)).toBeNull();
  });

  describe('the payments stored on the device', () => {
    const stored = (localId: string, status: StoredOfflinePayment['status']) =>
      ({ localId, status, totalCents: 1000 }) as StoredOfflinePayment;

    it.each<[string, boolean, StoredOfflinePayment[], number, string | null]>([
      // case, fleet allows offline, SDK queue, stored total, line
      [
        'two not yet uploaded',
        true,
        [stored('a', 'QUEUED'), stored('b', 'FAILED_TO_UPLOAD'), stored('c', 'PROCESSED')],
        4550,
        '2 payments stored on this device, $45.50',
      ],
      [
        'one, where the fleet has turned it off since',
        false,
        [stored('a', 'QUEUED')],
        1000,
        '1 payment stored on this device, $10.00',
      ],
      ['none, where the fleet allows it', true, [], 0, 'No payments stored on this device'],
      ['none, where the fleet does not allow it', false, [], 0, null],
    ])('with %s', async (_case, offlineAllowed, queue, total, line) => {
      startNamed({ cabInfo: { offlineAllowed } });
      fakes.sdk.offlineQueue = queue;
      jest.spyOn(fakes.sdk, 'storedOfflineTotalCents').mockResolvedValue(total);
      openSettings();
      await act(async () => {});
      if (line) expect(screen.getByText(line)).toBeOnTheScreen();
      else expect(screen.queryByText(/stored on this device/)).toBeNull();
    });
  });

  it('is a modal dialog that a tap outside closes', () => {
    startNamed();
    openSettings();
    expect(screen.getByLabelText(SHEET)).toHaveProp('role', 'dialog');
    fireEvent.press(screen.getByTestId('action-sheet-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByText(SHEET)).toBeNull();
    expect(sdkActions()).toEqual([]);
  });

  it('signs out and closes on "Deauthorize"', async () => {
    startNamed();
    openSettings();
    choose('Deauthorize');
    await act(async () => {});
    expect(fakes.sdk.calls).toContain('deauthorize');
    expect(state.isAuthorized).toBe(false);
    expect(screen.queryByText(SHEET)).toBeNull();
  });

  it('opens the reader settings and is there again when the driver comes back', async () => {
    startNamed();
    openSettings();
    choose('Reader Settings');
    await act(async () => {});
    act(() => jest.advanceTimersByTime(500));
    expect(sdkActions()).toEqual(['showSettings']);
    expect(screen.getByText(SHEET)).toBeOnTheScreen();
  });

  it.each([
    [
      new SettingsError('SDK_NOT_AUTHORIZED', 'The reader is not signed in.'),
      'SettingsErrorCode.SDK_NOT_AUTHORIZED',
      'The reader is not signed in.',
    ],
    [new SettingsError('USAGE_ERROR'), 'SettingsErrorCode.USAGE_ERROR', 'Unknown Settings Error'],
    [new Error('no screen'), 'Unknown Error', 'Error: no screen'],
  ])('shows the failure %p in an alert titled %p', async (error, title, message) => {
    startNamed();
    fakes.sdk.onShowSettings = () => Promise.reject(error);
    openSettings();
    choose('Reader Settings');
    await act(async () => {});
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText(title)).toBeNull();
  });
});

describe('the waiting payments line', () => {
  /** Payments an earlier run left in storage, unsaved. */
  function leftByEarlierRun(ids: string[]) {
    ids.forEach((id) => {
      const record = paymentRecord(
        id,
        `tx-${id}`,
        'device-1',
        new CabInfo(),
        null,
        `2026-01-0${id}`,
      );
      fakes.storage.items.set(OUTBOX_KEY_PREFIX + id, JSON.stringify(record));
    });
  }

  it.each([
    [['1'], 'The last payment is waiting to be recorded.'],
    [['1', '2'], 'The last 2 payments are waiting to be recorded.'],
  ])('with the records %p of an earlier run says %p until the saves land', async (ids, line) => {
    start();
    leftByEarlierRun(ids);
    const save = backend.saveTranscation.mockResolvedValue(apiResponse(503));
    expect(screen.queryByText(/waiting to be recorded/)).toBeNull();

    await act(() => state.syncPayments());
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByText(line)).toHaveProp('role', 'status');

    save.mockResolvedValue(apiResponse(200, '{}'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    expect(save).toHaveBeenCalledTimes(1 + ids.length);
    expect(screen.queryByText(/waiting to be recorded/)).toBeNull();
  });
});

describe('a lost attempt', () => {
  const attempt = { id: 'attempt-1', amountCents: 2500, tipCents: 500, orderId: null };

  /** An attempt an earlier run left while the SDK's screen was up. */
  function leftByEarlierRun() {
    fakes.storage.items.set(
      ATTEMPT_KEY_PREFIX + attempt.id,
      JSON.stringify({ ...attempt, startedAt: '2026-12-20T01:02:03.000Z' }),
    );
  }

  async function startWithLostAttempt() {
    start();
    leftByEarlierRun();
    await act(() => state.outbox.loaded());
  }

  it('shows that the last payment is being checked until it ends', async () => {
    await startWithLostAttempt();
    expect(screen.getByText('The last payment is being checked.')).toHaveProp('role', 'status');
    act(() => state.outbox.removeAttempt(attempt.id));
    expect(screen.queryByText('The last payment is being checked.')).toBeNull();
  });

  it.each([
    ['Cancel', false],
    ['Charge anyway', true],
  ])('asks before a new payment; %p opens the tip screen: %p', async (choice, opened) => {
    await startWithLostAttempt();
    type('12');
    proceed();
    expect(tipScreenShown()).toBe(false);
    expect(screen.getByText('The last payment is being checked')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'The last payment may have gone through. Charge again only if the passenger has not paid.',
      ),
    ).toBeOnTheScreen();
    // The answer reaches the checkout a microtask later.
    await act(async () => fireEvent.press(screen.getByText(choice)));
    passTime(500);
    expect(tipScreenShown()).toBe(opened);
  });

  it('asks once for two taps on "Proceed" in the same frame, and opens one tip screen', async () => {
    await startWithLostAttempt();
    type('12');
    // Both taps land on the button as it was drawn before the first one.
    const button = screen.getByText('Proceed');
    fireEvent.press(button);
    fireEvent.press(button);
    expect(screen.getAllByText('The last payment is being checked')).toHaveLength(1);
    // Nor does a tap beside the question answer it.
    fireEvent.press(screen.getByLabelText('Close modal', { includeHiddenElements: true }));
    expect(screen.getByText('The last payment is being checked')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Charge anyway')));
    passTime(500);
    expect(screen.getAllByText('Add Tip')).toHaveLength(1);
    expect(screen.queryByText('The last payment is being checked')).toBeNull();
  });

  it('ends the question, opening nothing, when the attempt is settled meanwhile', async () => {
    await startWithLostAttempt();
    type('12');
    proceed();
    expect(screen.getByText('The last payment is being checked')).toBeOnTheScreen();
    await act(async () => state.outbox.removeAttempt(attempt.id));
    passTime(500);
    expect(screen.queryByText('The last payment is being checked')).toBeNull();
    expect(tipScreenShown()).toBe(false);
    // Nothing is lost any more: the next "Proceed" opens the tip screen at once.
    proceed();
    expect(tipScreenShown()).toBe(true);
  });

  it('tells the driver once that it went through', async () => {
    await startWithLostAttempt();
    backend.sendAttempt.mockResolvedValue(
      apiResponse(200, '{"attempt_id":"attempt-1","state":"charged","transaction_id":"pay-1"}'),
    );
    await act(() => state.syncPayments());

    expect(screen.getByText('The last payment went through')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'The last payment of $30.00 went through and is recorded. Do not charge it again.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('The last payment is being checked.')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    act(() => state.notifyListeners());
    expect(screen.queryByText('The last payment went through')).toBeNull();
    // With nothing left to check, "Proceed" asks nothing.
    type('12');
    proceed();
    expect(tipScreenShown()).toBe(true);
  });
});

describe('the refresh icon', () => {
  it('starts one forced refresh per tap', () => {
    start();
    const refresh = jest.spyOn(state, 'getRecentFaresForce');
    fireEvent.press(screen.getByLabelText('refresh'));
    fireEvent.press(screen.getByLabelText('refresh'));
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('sends a failed refresh to the debug console only', async () => {
    start();
    jest.spyOn(state, 'getRecentFares').mockRejectedValue(new Error('offline'));
    fireEvent.press(screen.getByLabelText('refresh'));
    await act(async () => {});
    expect(fakes.log).toContain('Error: offline');
  });
});
