import { toCents } from '@velvane/wire';

import type { AttemptReport } from '../models/payment_reports';
import { PaymentError } from '../platform/payments_sdk';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import type { ApiResponse } from '../services/api_services';
import { apiResponse, fakeBackend, type FakeBackend } from '../services/testing/fake_backend';
import { AppState, AppStatus } from './app_state';
import { ATTEMPT_KEY_PREFIX, OUTBOX_KEY_PREFIX } from './outbox_store';
import { readyStates } from './testing/ready_state';

const CONFIG =
  '{"access_token":"tok-1","cab_id":6,"cab_number":12,"driver_id":789,"driver_number":345,' +
  '"max_amount":200.0,"location_id":"LOC"}';

const response = apiResponse;

const answer = (attemptId: string, state: string, transactionId: string | null = null) =>
  response(200, JSON.stringify({ attempt_id: attemptId, state, transaction_id: transactionId }));

let fakes: FakePlatform;
let backend: FakeBackend;
const states = readyStates();

beforeEach(() => {
  jest.useFakeTimers();
  fakes = installFakePlatform();
  backend = fakeBackend();
  backend.getConfig.mockResolvedValue(response(200, CONFIG));
  backend.saveTranscation.mockResolvedValue(response(200, '{}'));
  backend.savePaymentDetails.mockResolvedValue(response(200, '{}'));
  backend.saveOfflineStatus.mockResolvedValue(response(200, '{}'));
});

afterEach(() => {
  states.disposeAll();
  jest.useRealTimers();
});

const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

const readyState = () => states.ready(backend);
const sendAttempt = () => backend.sendAttempt;
const save = () => backend.saveTranscation;

/**
 * The app is killed while the SDK's screen is up with a fare of $25 and a tip of $5: the
 * payment never answers, and a new app starts over the same storage.
 */
async function killedDuringCharge(): Promise<{ attemptId: string; next: () => AppState }> {
  const first = readyState();
  fakes.sdk.onStartPayment = () => new Promise(() => {});
  void first.checkout.charge(toCents(2500), toCents(500), '41');
  await settle();
  const attemptId = fakes.sdk.payments[0].request.paymentAttemptId;
  return {
    attemptId,
    next: () => {
      first.dispose();
      fakes.sdk.onStartPayment = async () => ({ paymentId: 'payment-2', totalAmount: 100 });
      return readyState();
    },
  };
}

const reports = (): AttemptReport[] => sendAttempt().mock.calls.map((call) => call[3]);
const storedAttempts = () =>
  [...fakes.storage.items.keys()].filter((key) => key.startsWith(ATTEMPT_KEY_PREFIX));

