import { CabInfo, type CabInfoInit } from '../models/cab_info';
import {
  PaymentError,
  type PaymentRequest,
  type PaymentResult,
  type StoredOfflinePayment,
} from '../platform/payments_sdk';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { dollarsToCents } from '../utils/money';
import type { AppState } from './app_state';
import {
  chargedPayment,
  customTip,
  NO_CONNECTION_MESSAGE,
  paymentNote,
  paymentRequest,
  percentTip,
  percentTipCents,
  percentTipText,
  TIP_PERCENTS,
} from './checkout';
import { idleAppState } from './testing/idle_state';

afterEach(() => jest.restoreAllMocks());

describe('the percent tips', () => {
  it.each([
    [10, ['$1.50', '$2.00', '$2.50'], [150, 200, 250]],
    [12.34, ['$1.85', '$2.47', '$3.09'], [185, 247, 309]],
    // The tip is 0.44999999999999996, which is 45 cents all the same.
    [3, ['$0.45', '$0.60', '$0.75'], [45, 60, 75]],
    [0, ['$0.00', '$0.00', '$0.00'], [0, 0, 0]],
    [-5, ['$0.00', '$0.00', '$0.00'], [-75, -100, -125]],
  ])('of a fare of %p read %p and charge %p cents', (fare, labels, tips) => {
    expect(TIP_PERCENTS.map((p) => percentTipText(fare, p))).toEqual(labels);
    expect(TIP_PERCENTS.map((p) => dollarsToCents(percentTip(fare, p)))).toEqual(tips);
  });

  it.each([
    // Unrounded products that read $1.4985, $1.9980000000000002 and $2.4975.
    [9.99, ['$1.50', '$2.00', '$2.50'], [150, 200, 250]],
    [42.5, ['$6.38', '$8.50', '$10.63'], [638, 850, 1063]],
    // Half a cent exactly: rounded away from zero on the label as in the charge.
    [0.1, ['$0.02', '$0.02', '$0.03'], [2, 2, 3]],
  ])('of a fare of %p read %p, the %p cents they charge', (fare, labels, tips) => {
    expect(TIP_PERCENTS.map((p) => percentTipText(fare, p))).toEqual(labels);
    expect(TIP_PERCENTS.map((p) => percentTipCents(fare, p))).toEqual(tips);
    expect(TIP_PERCENTS.map((p) => dollarsToCents(percentTip(fare, p)))).toEqual(tips);
  });

  it('multiplies once by the fraction', () => {
    expect(percentTip(3, 15)).toBe(0.44999999999999996);
  });
});

describe('the custom tip', () => {
  it.each([
    ['20', 20],
    ['0', 0],
    [' 7.5 ', 7.5],
    ['20.01', null],
    ['-1', null],
    ['', null],
    ['abc', null],
    ['1,5', null],
    ['NaN', null],
    ['Infinity', null],
  ])('%p for a fare of 10 is %p', (text, tip) => {
    expect(customTip(text, 10)).toBe(tip);
  });
});

describe('the payment note', () => {
  const numbers = { cabNumber: 12n, driverNumber: 345n, cabId: 6n, driverId: 789n };
  it.each<[string, string, CabInfoInit]>([
    ['no numbers', 'DID:abc_1', {}],
    ['all four numbers', '12_345_6_789_1', numbers],
    ['a driver id of 0', 'DID:abc_1', { ...numbers, driverId: 0n }],
    ['no cab id', 'DID:abc_1', { ...numbers, cabId: null }],
    ['a negative driver number', 'DID:abc_1', { ...numbers, driverNumber: -345n }],
  ])('for a cab with %s is %p', (_case, note, cabInfo) => {
    expect(paymentNote('abc', new CabInfo(cabInfo))).toBe(note);
  });
});

describe('the payment request', () => {
  const cabInfo = new CabInfo({ cabNumber: 12n, driverNumber: 3n, cabId: 4n, driverId: 5n });

  it('holds fare and tip in USD cents, the attempt id (also as reference), the note and processing mode 0', () => {
    expect(paymentRequest({ deviceId: 'abc', cabInfo }, 12.34, 1.851, 'attempt-1')).toEqual({
      amountMoney: { amount: 1234, currencyCode: 'USD' },
      tipMoney: { amount: 185, currencyCode: 'USD' },
      paymentAttemptId: 'attempt-1',
      referenceId: 'attempt-1',
      note: '12_3_4_5_1',
      processingMode: 0,
    });
  });

  it.each([
    ['no device id', undefined, 1, 'Device id not found.'],
    ['an empty device id', '', 1, 'Device id not found.'],
    ['a blank device id', '   ', 1, 'Device id not found.'],
    ['a negative tip', 'abc', -0.01, 'Invalid tip.'],
  ])('is refused for %s', (_case, deviceId, tip, message) => {
    expect(paymentRequest({ deviceId, cabInfo }, 10, tip, 'attempt-1')).toEqual({
      refused: message,
    });
  });
});

