import { toCents } from '@velvane/wire';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import {
  NO_CONNECTION_CODE,
  PaymentError,
  type PaymentRequest,
  type PaymentResult,
  ProcessingMode,
  type StoredOfflinePayment,
} from '../payments_sdk';
import { createMemoryStorage, type WebStorage } from './browser_storage';
import {
  OFFLINE_PAYMENT_LIMIT_CENTS,
  OFFLINE_STORED_LIMIT_CENTS,
  resumeUploads,
  setProcessorReachable,
} from './offline_queue';
import { SIGN_IN_DELAY_MS, SimulatedPaymentsSdk } from './payments_sdk';
import { CHARGE_PATH, CONTROLS_PATH } from './sandbox_processor';
import { SimulatorPanels, simulatorSheets } from './simulator_panels';
import { type FakeSandbox, installFakeSandbox } from './testing/fake_sandbox';
import {
  OFFLINE_ALLOWED_KEY,
  PROCESSOR_REACHABLE_KEY,
  SimulatorStore,
  simulatorStore,
} from './simulator_store';

const ATTEMPT = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const DECLINING_LABEL = 'MASTERCARD •••• 0002 (declines at processing)';

function request(mode: ProcessingMode, amount = 2500, tip = 500): PaymentRequest {
  return {
    amountCents: toCents(amount),
    tipCents: toCents(tip),
    currencyCode: 'USD',
    paymentAttemptId: ATTEMPT,
    referenceId: ATTEMPT,
    note: '12_345_6_789_1',
    processingMode: mode,
  };
}

function renderPanels() {
  render(
    <PaperProvider>
      <SimulatorPanels />
    </PaperProvider>,
  );
}

async function signIn(sdk: SimulatedPaymentsSdk) {
  await act(async () => {
    const signedIn = sdk.authorize('cab-7-token', 'L-7');
    await jest.advanceTimersByTimeAsync(SIGN_IN_DELAY_MS);
    await signedIn;
  });
}

/** Puts a payment on the reader and presents a card: the usual one, or the one named. */
async function pay(sdk: SimulatedPaymentsSdk, given: PaymentRequest, cardLabel?: string) {
  let payment!: Promise<PaymentResult>;
  await act(async () => {
    payment = sdk.startPayment(given, { mode: 'default', additionalMethods: [] });
    payment.catch(() => {});
  });
  if (cardLabel) fireEvent.press(screen.getByLabelText(cardLabel));
  await act(async () => {
    fireEvent.press(screen.getByText('Approve'));
  });
  return payment;
}

/** The SDK's queue, with the upload that looking at it starts settled. */
async function queueOf(sdk: SimulatedPaymentsSdk) {
  let queue!: StoredOfflinePayment[];
  await act(async () => {
    queue = await sdk.offlinePayments();
    await resumeUploads();
  });
  return queue;
}

/** Opens the Simulator menu and lets it read the processor's controls. */
async function openMenu() {
  await act(async () => {
    fireEvent.press(screen.getByText('Simulator'));
  });
}

const realFetch = globalThis.fetch;
let storage: WebStorage;
let sandbox: FakeSandbox;
let sdk: SimulatedPaymentsSdk;

beforeAll(() => simulatorSheets.load());

beforeEach(async () => {
  jest.useFakeTimers();
  storage = createMemoryStorage();
  simulatorStore.reset(storage);
  sandbox = installFakeSandbox();
  sdk = new SimulatedPaymentsSdk();
  await signIn(sdk);
  renderPanels();
});

