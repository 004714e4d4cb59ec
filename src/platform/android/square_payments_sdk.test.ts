import { toCents } from '@velvane/wire';
import { NativeModules } from 'react-native';

import {
  AuthorizationError,
  CURRENCY_MISMATCH_CODE,
  NO_CONNECTION_CODE,
  PaymentError,
  SettingsError,
} from '../payments_sdk';
// An online payment as the patched plugin's Android side maps it (plugins/kotlin.test.ts checks
// that its Kotlin writes exactly this).
import ONLINE_PAYMENT from './square_online_payment.fixture.json';
// And one the SDK stored on the device, as both startPayment and the offline queue send it.
import OFFLINE_PAYMENT from './square_offline_payment.fixture.json';

// The plugin reads its native module when first imported; this fake stands in for the device.
const native = {
  getAuthorizationState: jest.fn(),
  authorize: jest.fn(),
  deauthorize: jest.fn(),
  getAuthorizedLocation: jest.fn(),
  showSettings: jest.fn(),
  startPayment: jest.fn(),
  isOfflineProcessingAllowed: jest.fn(),
  getOfflineTransactionAmountLimit: jest.fn(),
  getOfflineTotalStoredAmountLimit: jest.fn(),
  getPayments: jest.fn(),
  getTotalStoredPaymentAmount: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
NativeModules.MobilePaymentsSdkReactNative = native;

const { SquarePaymentsSdk } =
  require('./square_payments_sdk') as typeof import('./square_payments_sdk');

/** A rejection as the plugin's Android side makes it: promise.reject(code, message, userInfo). */
function rejection(code: string, message: string | null, userInfo?: object) {
  return Object.assign(new Error(message ?? ''), { code, userInfo: userInfo ?? null });
}

const REQUEST = {
  amountCents: toCents(2500),
  tipCents: toCents(500),
  currencyCode: 'USD' as const,
  paymentAttemptId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  referenceId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  note: '12_345_6_789_1',
  processingMode: 0 as const,
};
const PROMPT = { mode: 'default' as const, additionalMethods: [] };

beforeEach(() => jest.clearAllMocks());

describe('SquarePaymentsSdk', () => {
  const sdk = new SquarePaymentsSdk();

  it.each([
    ['AUTHORIZED', 'authorized'],
    ['AUTHORIZING', 'authorizing'],
    ['NOT_AUTHORIZED', 'notAuthorized'],
    ['NOT_AUTHORIZING', 'notAuthorized'],
  ])('reads the state %s as %s', async (raw, state) => {
    native.getAuthorizationState.mockResolvedValue(raw);
    await expect(sdk.authorizationState()).resolves.toBe(state);
  });

  it('signs in with token and location and turns a refusal into an AuthorizationError', async () => {
    native.authorize.mockResolvedValueOnce('Authorized with token: secret-token and location: L');
    await expect(sdk.authorize('secret-token', 'L')).resolves.toBeUndefined();
    expect(native.authorize).toHaveBeenCalledWith('secret-token', 'L');

    native.authorize.mockRejectedValueOnce(
      rejection('AUTHENTICATION_ERROR', 'raw', {
        errorCode: 'INVALID_ACCESS_TOKEN',
        errorMessage: 'The access token is invalid.',
      }),
    );
    const refused = await sdk.authorize('bad', 'L').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(AuthorizationError);
    expect(refused).toMatchObject({
      code: 'INVALID_ACCESS_TOKEN',
      message: 'The access token is invalid.',
    });
  });

  it.each([
    // What the native side resolves: the location's map, or null while signed out.
    [{ id: 'L7', currencyCode: 'USD', name: 'Depot', mcc: 'M1' }, 'L7'],
    [null, null],
    [{ id: '' }, null],
  ])('reads the signed-in location from %j as %p', async (answer, id) => {
    native.getAuthorizedLocation.mockResolvedValueOnce(answer);
    await expect(sdk.authorizedLocationId()).resolves.toBe(id);
  });

  it('lets a failure that is no refusal through unchanged', async () => {
    const linking = new Error(
      "The package 'mobile-payments-sdk-react-native' doesn't seem to be linked.",
    );
    native.authorize.mockRejectedValueOnce(linking);
    await expect(sdk.authorize('t', 'L')).rejects.toBe(linking);
  });

  it('turns a settings failure into a SettingsError with the default message', async () => {
    native.showSettings.mockRejectedValueOnce(
      rejection('SETTINGS_ERROR', null, { errorCode: 'SDK_NOT_AUTHORIZED' }),
    );
    const error = await sdk.showSettings().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsError);
    expect(error).toMatchObject({ code: 'SDK_NOT_AUTHORIZED', message: 'Unknown Settings Error' });
    expect((error as SettingsError).codeText).toBe('SettingsErrorCode.SDK_NOT_AUTHORIZED');
  });

  it('hands the payment to the plugin in cents with the attempt id the Android side reads', async () => {
    native.startPayment.mockResolvedValueOnce({
      id: 'sq-1',
      referenceId: 'ref-1',
      amountMoney: { amount: 2500, currencyCode: 'USD' },
      tipMoney: { amount: 500, currencyCode: 'USD' },
      totalMoney: { amount: 3000, currencyCode: 'USD' },
      cardDetails: { card: { brand: 'VISA', lastFourDigits: '4242' } },
    });
    await expect(sdk.startPayment(REQUEST, PROMPT)).resolves.toEqual({
      paymentId: 'sq-1',
      offlineLocalId: null,
      referenceId: 'ref-1',
      totalAmount: 3000,
      amount: 2500,
      tipAmount: 500,
      currencyCode: 'USD',
      cardBrand: 'VISA',
      cardLast4: '4242',
    });
    expect(native.startPayment).toHaveBeenCalledWith(
      {
        amountMoney: { amount: 2500, currencyCode: 'USD' },
        tipMoney: { amount: 500, currencyCode: 'USD' },
        paymentAttemptId: REQUEST.paymentAttemptId,
        referenceId: REQUEST.referenceId,
        note: REQUEST.note,
        processingMode: 0,
      },
      { mode: 0, additionalMethods: [] },
    );
  });

  const NOTHING = {
    totalAmount: null,
    amount: null,
    tipAmount: null,
    currencyCode: null,
    cardBrand: null,
    cardLast4: null,
  };
  it.each([
    [
      'no reference id',
      { id: 'sq-2', referenceId: null },
      { ...NOTHING, paymentId: 'sq-2', offlineLocalId: null, referenceId: null },
    ],
    [
      'a blank reference id',
      { id: 'sq-3', referenceId: ' ', totalMoney: {} },
      { ...NOTHING, paymentId: 'sq-3', offlineLocalId: null, referenceId: null },
    ],
    [
      'a local id, as a payment stored offline has',
      { id: null, localId: 'local-1', referenceId: 'ref-1' },
      { ...NOTHING, paymentId: null, offlineLocalId: 'local-1', referenceId: 'ref-1' },
    ],
    [
      'nothing at all',
      null,
      { ...NOTHING, paymentId: null, offlineLocalId: null, referenceId: null },
    ],
  ])('reads the ids of a result with %s', async (_, payment, result) => {
    native.startPayment.mockResolvedValueOnce(payment);
    await expect(sdk.startPayment(REQUEST, PROMPT)).resolves.toEqual(result);
  });

  it('records an online payment with its card, as the Android side sends it', async () => {
    native.startPayment.mockResolvedValueOnce(ONLINE_PAYMENT);
    await expect(sdk.startPayment(REQUEST, PROMPT)).resolves.toEqual({
      paymentId: 'sq-1',
      offlineLocalId: null,
      referenceId: 'ref-1',
      totalAmount: 3000,
      amount: 2500,
      tipAmount: 500,
      currencyCode: 'USD',
      cardBrand: 'VISA',
      cardLast4: '4242',
    });
  });

  it('records a payment stored on the device under its local id, with its card, as the Android side sends it', async () => {
    native.startPayment.mockResolvedValueOnce(OFFLINE_PAYMENT);
    await expect(sdk.startPayment(REQUEST, PROMPT)).resolves.toEqual({
      paymentId: null,
      offlineLocalId: 'local-7',
      referenceId: 'ref-2',
      totalAmount: 4600,
      amount: 4000,
      tipAmount: 600,
      currencyCode: 'USD',
      cardBrand: 'MASTERCARD',
      cardLast4: '4444',
    });
  });

  const { cardDetails: _, ...WITHOUT_CARD } = ONLINE_PAYMENT;
  it.each([
    ['left out, as the unpatched plugin sends it', WITHOUT_CARD],
    [
      'null, as the patched plugin sends a payment without a card',
      { ...WITHOUT_CARD, cardDetails: null },
    ],
  ])('records an online payment whose card details are %s, without them', async (_, payment) => {
    native.startPayment.mockResolvedValueOnce(payment);
    await expect(sdk.startPayment(REQUEST, PROMPT)).resolves.toEqual({
      paymentId: 'sq-1',
      offlineLocalId: null,
      referenceId: 'ref-1',
      totalAmount: 3000,
      amount: 2500,
      tipAmount: 500,
      currencyCode: 'USD',
      cardBrand: null,
      cardLast4: null,
    });
  });

  it.each([
    ['the brand as the enumeration index', { brand: 18, lastFourDigits: '0005' }, 'VISA', '0005'],
    ['last digits that are not four digits', { brand: 'JCB', lastFourDigits: '**05' }, 'JCB', null],
    ['no card', null, null, null],
  ])('reads the card with %s', async (_, card, brand, last4) => {
    native.startPayment.mockResolvedValueOnce({ id: 'sq-4', cardDetails: { card } });
    await expect(sdk.startPayment(REQUEST, PROMPT)).resolves.toMatchObject({
      cardBrand: brand,
      cardLast4: last4,
    });
  });

  it.each([
    [
      'PAYMENT_FAILED',
      null,
      { errorCode: 'TIMED_OUT', errorMessage: 'Reader timed out.' },
      'TIMED_OUT',
      'Reader timed out.',
    ],
    [
      'PAYMENT_IN_PROGRESS',
      'A payment is already in progress',
      undefined,
      'PAYMENT_IN_PROGRESS',
      'A payment is already in progress',
    ],
    ['PAYMENT_FAILED', null, { errorCode: 'UNEXPECTED' }, 'UNEXPECTED', 'Unknown Payment Error'],
  ])(
    'turns the rejection %s (%s) into a PaymentError',
    async (code, text, userInfo, errorCode, message) => {
      native.startPayment.mockRejectedValueOnce(rejection(code, text, userInfo));
      const error = await sdk.startPayment(REQUEST, PROMPT).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PaymentError);
      expect(error).toMatchObject({ code: errorCode, message });
    },
  );

  it.each([
    ['NO_NETWORK', /^No connection to the payment service: the card was not charged\.$/],
    ['OFFLINE_TRANSACTION_AMOUNT_EXCEEDED', /^No connection .* above what may be stored/],
    ['OFFLINE_STORED_AMOUNT_EXCEEDED', /^No connection .* holds as much as it may store/],
  ])('reports the failure %s as one for want of a connection', async (sdkCode, message) => {
    native.startPayment.mockRejectedValueOnce(
      rejection('PAYMENT_FAILED', 'raw', { errorCode: sdkCode, errorMessage: 'Network error' }),
    );
    const error = await sdk.startPayment(REQUEST, PROMPT).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PaymentError);
    expect((error as PaymentError).code).toBe(NO_CONNECTION_CODE);
    expect((error as PaymentError).message).toMatch(message);
  });

  it.each(['TIMED_OUT', 'MERCHANT_NOT_OPTED_INTO_OFFLINE_PROCESSING', 'UNEXPECTED'])(
    'keeps the failure %s as the SDK named it',
    async (sdkCode) => {
      native.startPayment.mockRejectedValueOnce(
        rejection('PAYMENT_FAILED', 'raw', {
          errorCode: sdkCode,
          errorMessage: 'As the SDK said.',
        }),
      );
      await expect(sdk.startPayment(REQUEST, PROMPT)).rejects.toMatchObject({
        code: sdkCode,
        message: 'As the SDK said.',
      });
    },
  );

  it.each([
    [
      'a payment in another currency than the location takes',
      { debugCode: 'invalid_currency', debugMessage: 'USD does not match the location (CAD).' },
      CURRENCY_MISMATCH_CODE,
    ],
    ['any other misuse', { debugMessage: 'The amount must be positive.' }, 'USAGE_ERROR'],
  ])('tells a usage error of %s by its code', async (_, debug, code) => {
    native.startPayment.mockRejectedValueOnce(
      rejection('PAYMENT_FAILED', 'raw', {
        errorCode: 'USAGE_ERROR',
        errorMessage: 'startPaymentActivity was used in an unexpected way.',
        ...debug,
      }),
    );
    await expect(sdk.startPayment(REQUEST, PROMPT)).rejects.toMatchObject({
      code,
      message: 'startPaymentActivity was used in an unexpected way.',
    });
  });

  describe('offline processing', () => {
    it('asks no limits of a seller who may not store payments', async () => {
      native.isOfflineProcessingAllowed.mockResolvedValueOnce(false);
      await expect(sdk.offlineSettings()).resolves.toEqual({
        allowed: false,
        paymentLimitCents: null,
        storedLimitCents: null,
      });
      expect(native.getOfflineTransactionAmountLimit).not.toHaveBeenCalled();
    });

    it('reads the limits of a seller who may', async () => {
      native.isOfflineProcessingAllowed.mockResolvedValueOnce(true);
      native.getOfflineTransactionAmountLimit.mockResolvedValueOnce({
        amount: 5000,
        currencyCode: 'USD',
      });
      native.getOfflineTotalStoredAmountLimit.mockResolvedValueOnce(null);
      await expect(sdk.offlineSettings()).resolves.toEqual({
        allowed: true,
        paymentLimitCents: 5000,
        storedLimitCents: null,
      });
    });

    it.each([
      ['its name', 'FAILED_TO_PROCESS', 'FAILED_TO_PROCESS'],
      ['its index', 1, 'UPLOADED'],
      ['a value it does not know', 'LOST', 'UNKNOWN'],
    ])('reads a stored payment whose status is %s', async (_, status, read) => {
      native.getPayments.mockResolvedValueOnce([
        {
          localId: 'local-1',
          id: status === 'FAILED_TO_PROCESS' ? null : 'sq-9',
          referenceId: 'ref-9',
          status,
          amountMoney: { amount: 2000, currencyCode: 'USD' },
          tipMoney: { amount: 300, currencyCode: 'USD' },
          totalMoney: { amount: 2300, currencyCode: 'USD' },
          cardDetails: { card: { brand: 'MASTERCARD', lastFourDigits: '4444' } },
          createdAt: '2026-12-20T10:00:00.000Z',
        },
      ]);
      await expect(sdk.offlinePayments()).resolves.toEqual([
        {
          localId: 'local-1',
          paymentId: status === 'FAILED_TO_PROCESS' ? null : 'sq-9',
          referenceId: 'ref-9',
          status: read,
          amountCents: 2000,
          tipCents: 300,
          totalCents: 2300,
          cardBrand: 'MASTERCARD',
          cardLast4: '4444',
          createdAt: '2026-12-20T10:00:00.000Z',
        },
      ]);
    });

    it('reads the offline queue as the Android side sends it', async () => {
      native.getPayments.mockResolvedValueOnce([OFFLINE_PAYMENT]);
      await expect(sdk.offlinePayments()).resolves.toEqual([
        {
          localId: 'local-7',
          paymentId: null,
          referenceId: 'ref-2',
          status: 'QUEUED',
          amountCents: 4000,
          tipCents: 600,
          totalCents: 4600,
          cardBrand: 'MASTERCARD',
          cardLast4: '4444',
          createdAt: '2026-03-14T09:26:53.589Z',
        },
      ]);
    });

    it('reads the stored total in cents, nothing as 0', async () => {
      native.getTotalStoredPaymentAmount.mockResolvedValueOnce({
        amount: 4300,
        currencyCode: 'USD',
      });
      await expect(sdk.storedOfflineTotalCents()).resolves.toBe(4300);
      native.getTotalStoredPaymentAmount.mockResolvedValueOnce(null);
      await expect(sdk.storedOfflineTotalCents()).resolves.toBe(0);
    });
  });
});