describe('the charge reported to the backend', () => {
  const request = paymentRequest({ deviceId: 'abc', cabInfo: new CabInfo() }, 10, 1.5, 'att-1');
  const paidAt = new Date('2026-12-20T01:02:03Z');

  it.each<[string, PaymentResult, object]>([
    [
      'the SDK reports',
      { amount: 1000, tipAmount: 200, totalAmount: 1200, currencyCode: 'CAD' },
      { amountCents: 1000, tipCents: 200, totalCents: 1200, currency: 'CAD' },
    ],
    [
      'the request has, where the SDK reports nothing',
      {},
      { amountCents: 1000, tipCents: 150, totalCents: 1150, currency: 'USD' },
    ],
    [
      'the request has, where the SDK reports amounts that are not whole cents',
      { amount: 10.5, tipAmount: NaN, totalAmount: 1e300, currencyCode: 'us dollar' },
      { amountCents: 1000, tipCents: 150, totalCents: 1150, currency: 'USD' },
    ],
  ])('holds what %s', (_case, payment, expected) => {
    expect(chargedPayment(payment, request as PaymentRequest, paidAt)).toEqual({
      paymentAttemptId: 'att-1',
      cardBrand: null,
      cardLast4: null,
      paidAt: '2026-12-20T01:02:03.000Z',
      receiptToken: null,
      ...expected,
    });
  });
});

