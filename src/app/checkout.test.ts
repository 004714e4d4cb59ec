import { toCents, type Cents } from '@velvane/wire';

import { CabInfo, type CabInfoInit } from '../models/cab_info';
import type { PaymentAttempt } from '../models/payment_attempt';
import {
  PaymentError,
  type PaymentRequest,
  type PaymentResult,
  type StoredOfflinePayment,
} from '../platform/payments_sdk';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { dollarsToCents } from '../utils/money';
import {
  chargedPayment,
  Checkout,
  customTip,
  NO_CONNECTION_MESSAGE,
  paymentNote,
  paymentRequest,
  percentTip,
  percentTipCents,
  percentTipText,
  TIP_PERCENTS,
  tipPercents,
  type LostAttemptQuestion,
  type PaymentRecorder,
} from './checkout';
import { FakeClock, settled } from './testing/fake_clock';

afterEach(() => jest.restoreAllMocks());

const cents = (n: number): Cents => toCents(n);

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

  it.each([
    // 1.7999999999999998 and 3.2967000000000004 dollars: the rounding absorbs the last bits.
    [10, 18, '$1.80', 180],
    [9.99, 33, '$3.30', 330],
    // Half a cent exactly, 297.5 and 388.5: away from zero, as the fare's own cents.
    [42.5, 7, '$2.98', 298],
    [7.77, 50, '$3.89', 389],
    // 3.4999999999999996 cents in double precision: below the half, on the label as charged.
    [0.35, 10, '$0.03', 3],
    [25, 0, '$0.00', 0],
    [25, 100, '$25.00', 2500],
  ])(
    'of a fare of %p at the fleet own %p %% read %p and charge %p cents',
    (fare, percent, label, tip) => {
      expect(percentTipText(fare, percent)).toBe(label);
      expect(percentTipCents(fare, percent)).toBe(tip);
    },
  );
});

describe('the percent buttons', () => {
  it.each<[string, CabInfoInit, readonly number[]]>([
    ['no tip choices of the fleet', {}, [15, 20, 25]],
    ["the fleet's", { tipPercentages: [10n, 18n, 22n] }, [10, 18, 22]],
    ['ends of the range', { tipPercentages: [0n, 50n, 100n] }, [0, 50, 100]],
  ])('with %s are %p', (_case, init, percents) => {
    expect(tipPercents(new CabInfo(init))).toEqual(percents);
  });
});

describe('the custom tip', () => {
  const TWO_DECIMALS = 'Invalid tip amount. Use dollars and cents, at most two decimals.';
  it.each([
    ['20', { tip: 2000 }],
    ['0', { tip: 0 }],
    [' 7.5 ', { tip: 750 }],
    ['1.15', { tip: 115 }],
    ['20.01', { refused: 'Invalid tip amount.' }],
    ['-1', { refused: 'Invalid tip amount.' }],
    ['', { refused: 'Invalid tip amount.' }],
    ['abc', { refused: 'Invalid tip amount.' }],
    ['1,5', { refused: 'Invalid tip amount.' }],
    ['NaN', { refused: 'Invalid tip amount.' }],
    ['Infinity', { refused: 'Invalid tip amount.' }],
    // Would be charged as 301 cents, or 0, while the passenger reads something else.
    ['3.005', { refused: TWO_DECIMALS }],
    ['0.001', { refused: TWO_DECIMALS }],
  ])('%p for a fare of 10 is %p', (text, tip) => {
    expect(customTip(text, 10)).toEqual(tip);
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
    expect(
      paymentRequest({ deviceId: 'abc', cabInfo }, cents(1234), cents(185), 'attempt-1'),
    ).toEqual({
      amountCents: 1234,
      tipCents: 185,
      currencyCode: 'USD',
      paymentAttemptId: 'attempt-1',
      referenceId: 'attempt-1',
      note: '12_3_4_5_1',
      processingMode: 0,
    });
  });

  it.each([
    ['no device id', undefined, 100, 'Device id not found.'],
    ['an empty device id', '', 100, 'Device id not found.'],
    ['a blank device id', '   ', 100, 'Device id not found.'],
    ['a negative tip', 'abc', -1, 'Invalid tip.'],
  ])('is refused for %s', (_case, deviceId, tip, message) => {
    expect(paymentRequest({ deviceId, cabInfo }, cents(1000), cents(tip), 'attempt-1')).toEqual({
      refused: message,
    });
  });
});