describe('an attempt whose outcome was lost', () => {
  it('is reported on the next start and on each resume while the backend is checking', async () => {
    const { attemptId, next } = await killedDuringCharge();
    expect(storedAttempts()).toEqual([ATTEMPT_KEY_PREFIX + attemptId]);
    sendAttempt().mockResolvedValue(answer(attemptId, 'checking'));

    const state = next();
    await state.syncPayments();
    expect(state.outbox.unknownAttemptCount).toBe(1);
    fakes.lifecycle.emit('resumed');
    await settle();

    expect(reports()).toEqual([
      {
        attemptId,
        amountCents: 2500,
        tipCents: 500,
        startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        orderId: '41',
      },
      expect.objectContaining({ attemptId }),
    ]);
    expect(sendAttempt().mock.calls[0].slice(0, 3)).toEqual(['tok-1', '1.2.3', 'dev-1']);
    expect(state.outbox.unknownAttemptCount).toBe(1);
  });

  it.each([
    ['a time-out, which may have charged', 'TIMED_OUT', 1],
    ['a declined card, which did not', 'PAYMENT_DECLINED', 0],
  ])('is checked at once after %s', async (_case, code, checked) => {
    const state = readyState();
    sendAttempt().mockImplementation(async (...args: unknown[]) =>
      answer((args[3] as AttemptReport).attemptId, 'checking'),
    );
    fakes.sdk.onStartPayment = async () => {
      throw new PaymentError(code, 'The payment did not complete.');
    };
    await state.checkout.charge(toCents(2500), toCents(500), '41');
    await settle();
    expect(state.outbox.unknownAttemptCount).toBe(checked);
    expect(sendAttempt()).toHaveBeenCalledTimes(checked);
  });

  it('is asked about at once, then soon and at least every 30 s while checking, until it ends', async () => {
    const { attemptId, next } = await killedDuringCharge();
    const state = next();
    const start = Date.now();
    const askedAt: number[] = [];
    sendAttempt().mockImplementation(async () => {
      askedAt.push((Date.now() - start) / 1000);
      return answer(attemptId, askedAt.length < 9 ? 'checking' : 'not_charged');
    });
    await state.syncPayments();
    // The backend looks the attempt up at once and again within a minute: two minutes of
    // asking see both looks' verdicts.
    await settle(150_000);

    expect(askedAt).toEqual([0, 2, 6, 14, 30, 60, 90, 120, 150]);
    expect(state.outbox.unknownAttemptCount).toBe(0);

    // Nothing left to follow: no more asking until the poll or a resume.
    await settle(600_000);
    expect(sendAttempt()).toHaveBeenCalledTimes(9);
  });

  it('ends charged with no record of its own, told once, and the fare asked again', async () => {
    const { attemptId, next } = await killedDuringCharge();
    sendAttempt().mockResolvedValue(answer(attemptId, 'charged', 'pay-9'));

    const state = next();
    await state.syncPayments();
    await settle();

    expect(state.outbox.unknownAttemptCount).toBe(0);
    expect(storedAttempts()).toEqual([]);
    expect(save()).not.toHaveBeenCalled();
    expect([...fakes.storage.items.keys()].filter((k) => k.startsWith(OUTBOX_KEY_PREFIX))).toEqual(
      [],
    );
    expect(backend.getRateRecent).toHaveBeenCalled();
    expect(state.takeChargedAttemptNotice()).toBe(3000);
    expect(state.takeChargedAttemptNotice()).toBeUndefined();
    // Ended: not reported again.
    await state.syncPayments();
    expect(sendAttempt()).toHaveBeenCalledTimes(1);
  });

  it('is dropped when the backend finds it not charged, and nobody is told', async () => {
    const { attemptId, next } = await killedDuringCharge();
    sendAttempt().mockResolvedValue(answer(attemptId, 'not_charged'));
    const state = next();
    await state.syncPayments();
    expect(state.outbox.unknownAttemptCount).toBe(0);
    expect(storedAttempts()).toEqual([]);
    expect(state.takeChargedAttemptNotice()).toBeUndefined();
  });

  it.each<[string, () => Promise<ApiResponse>]>([
    ['answers 503', async () => response(503)],
    ['cannot be reached', () => Promise.reject(new TypeError('Network request failed'))],
    ['answers a state this app does not know', async () => answer('x', 'lost')],
  ])('stays to be checked when the backend %s', async (_case, reply) => {
    const { next } = await killedDuringCharge();
    sendAttempt().mockImplementation(reply);
    const state = next();
    await state.syncPayments();
    expect(state.outbox.unknownAttemptCount).toBe(1);
    expect(storedAttempts()).toHaveLength(1);
  });

  it('does not hold up the start-up while the backend does not answer', async () => {
    const { next } = await killedDuringCharge();
    sendAttempt().mockImplementation(() => new Promise(() => {}));
    fakes.sdk.state = 'authorized';
    fakes.sdk.locationId = 'LOC';
    const state = next();
    state.status = AppStatus.initializing;
    await state.initialize();
    await settle();
    expect(state.status).toBe(AppStatus.ready);
    expect(sendAttempt()).toHaveBeenCalled();
    expect(state.outbox.unknownAttemptCount).toBe(1);
  });

  it('becomes an offline payment when the SDK stored it, without asking the backend', async () => {
    const { attemptId, next } = await killedDuringCharge();
    fakes.sdk.offlineQueue = [
      {
        localId: 'local-7',
        paymentId: null,
        referenceId: attemptId,
        status: 'QUEUED',
        amountCents: 2500,
        tipCents: 500,
        totalCents: 3000,
        cardBrand: 'MASTERCARD',
        cardLast4: '5454',
        createdAt: '2026-12-20T01:02:03.000Z',
      },
    ];
    const state = next();
    await state.syncPayments();
    await settle();

    expect(sendAttempt()).not.toHaveBeenCalled();
    expect(state.outbox.unknownAttemptCount).toBe(0);
    expect(storedAttempts()).toEqual([]);
    expect(backend.saveOfflineStatus).toHaveBeenCalledWith('tok-1', '1.2.3', 'dev-1', {
      localId: 'local-7',
      status: 'QUEUED',
      paymentId: null,
      changedAt: expect.any(String),
    });
    expect(save().mock.calls.map((call) => call[4])).toEqual(['local-7']);
    expect(backend.savePaymentDetails).toHaveBeenCalledWith(
      'tok-1',
      '1.2.3',
      'dev-1',
      'local-7',
      expect.objectContaining({
        paymentAttemptId: attemptId,
        totalCents: 3000,
        cardBrand: 'MASTERCARD',
        cardLast4: '5454',
      }),
    );
  });
});

describe('an attempt whose outcome is known', () => {
  it('leaves nothing to check once its payment is recorded', async () => {
    const state = readyState();
    await state.checkout.charge(toCents(2500), toCents(500));
    await settle();
    expect(storedAttempts()).toEqual([]);
    expect(save()).toHaveBeenCalledTimes(1);
    await state.syncPayments();
    expect(sendAttempt()).not.toHaveBeenCalled();
  });
});