describe('a charge', () => {
  let state: AppState;
  let fakes: FakePlatform;

  beforeEach(() => {
    fakes = installFakePlatform();
    state = idleAppState();
    state.deviceId = 'device-1';
    state.paymentManuallyEdited = true;
    jest.spyOn(state, 'saveTransaction').mockResolvedValue();
    jest.spyOn(state, 'getRecentFares').mockResolvedValue();
  });

  /** A payment that stays with the SDK until the test ends it. */
  function holdPayment() {
    const held = {
      complete: (_result: PaymentResult) => {},
      fail: (_error: Error) => {},
    };
    fakes.sdk.onStartPayment = () =>
      new Promise((resolve, reject) => {
        held.complete = resolve;
        held.fail = reject;
      });
    return held;
  }

  it('records a completed payment, clears the manual edit and fetches the fare', async () => {
    const payment: PaymentResult = {
      paymentId: 'ref-1',
      totalAmount: 1150,
      amount: 1000,
      tipAmount: 150,
      currencyCode: 'USD',
      cardBrand: 'VISA',
      cardLast4: '4242',
    };
    fakes.sdk.onStartPayment = async () => payment;

    const outcome = await state.checkout.charge(10, 1.5);

    const receiptToken = (outcome as { receiptToken: string }).receiptToken;
    expect(receiptToken).toMatch(/^[A-Za-z0-9_-]{21}[AQgw]$/);
    expect(outcome).toEqual({ kind: 'charged', payment, receiptToken });
    const { paymentAttemptId } = fakes.sdk.payments[0].request;
    expect(state.saveTransaction).toHaveBeenCalledWith(
      'ref-1',
      {
        paymentAttemptId,
        amountCents: 1000,
        tipCents: 150,
        totalCents: 1150,
        currency: 'USD',
        cardBrand: 'VISA',
        cardLast4: '4242',
        paidAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        // The same token as the success dialog's code, kept with the payment's record.
        receiptToken,
      },
      null,
    );
    expect(fakes.sdk.payments[0].prompt).toEqual({ mode: 'default', additionalMethods: [] });
    expect(fakes.sdk.payments[0].request.paymentAttemptId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(state.paymentManuallyEdited).toBe(false);
    expect(state.getRecentFares).toHaveBeenCalled();
  });

  it.each<[string, Error, object]>([
    [
      'a payment error',
      new PaymentError('PAYMENT_CANCELED', 'The buyer canceled the payment.'),
      { kind: 'declined', message: 'The buyer canceled the payment.' },
    ],
    [
      'a payment error without a message',
      new PaymentError('NOT_CONNECTED'),
      { kind: 'declined', message: 'Unknown Payment Error' },
    ],
    ['any other error', new Error('bridge lost'), { kind: 'failed', message: 'Unexpected error.' }],
  ])('ends in %s, recording nothing', async (_case, error, outcome) => {
    fakes.sdk.onStartPayment = () => Promise.reject(error);

    expect(await state.checkout.charge(10, 0)).toEqual(outcome);
    expect(state.saveTransaction).not.toHaveBeenCalled();
    expect(state.paymentManuallyEdited).toBe(true);
  });

  it('records the dispatch order it paid with the payment', async () => {
    await state.checkout.charge(10, 0, '41');
    expect(state.saveTransaction).toHaveBeenCalledWith('payment-1', expect.anything(), '41');
  });

  const ends: [string, (held: ReturnType<typeof holdPayment>) => void][] = [
    ['completes', (held) => held.complete({ paymentId: 'r', totalAmount: 1000 })],
    ['is declined', (held) => held.fail(new PaymentError('DECLINED', 'Declined.'))],
    ['fails', (held) => held.fail(new Error('bridge lost'))],
  ];

  /** The attempt is stored before the SDK starts: lets those writes land. */
  const sdkStarted = () => new Promise((resolve) => setImmediate(resolve));

  it.each(ends)('keeps the screen on until the attempt %s', async (_case, end) => {
    const held = holdPayment();
    const charging = state.checkout.charge(10, 0);
    await sdkStarted();
    expect([...fakes.keepAwake.active]).toEqual(['velvane.charge']);
    end(held);
    await charging;
    await new Promise((resolve) => setImmediate(resolve));
    expect([...fakes.keepAwake.active]).toEqual([]);
  });

  it('charges on a device that cannot keep its screen on', async () => {
    fakes.keepAwake.failure = new Error('no wake lock');
    expect((await state.checkout.charge(10, 0)).kind).toBe('charged');
    await new Promise((resolve) => setImmediate(resolve));
    expect(fakes.log).toContain('Error: no wake lock');
  });

  it('is refused before the SDK when the request is', async () => {
    state.deviceId = ' ';
    expect(await state.checkout.charge(10, 0)).toEqual({
      kind: 'failed',
      message: 'Device id not found.',
    });
    expect(fakes.sdk.payments).toEqual([]);
  });

  it('stays charged when recording it fails, which ends on the debug console', async () => {
    jest.mocked(state.saveTransaction).mockRejectedValue(new Error('no token'));
    state.addListener(() => {
      throw new Error('listener broke');
    });

    expect((await state.checkout.charge(10, 0)).kind).toBe('charged');
    await Promise.resolve();
    expect(fakes.log).toEqual(expect.arrayContaining(['Error: no token', 'Error: listener broke']));
  });

  describe('one attempt at a time', () => {
    it.each(ends)('turns others away until the running one %s', async (_case, end) => {
      const held = holdPayment();
      const first = state.checkout.charge(10, 0);

      expect(state.checkout.isCharging).toBe(true);
      expect(await state.checkout.charge(10, 2)).toEqual({ kind: 'busy' });
      await sdkStarted();
      expect(fakes.sdk.payments).toHaveLength(1);

      end(held);
      await first;
      expect(state.checkout.isCharging).toBe(false);
      fakes.sdk.onStartPayment = async () => ({ paymentId: 'r2', totalAmount: 1200 });
      expect((await state.checkout.charge(10, 2)).kind).toBe('charged');
      expect(fakes.sdk.payments).toHaveLength(2);
      const [a, b] = fakes.sdk.payments.map((p) => p.request.paymentAttemptId);
      expect(b).not.toBe(a);
    });

    it('lets the next attempt run after a refused one', async () => {
      state.deviceId = undefined;
      await state.checkout.charge(10, 0);
      state.deviceId = 'device-1';
      expect((await state.checkout.charge(10, 0)).kind).toBe('charged');
    });
  });
});

describe('a charge where the connection may be missing', () => {
  let state: AppState;
  let fakes: FakePlatform;
  const fleetOn: CabInfoInit = {
    offlineAllowed: true,
    offlinePaymentLimitCents: 5000n,
    offlineStoredLimitCents: 8000n,
  };
  const queued = (totalCents: number): StoredOfflinePayment => ({
    localId: `local-${totalCents}`,
    paymentId: null,
    referenceId: null,
    status: 'QUEUED',
    amountCents: totalCents,
    tipCents: 0,
    totalCents,
    cardBrand: null,
    cardLast4: null,
    createdAt: null,
  });

  beforeEach(() => {
    fakes = installFakePlatform();
    state = idleAppState();
    state.deviceId = 'device-1';
    jest.spyOn(state, 'saveTransaction').mockResolvedValue();
    jest.spyOn(state, 'saveOfflinePayment').mockResolvedValue();
    jest.spyOn(state, 'getRecentFares').mockResolvedValue();
  });

  const modeSent = () => fakes.sdk.payments[0].request.processingMode;

  it.each<[string, CabInfoInit, boolean, StoredOfflinePayment[], number]>([
    ['a fleet without offline rules', {}, true, [], 0],
    ['a fleet and seller that allow it', fleetOn, true, [], 2],
    ['a seller who may not', fleetOn, false, [], 0],
    ['a device whose stored payments would pass the limit', fleetOn, true, [queued(7000)], 0],
    ['a device whose stored payments leave room', fleetOn, true, [queued(6000)], 2],
  ])('asks the SDK for %s in mode %p', async (_case, cabInfo, allowed, queue, mode) => {
    state.cabInfo = new CabInfo(cabInfo);
    fakes.sdk.offline = { allowed, paymentLimitCents: null, storedLimitCents: null };
    fakes.sdk.offlineQueue = queue;
    await state.checkout.charge(15, 5);
    expect(modeSent()).toBe(mode);
  });

  it('goes online when the SDK cannot tell its offline rules', async () => {
    state.cabInfo = new CabInfo(fleetOn);
    jest.spyOn(fakes.sdk, 'offlineSettings').mockRejectedValue(new Error('not ready'));
    expect((await state.checkout.charge(15, 5)).kind).toBe('charged');
    expect(modeSent()).toBe(0);
    expect(fakes.log).toContain('Error: not ready');
  });

  it('records a payment the SDK stored under its local id, and shows it as stored', async () => {
    state.cabInfo = new CabInfo(fleetOn);
    fakes.sdk.offline.allowed = true;
    const payment: PaymentResult = { offlineLocalId: 'local-9', totalAmount: 2000 };
    fakes.sdk.onStartPayment = async () => payment;

    const outcome = await state.checkout.charge(15, 5, '41');

    expect(outcome).toEqual({ kind: 'storedOffline', payment, receiptToken: expect.any(String) });
    expect(state.saveOfflinePayment).toHaveBeenCalledWith(
      'local-9',
      expect.objectContaining({ amountCents: 1500, tipCents: 500, totalCents: 2000 }),
      '41',
    );
    expect(state.saveTransaction).not.toHaveBeenCalled();
  });

  it.each([
    ['no connection', 'NO_NETWORK', { kind: 'noConnection', message: NO_CONNECTION_MESSAGE }],
    ['any other code', 'DECLINED', { kind: 'declined', message: 'Card declined.' }],
  ])('tells a failure for %s apart', async (_case, code, outcome) => {
    fakes.sdk.onStartPayment = async () => {
      throw new PaymentError(code, 'Card declined.');
    };
    expect(await state.checkout.charge(15, 5)).toEqual(outcome);
  });

  describe('its attempt', () => {
    const storedAttempts = () =>
      [...fakes.storage.items.entries()]
        .filter(([key]) => key.startsWith('velvane.attempt.'))
        .map(([, text]) => JSON.parse(text));

    it('is on the device before the SDK starts', async () => {
      let seen: unknown[] = [];
      fakes.sdk.onStartPayment = async () => {
        seen = storedAttempts();
        throw new PaymentError('CANCELED', 'Canceled.');
      };
      await state.checkout.charge(15, 5, '41');
      expect(seen).toEqual([
        {
          id: fakes.sdk.payments[0].request.paymentAttemptId,
          amountCents: 1500,
          tipCents: 500,
          startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          orderId: '41',
        },
      ]);
    });

    it.each<[string, () => Promise<PaymentResult>, number, number]>([
      // case, the SDK's answer, attempts left stored, attempts unknown
      [
        'is dropped when the SDK declines',
        () => Promise.reject(new PaymentError('X', 'No.')),
        0,
        0,
      ],
      [
        'is dropped when the connection is missing',
        () => Promise.reject(new PaymentError('NO_NETWORK', 'No.')),
        0,
        0,
      ],
      [
        'stays to be checked when the SDK fails in a way that tells nothing',
        () => Promise.reject(new Error('bridge lost')),
        1,
        1,
      ],
    ])('%s', async (_case, answer, stored, unknown) => {
      fakes.sdk.onStartPayment = answer;
      await state.checkout.charge(15, 5);
      await new Promise((resolve) => setImmediate(resolve));
      expect(storedAttempts()).toHaveLength(stored);
      expect(state.outbox.unknownAttemptCount).toBe(unknown);
    });
  });
});

describe('the one tip screen', () => {
  it('is claimed once until the screen that holds it lets go', () => {
    installFakePlatform();
    const { checkout } = idleAppState();

    expect(checkout.claimTipScreen()).toBe(true);
    expect(checkout.claimTipScreen()).toBe(false);
    const release = checkout.holdTipScreen();
    expect(checkout.claimTipScreen()).toBe(false);
    release();
    expect(checkout.claimTipScreen()).toBe(true);
  });

  it('stays claimed for the next screen when the one leaving lets go late', () => {
    installFakePlatform();
    const { checkout } = idleAppState();
    checkout.claimTipScreen();
    const leaving = checkout.holdTipScreen();
    leaving();
    checkout.claimTipScreen();
    const next = checkout.holdTipScreen();

    // The first screen's unmount comes after the next one is shown.
    leaving();
    expect(checkout.claimTipScreen()).toBe(false);
    next();
    expect(checkout.claimTipScreen()).toBe(true);
  });
});