afterEach(() => {
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

describe('a payment while the processor is out of reach', () => {
  beforeEach(() => act(() => simulatorStore.setProcessorReachable(false)));

  it('is stored on the device when it may be taken offline, and nothing is sent', async () => {
    const result = await pay(sdk, request(ProcessingMode.autoDetect));

    expect(result).toMatchObject({
      paymentId: null,
      offlineLocalId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      referenceId: ATTEMPT,
      totalAmount: 3000,
      cardBrand: 'VISA',
      cardLast4: '1111',
    });
    await expect(sdk.offlinePayments()).resolves.toEqual([
      {
        localId: result.offlineLocalId,
        paymentId: null,
        referenceId: ATTEMPT,
        status: 'QUEUED',
        amountCents: 2500,
        tipCents: 500,
        totalCents: 3000,
        cardBrand: 'VISA',
        cardLast4: '1111',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    ]);
    await expect(sdk.storedOfflineTotalCents()).resolves.toBe(3000);
    await act(() => resumeUploads());
    expect(sandbox.calls.filter((call) => call.path === CHARGE_PATH)).toEqual([]);
  });

  it('fails for want of a connection when it must be taken online', async () => {
    const payment = pay(sdk, request(ProcessingMode.onlineOnly));

    await expect(payment).rejects.toThrow(PaymentError);
    await expect(payment).rejects.toMatchObject({
      code: NO_CONNECTION_CODE,
      message: expect.stringMatching(/^No connection to the payment service/),
    });
    await expect(sdk.offlinePayments()).resolves.toEqual([]);
  });

  const STORED = OFFLINE_STORED_LIMIT_CENTS - OFFLINE_PAYMENT_LIMIT_CENTS;
  it.each([
    ['at the per-payment limit', true, 0, OFFLINE_PAYMENT_LIMIT_CENTS, null],
    ['above it', true, 0, OFFLINE_PAYMENT_LIMIT_CENTS + 1, /above what may be stored/],
    ['that fills the device exactly', true, STORED, OFFLINE_PAYMENT_LIMIT_CENTS, null],
    [
      'that would pass what the device may hold',
      true,
      STORED + 1,
      OFFLINE_PAYMENT_LIMIT_CENTS,
      /holds as much/,
    ],
    [
      'while the seller may not take payments offline',
      false,
      0,
      100,
      /^No connection .*: the card was not charged\.$/,
    ],
  ])('of an amount %s is stored or refused', async (_, allowed, storedBefore, total, refusal) => {
    act(() => {
      simulatorStore.setOfflineAllowed(allowed);
      if (storedBefore > 0) {
        simulatorStore.putOfflinePayment({
          ...heldPayment('earlier', 'QUEUED'),
          amountCents: storedBefore,
          tipCents: 0,
          totalCents: storedBefore,
        });
      }
    });

    const payment = pay(sdk, request(ProcessingMode.autoDetect, total, 0));

    if (refusal === null) {
      await expect(payment).resolves.toMatchObject({ paymentId: null, totalAmount: total });
      await expect(sdk.storedOfflineTotalCents()).resolves.toBe(storedBefore + total);
    } else {
      await expect(payment).rejects.toMatchObject({
        code: NO_CONNECTION_CODE,
        message: expect.stringMatching(refusal),
      });
      await expect(sdk.storedOfflineTotalCents()).resolves.toBe(storedBefore);
    }
  });

  it('is kept on the device across a reload, and uploaded after it once the processor is back', async () => {
    const { offlineLocalId } = await pay(sdk, request(ProcessingMode.autoDetect));
    // The page goes: the upload that was under way ended with it, the processor came back.
    sandbox.mode = 'down';
    await act(() => setProcessorReachable(true));
    expect(storedStatus(offlineLocalId)).toBe('FAILED_TO_UPLOAD');
    sandbox.mode = 'up';

    let afterReload!: SimulatedPaymentsSdk;
    await act(async () => {
      simulatorStore.reset(storage);
      afterReload = new SimulatedPaymentsSdk();
      await resumeUploads();
    });

    await expect(afterReload.offlinePayments()).resolves.toMatchObject([
      { localId: offlineLocalId, status: 'PROCESSED', paymentId: 'PROC-1' },
    ]);
    // The payment belongs to the sign-in that took it, whichever one the page has now.
    const upload = sandbox.calls.filter((call) => call.path === CHARGE_PATH).at(-1);
    expect(upload?.authorization).toBe('Bearer cab-7-token');
  });
});

describe('the upload of stored payments once the processor is back', () => {
  async function takeOffline(cardLabel?: string) {
    act(() => simulatorStore.setProcessorReachable(false));
    return (await pay(sdk, request(ProcessingMode.autoDetect), cardLabel)).offlineLocalId!;
  }

  it('sends each with its attempt id, reference id, amounts and card, and follows it to processed', async () => {
    const localId = await takeOffline();
    const seen: (string | undefined)[] = [];
    const stopWatching = simulatorStore.subscribe(() => {
      const status = storedStatus(localId);
      if (seen.at(-1) !== status) seen.push(status);
    });

    await openMenu();
    await act(async () => {
      fireEvent(screen.getByLabelText('Processor reachable'), 'valueChange', true);
      await resumeUploads();
    });

    stopWatching();
    expect(seen).toEqual(['QUEUED', 'UPLOADED', 'PROCESSED']);
    await expect(sdk.offlinePayments()).resolves.toMatchObject([
      { localId, status: 'PROCESSED', paymentId: 'PROC-1' },
    ]);
    await expect(sdk.storedOfflineTotalCents()).resolves.toBe(0);
    const uploads = sandbox.calls.filter((call) => call.path === CHARGE_PATH);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].body).toMatchObject({
      idempotency_key: ATTEMPT,
      reference_id: ATTEMPT,
      amount_money: { amount: 2500, currency: 'USD' },
      tip_money: { amount: 500, currency: 'USD' },
      location_id: 'L-7',
      card: { card_brand: 'VISA', last_4: '1111' },
    });
    expect(screen.getByText('$30.00 VISA •••• 1111: Processed')).toBeTruthy();
  });

  it.each([
    [
      'declines the card',
      () => void (sandbox.controls.decline_last4 = '1111'),
      'FAILED_TO_PROCESS',
      'PROC-DECLINED',
    ],
    [
      'answers 500',
      () => void (sandbox.controls.charge_fail_status = 500),
      'FAILED_TO_UPLOAD',
      null,
    ],
    ['cannot be reached', () => void (sandbox.mode = 'down'), 'FAILED_TO_UPLOAD', null],
    // A backend without the simulated processor: the reader makes an id up, as it does online.
    [
      'is not there at all',
      () => void (sandbox.mode = 'absent'),
      'PROCESSED',
      expect.stringMatching(/^sim-/),
    ],
  ])('ends as the processor answers when it %s', async (_, arrange, status, paymentId) => {
    const localId = await takeOffline();
    arrange();

    await act(() => setProcessorReachable(true));

    expect(await queueOf(sdk)).toMatchObject([{ localId, status, paymentId }]);
  });

  it('tries a failed upload again, under the same idempotency key, charging once', async () => {
    const localId = await takeOffline();
    sandbox.controls.charge_fail_status = 500;
    await act(() => setProcessorReachable(true));
    sandbox.controls.charge_fail_status = 0;

    // A look at the queue, as the app takes on each poll, sets the SDK to upload again.
    await act(async () => {
      await sdk.offlinePayments();
      await resumeUploads();
    });

    expect(storedStatus(localId)).toBe('PROCESSED');
    const keys = sandbox.calls
      .filter((call) => call.path === CHARGE_PATH)
      .map((call) => call.body?.idempotency_key);
    expect(keys).toEqual([ATTEMPT, ATTEMPT]);
    expect(sandbox.paymentsTaken).toBe(1);
  });

  it('has the processor decline the card the passenger presented as declining', async () => {
    const localId = await takeOffline(DECLINING_LABEL);

    await act(() => setProcessorReachable(true));

    expect(storedStatus(localId)).toBe('FAILED_TO_PROCESS');
    const [named, upload] = sandbox.calls.filter(
      (call) => call.method === 'PUT' || call.path === CHARGE_PATH,
    );
    expect(named).toMatchObject({ path: CONTROLS_PATH, body: { decline_last4: '0002' } });
    expect(upload.body).toMatchObject({ card: { card_brand: 'MASTERCARD', last_4: '0002' } });
    await openMenu();
    expect(screen.getByText('$30.00 MASTERCARD •••• 0002: Declined at processing')).toBeTruthy();
  });

  it('waits while the processor stays out of reach', async () => {
    const localId = await takeOffline();

    await act(async () => {
      await sdk.offlinePayments();
      await resumeUploads();
    });

    expect(storedStatus(localId)).toBe('QUEUED');
    expect(sandbox.calls.filter((call) => call.path === CHARGE_PATH)).toEqual([]);
  });
});

describe('a payment while the processor is reachable', () => {
  it('is made at the processor with its reference id and card', async () => {
    const result = await pay(sdk, request(ProcessingMode.autoDetect));

    expect(result).toMatchObject({ paymentId: 'PROC-1', offlineLocalId: null, cardLast4: '1111' });
    expect(sandbox.calls.find((call) => call.path === CHARGE_PATH)?.body).toMatchObject({
      reference_id: ATTEMPT,
      card: { card_brand: 'VISA', last_4: '1111' },
    });
    await expect(sdk.offlinePayments()).resolves.toEqual([]);
  });

  it.each([
    ['at the processor', 'up'],
    ['by the reader itself when there is no processor', 'absent'],
  ] as const)('fails with the declining card, declined %s', async (_, mode) => {
    sandbox.mode = mode;

    const payment = pay(sdk, request(ProcessingMode.onlineOnly), DECLINING_LABEL);

    await expect(payment).rejects.toMatchObject({
      code: 'PAYMENT_DECLINED',
      message: 'Card declined',
    });
    expect(sandbox.paymentsTaken).toBe(0);
  });
});

describe('a payment that must be taken offline', () => {
  it('is stored on the device even with the processor in reach', async () => {
    const result = await pay(sdk, request(ProcessingMode.offlineOnly));

    expect(result).toMatchObject({ paymentId: null, offlineLocalId: expect.any(String) });
    expect(storedStatus(result.offlineLocalId)).toBe('QUEUED');
  });

  it('is refused, as not for this seller, while the seller may not take payments offline', async () => {
    act(() => simulatorStore.setOfflineAllowed(false));

    const payment = pay(sdk, request(ProcessingMode.offlineOnly));

    await expect(payment).rejects.toMatchObject({
      code: 'MERCHANT_NOT_OPTED_INTO_OFFLINE_PROCESSING',
    });
    await expect(sdk.offlinePayments()).resolves.toEqual([]);
  });
});

describe('the seller’s offline settings', () => {
  it('are the simulated SDK’s limits while the seller may, and none once the tester says not', async () => {
    await expect(sdk.offlineSettings()).resolves.toEqual({
      allowed: true,
      paymentLimitCents: OFFLINE_PAYMENT_LIMIT_CENTS,
      storedLimitCents: OFFLINE_STORED_LIMIT_CENTS,
    });

    await openMenu();
    fireEvent(screen.getByLabelText('Seller may take payments offline'), 'valueChange', false);

    await expect(sdk.offlineSettings()).resolves.toEqual({
      allowed: false,
      paymentLimitCents: null,
      storedLimitCents: null,
    });
    expect(storage.getItem(OFFLINE_ALLOWED_KEY)).toBe('false');
  });

  it('and the processor’s reach are kept across a reload', async () => {
    act(() => {
      simulatorStore.setOfflineAllowed(false);
      simulatorStore.setProcessorReachable(false);
    });

    const reloaded = new SimulatorStore(storage).get();

    expect(reloaded).toMatchObject({ offlineAllowed: false, processorReachable: false });
    expect(storage.getItem(PROCESSOR_REACHABLE_KEY)).toBe('false');
    expect(new SimulatorStore(createMemoryStorage()).get()).toMatchObject({
      offlineAllowed: true,
      processorReachable: true,
    });
  });
});

function storedStatus(localId: string | null | undefined) {
  return simulatorStore.get().offlineQueue.find((held) => held.localId === localId)?.status;
}

function heldPayment(localId: string, status: 'QUEUED') {
  return {
    localId,
    paymentId: null,
    referenceId: localId,
    status,
    amountCents: 0,
    tipCents: 0,
    totalCents: 0,
    cardBrand: 'VISA',
    cardLast4: '1111',
    createdAt: '2026-12-20T10:00:00.000Z',
    attemptId: localId,
    currencyCode: 'USD',
    locationId: 'L-7',
    note: '',
    token: 'cab-7-token',
  };
}