describe('the charge reported to the backend', () => {
  const request = paymentRequest(
    { deviceId: 'abc', cabInfo: new CabInfo() },
    cents(1000),
    cents(150),
    'att-1',
  );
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

/** What a charge needs of the app, recorded; a test sets the lost attempts and the answers. */
function fakeRecorder() {
  const lost: PaymentAttempt[] = [];
  const recorder = {
    deviceId: 'device-1' as string | undefined,
    cabInfo: new CabInfo(),
    beginAttempt: jest.fn(async (_attempt: PaymentAttempt) => {}),
    endAttempt: jest.fn((_id: string, _known: boolean) => {}),
    unknownAttempts: jest.fn(() => lost),
    syncPayments: jest.fn(async () => {}),
    saveTransaction: jest.fn(async () => {}),
    saveOfflinePayment: jest.fn(async () => {}),
    setPaymentManuallyEdited: jest.fn((_value: boolean) => {}),
    notePaidFare: jest.fn((_fare: Cents) => {}),
    getRecentFares: jest.fn(async () => {}),
  } satisfies PaymentRecorder;
  return Object.assign(recorder, { lost });
}

const lostAttempt = (id: string): PaymentAttempt => ({
  id,
  amountCents: cents(3000),
  tipCents: cents(0),
  startedAt: '2026-12-20T00:59:00.000Z',
  orderId: null,
});

/** A question the test answers: each call waits until `answer` is called. */
function heldQuestion() {
  const asked: ((go: boolean) => void)[] = [];
  const ask: LostAttemptQuestion = () => new Promise((resolve) => asked.push(resolve));
  return { ask, asked };
}

describe('a charge', () => {
  let fakes: FakePlatform;
  let recorder: ReturnType<typeof fakeRecorder>;
  let clock: FakeClock;
  let checkout: Checkout;

  beforeEach(() => {
    fakes = installFakePlatform();
    recorder = fakeRecorder();
    clock = new FakeClock(Date.parse('2026-12-20T01:02:03.000Z'));
    checkout = new Checkout(recorder, undefined, clock);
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

  it('records a completed payment, clears the manual edit, keeps its fare and fetches the fare', async () => {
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

    const outcome = await checkout.charge(cents(1000), cents(150));

    const receiptToken = (outcome as { receiptToken: string }).receiptToken;
    expect(receiptToken).toMatch(/^[A-Za-z0-9_-]{21}[AQgw]$/);
    expect(outcome).toEqual({ kind: 'charged', payment, receiptToken });
    const { paymentAttemptId } = fakes.sdk.payments[0].request;
    expect(recorder.saveTransaction).toHaveBeenCalledWith(
      'ref-1',
      {
        paymentAttemptId,
        amountCents: 1000,
        tipCents: 150,
        totalCents: 1150,
        currency: 'USD',
        cardBrand: 'VISA',
        cardLast4: '4242',
        paidAt: '2026-12-20T01:02:03.000Z',
        // The same token as the success dialog's code, kept with the payment's record.
        receiptToken,
      },
      null,
    );
    expect(fakes.sdk.payments[0].prompt).toEqual({ mode: 'default', additionalMethods: [] });
    expect(fakes.sdk.payments[0].request.paymentAttemptId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(recorder.setPaymentManuallyEdited).toHaveBeenCalledWith(false);
    expect(recorder.notePaidFare).toHaveBeenCalledWith(1000);
    expect(recorder.getRecentFares).toHaveBeenCalled();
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

    expect(await checkout.charge(cents(1000), cents(0))).toEqual(outcome);
    expect(recorder.saveTransaction).not.toHaveBeenCalled();
    expect(recorder.setPaymentManuallyEdited).not.toHaveBeenCalled();
    expect(recorder.notePaidFare).not.toHaveBeenCalled();
  });

  it('records the dispatch order it paid with the payment', async () => {
    await checkout.charge(cents(1000), cents(0), '41');
    expect(recorder.saveTransaction).toHaveBeenCalledWith('payment-1', expect.anything(), '41');
  });

  const ends: [string, (held: ReturnType<typeof holdPayment>) => void][] = [
    ['completes', (held) => held.complete({ paymentId: 'r', totalAmount: 1000 })],
    ['is declined', (held) => held.fail(new PaymentError('DECLINED', 'Declined.'))],
    ['fails', (held) => held.fail(new Error('bridge lost'))],
  ];

  it.each(ends)('keeps the screen on until the attempt %s', async (_case, end) => {
    const held = holdPayment();
    const charging = checkout.charge(cents(1000), cents(0));
    await settled();
    expect([...fakes.keepAwake.active]).toEqual(['velvane.charge']);
    end(held);
    await charging;
    await settled();
    expect([...fakes.keepAwake.active]).toEqual([]);
  });

  it('charges on a device that cannot keep its screen on', async () => {
    fakes.keepAwake.failure = new Error('no wake lock');
    expect((await checkout.charge(cents(1000), cents(0))).kind).toBe('charged');
    await settled();
    expect(fakes.log).toContain('Error: no wake lock');
  });

  it('is refused before the SDK when the request is', async () => {
    recorder.deviceId = ' ';
    expect(await checkout.charge(cents(1000), cents(0))).toEqual({
      kind: 'failed',
      message: 'Device id not found.',
    });
    expect(fakes.sdk.payments).toEqual([]);
  });

  it('stays charged when recording it fails, which ends on the debug console', async () => {
    recorder.saveTransaction.mockRejectedValue(new Error('no token'));
    recorder.notePaidFare.mockImplementation(() => {
      throw new Error('listener broke');
    });

    expect((await checkout.charge(cents(1000), cents(0))).kind).toBe('charged');
    await settled();
    expect(fakes.log).toEqual(expect.arrayContaining(['Error: no token', 'Error: listener broke']));
  });

  describe('one attempt at a time', () => {
    it.each(ends)('turns others away until the running one %s', async (_case, end) => {
      const held = holdPayment();
      const first = checkout.charge(cents(1000), cents(0));

      expect(checkout.isBusy).toBe(true);
      expect(await checkout.charge(cents(1000), cents(200))).toEqual({ kind: 'busy' });
      await settled();
      expect(checkout.isCharging).toBe(true);
      expect(fakes.sdk.payments).toHaveLength(1);

      end(held);
      await first;
      expect(checkout.isBusy).toBe(false);
      fakes.sdk.onStartPayment = async () => ({ paymentId: 'r2', totalAmount: 1200 });
      expect((await checkout.charge(cents(1000), cents(200))).kind).toBe('charged');
      expect(fakes.sdk.payments).toHaveLength(2);
      const [a, b] = fakes.sdk.payments.map((p) => p.request.paymentAttemptId);
      expect(b).not.toBe(a);
    });

    it('lets the next attempt run after a refused one', async () => {
      recorder.deviceId = undefined;
      await checkout.charge(cents(1000), cents(0));
      recorder.deviceId = 'device-1';
      expect((await checkout.charge(cents(1000), cents(0))).kind).toBe('charged');
    });
  });
});

describe('a charge while an earlier attempt is lost', () => {
  let recorder: ReturnType<typeof fakeRecorder>;
  let checkout: Checkout;
  let fakes: FakePlatform;

  beforeEach(() => {
    fakes = installFakePlatform();
    recorder = fakeRecorder();
    recorder.lost.push(lostAttempt('lost-1'));
    checkout = new Checkout(recorder, undefined, new FakeClock());
  });

  it('asks first, and asks the backend about it meanwhile', async () => {
    const { ask, asked } = heldQuestion();
    const charging = checkout.charge(cents(1200), cents(0), null, ask);
    expect(asked).toHaveLength(1);
    expect(recorder.syncPayments).toHaveBeenCalledTimes(1);
    expect(fakes.sdk.payments).toEqual([]);
    asked[0](true);
    expect((await charging).kind).toBe('charged');
  });

  it('charges nothing when the driver holds back, and lets the next choice ask again', async () => {
    const { ask, asked } = heldQuestion();
    const charging = checkout.charge(cents(1200), cents(0), null, ask);
    asked[0](false);
    expect(await charging).toEqual({ kind: 'held' });
    expect(checkout.isBusy).toBe(false);
    void checkout.charge(cents(1200), cents(0), null, ask);
    expect(asked).toHaveLength(2);
    expect(fakes.sdk.payments).toEqual([]);
  });

  it('turns away a second tap of the same frame while the question is open: one question, one charge', async () => {
    const { ask, asked } = heldQuestion();
    // Two taps before anything redraws: both handlers run before the question is drawn.
    const first = checkout.charge(cents(1200), cents(240), null, ask);
    const second = checkout.charge(cents(1200), cents(240), null, ask);

    expect(await second).toEqual({ kind: 'busy' });
    expect(asked).toHaveLength(1);
    asked[0](true);
    expect((await first).kind).toBe('charged');
    expect(fakes.sdk.payments).toHaveLength(1);
  });

  describe('from a tip screen', () => {
    it('is asked at "Proceed" only, once for the trip', async () => {
      const { ask, asked } = heldQuestion();
      const open = jest.fn();
      checkout.openTipScreen(ask, open);
      // A second "Proceed" in the same frame is turned away, without a second question.
      checkout.openTipScreen(ask, open);
      expect(asked).toHaveLength(1);
      expect(open).not.toHaveBeenCalled();
      asked[0](true);
      await settled();
      expect(open).toHaveBeenCalledTimes(1);
      const release = checkout.holdTipScreen();

      fakes.sdk.onStartPayment = async () => {
        throw new PaymentError('PAYMENT_DECLINED', 'Declined.');
      };
      expect((await checkout.charge(cents(1200), cents(0), null, ask)).kind).toBe('declined');
      fakes.sdk.onStartPayment = async () => ({ paymentId: 'p', totalAmount: 1200 });
      expect((await checkout.charge(cents(1200), cents(0), null, ask)).kind).toBe('charged');
      expect(asked).toHaveLength(1);

      // The next trip's "Proceed" asks again while the attempt is still lost.
      release();
      checkout.openTipScreen(ask, open);
      expect(asked).toHaveLength(2);
    });

    it('is asked at the tip about an attempt lost after "Proceed"', async () => {
      recorder.lost.splice(0);
      const { ask, asked } = heldQuestion();
      const open = jest.fn();
      checkout.openTipScreen(ask, open);
      expect(open).toHaveBeenCalledTimes(1);
      checkout.holdTipScreen();
      expect(asked).toHaveLength(0);

      recorder.lost.push(lostAttempt('lost-2'));
      void checkout.charge(cents(1200), cents(0), null, ask);
      expect(asked).toHaveLength(1);
    });

    it('is free again for "Proceed" once the driver holds back', async () => {
      const { ask, asked } = heldQuestion();
      const open = jest.fn();
      checkout.openTipScreen(ask, open);
      asked[0](false);
      await settled();
      checkout.openTipScreen(ask, open);
      expect(asked).toHaveLength(2);
      expect(open).not.toHaveBeenCalled();
    });
  });
});

describe('a charge where the connection may be missing', () => {
  let fakes: FakePlatform;
  let recorder: ReturnType<typeof fakeRecorder>;
  let checkout: Checkout;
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
    recorder = fakeRecorder();
    checkout = new Checkout(recorder, undefined, new FakeClock());
  });

  const modeSent = () => fakes.sdk.payments[0].request.processingMode;

  it.each<[string, CabInfoInit, boolean, StoredOfflinePayment[], number]>([
    ['a fleet without offline rules', {}, true, [], 0],
    ['a fleet and seller that allow it', fleetOn, true, [], 2],
    ['a seller who may not', fleetOn, false, [], 0],
    ['a device whose stored payments would pass the limit', fleetOn, true, [queued(7000)], 0],
    ['a device whose stored payments leave room', fleetOn, true, [queued(6000)], 2],
  ])('asks the SDK for %s in mode %p', async (_case, cabInfo, allowed, queue, mode) => {
    recorder.cabInfo = new CabInfo(cabInfo);
    fakes.sdk.offline = { allowed, paymentLimitCents: null, storedLimitCents: null };
    fakes.sdk.offlineQueue = queue;
    await checkout.charge(cents(1500), cents(500));
    expect(modeSent()).toBe(mode);
  });

  it('goes online when the SDK cannot tell its offline rules', async () => {
    recorder.cabInfo = new CabInfo(fleetOn);
    jest.spyOn(fakes.sdk, 'offlineSettings').mockRejectedValue(new Error('not ready'));
    expect((await checkout.charge(cents(1500), cents(500))).kind).toBe('charged');
    expect(modeSent()).toBe(0);
    expect(fakes.log).toContain('Error: not ready');
  });

  it('records a payment the SDK stored under its local id, and shows it as stored', async () => {
    recorder.cabInfo = new CabInfo(fleetOn);
    fakes.sdk.offline.allowed = true;
    const payment: PaymentResult = { offlineLocalId: 'local-9', totalAmount: 2000 };
    fakes.sdk.onStartPayment = async () => payment;

    const outcome = await checkout.charge(cents(1500), cents(500), '41');

    expect(outcome).toEqual({ kind: 'storedOffline', payment, receiptToken: expect.any(String) });
    expect(recorder.saveOfflinePayment).toHaveBeenCalledWith(
      'local-9',
      expect.objectContaining({ amountCents: 1500, tipCents: 500, totalCents: 2000 }),
      '41',
    );
    expect(recorder.saveTransaction).not.toHaveBeenCalled();
  });

  it.each([
    ['no connection', 'NO_NETWORK', { kind: 'noConnection', message: NO_CONNECTION_MESSAGE }],
    ['any other code', 'DECLINED', { kind: 'declined', message: 'Card declined.' }],
  ])('tells a failure for %s apart', async (_case, code, outcome) => {
    fakes.sdk.onStartPayment = async () => {
      throw new PaymentError(code, 'Card declined.');
    };
    expect(await checkout.charge(cents(1500), cents(500))).toEqual(outcome);
  });

  describe('its attempt', () => {
    it('is kept by the app before the SDK starts', async () => {
      let keptFirst: unknown[] = [];
      fakes.sdk.onStartPayment = async () => {
        keptFirst = recorder.beginAttempt.mock.calls.map(([attempt]) => attempt);
        throw new PaymentError('CANCELED', 'Canceled.');
      };
      await checkout.charge(cents(1500), cents(500), '41');
      expect(keptFirst).toEqual([
        {
          id: fakes.sdk.payments[0].request.paymentAttemptId,
          amountCents: 1500,
          tipCents: 500,
          startedAt: '2026-12-20T01:00:00.000Z',
          orderId: '41',
        },
      ]);
    });

    it.each<[string, () => Promise<PaymentResult>, boolean]>([
      // case, the SDK's answer, whether the outcome is known
      ['is known when the SDK declines', () => Promise.reject(new PaymentError('X', 'No.')), true],
      [
        'is known when the connection is missing',
        () => Promise.reject(new PaymentError('NO_NETWORK', 'No.')),
        true,
      ],
      [
        'is lost when the SDK times out, which may have charged',
        () => Promise.reject(new PaymentError('TIMED_OUT', 'No answer.')),
        false,
      ],
      [
        'is lost when the SDK fails in a way that tells nothing',
        () => Promise.reject(new Error('bridge lost')),
        false,
      ],
    ])('%s', async (_case, answer, known) => {
      fakes.sdk.onStartPayment = answer;
      await checkout.charge(cents(1500), cents(500));
      const id = fakes.sdk.payments[0].request.paymentAttemptId;
      expect(recorder.endAttempt.mock.calls).toEqual([[id, known]]);
    });
  });
});

describe('the one tip screen', () => {
  const noQuestion: LostAttemptQuestion = async () => true;
  let checkout: Checkout;
  let opened: number;
  /** Opens a tip screen for a "Proceed", and says whether it opened. */
  const proceed = () => {
    const before = opened;
    checkout.openTipScreen(noQuestion, () => (opened += 1));
    return opened > before;
  };

  beforeEach(() => {
    installFakePlatform();
    checkout = new Checkout(fakeRecorder());
    opened = 0;
  });

  it('is claimed once until the screen that holds it lets go', () => {
    expect(proceed()).toBe(true);
    expect(proceed()).toBe(false);
    const release = checkout.holdTipScreen();
    expect(proceed()).toBe(false);
    release();
    expect(proceed()).toBe(true);
  });

  it('stays claimed for the next screen when the one leaving lets go late', () => {
    proceed();
    const leaving = checkout.holdTipScreen();
    leaving();
    proceed();
    const next = checkout.holdTipScreen();

    // The first screen's unmount comes after the next one is shown.
    leaving();
    expect(proceed()).toBe(false);
    next();
    expect(proceed()).toBe(true);
  });

  it('is not claimed while a charge runs elsewhere', async () => {
    const charging = checkout.charge(toCents(1000), toCents(0));
    expect(proceed()).toBe(false);
    await charging;
    expect(proceed()).toBe(true);
  });
});
