import { toCents } from '@velvane/wire';

import type { ChargedPayment } from '../models/charged_payment';
import type { OfflineStatusReport } from '../models/payment_reports';
import type { StoredOfflinePayment } from '../platform/payments_sdk';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { apiResponse, fakeBackend, type FakeBackend } from '../services/testing/fake_backend';
import { AppState } from './app_state';
import { OFFLINE_KEY_PREFIX, OUTBOX_KEY_PREFIX } from './outbox_store';
import { RETRY_FIRST_MS } from './retry_schedule';
import { readyStates } from './testing/ready_state';

const response = apiResponse;

const CHARGE: ChargedPayment = {
  paymentAttemptId: 'attempt-1',
  amountCents: toCents(2500),
  tipCents: toCents(500),
  totalCents: toCents(3000),
  currency: 'USD',
  cardBrand: 'VISA',
  cardLast4: '4242',
  paidAt: '2026-12-20T01:02:03.000Z',
  receiptToken: null,
};

const inQueue = (changes: Partial<StoredOfflinePayment> = {}): StoredOfflinePayment => ({
  localId: 'local-1',
  paymentId: null,
  referenceId: 'attempt-1',
  status: 'QUEUED',
  amountCents: 2500,
  tipCents: 500,
  totalCents: 3000,
  cardBrand: 'VISA',
  cardLast4: '4242',
  createdAt: '2026-12-20T01:02:03.000Z',
  ...changes,
});

let fakes: FakePlatform;
let backend: FakeBackend;
/** Every request to the backend in order: the status reports and the saves. */
let sent: string[];
/** The status reports the backend took (answered 200). */
let taken: OfflineStatusReport[];
let backendUp: boolean;
const states = readyStates();

beforeEach(() => {
  jest.useFakeTimers();
  fakes = installFakePlatform();
  sent = [];
  taken = [];
  backendUp = true;
  backend = fakeBackend();
  backend.saveOfflineStatus.mockImplementation(async (...args) => {
    const report = args[3];
    sent.push(`status ${report.status} ${report.paymentId}`);
    if (!backendUp) return response(503);
    taken.push(report);
    return response(200, '{}');
  });
  backend.saveTranscation.mockImplementation(async (...args) => {
    sent.push(`save ${args[4]}`);
    return backendUp ? response(200, '{}') : response(503);
  });
  backend.savePaymentDetails.mockImplementation(async (...args) => {
    sent.push(`details ${args[3]}`);
    return backendUp ? response(200, '{}') : response(503);
  });
});

afterEach(() => {
  states.disposeAll();
  jest.useRealTimers();
});

const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/** A ready state over the current fakes; a new one over the same storage is a restart. */
const readyState = () => states.ready(backend);

/** The app is closed: whatever it had in memory is gone, the device's storage stays. */
function restart(state: AppState): AppState {
  state.dispose();
  return readyState();
}

const storedKeys = (prefix: string) =>
  [...fakes.storage.items.keys()].filter((key) => key.startsWith(prefix));

describe('a payment stored on the device', () => {
  it('reports its status, then is saved under its local id with what the SDK gave', async () => {
    const state = readyState();
    fakes.sdk.offlineQueue = [inQueue()];
    await state.saveOfflinePayment('local-1', CHARGE);
    await settle();

    expect(sent).toEqual(['status QUEUED null', 'save local-1', 'details local-1']);
    expect(taken).toEqual([
      { localId: 'local-1', status: 'QUEUED', paymentId: null, changedAt: expect.any(String) },
    ]);
    expect(backend.savePaymentDetails).toHaveBeenCalledWith(
      'tok-1',
      '1.2.3',
      'dev-1',
      'local-1',
      CHARGE,
    );
    expect(storedKeys(OUTBOX_KEY_PREFIX)).toEqual([]);
    // Still followed until the processor settles it.
    expect(storedKeys(OFFLINE_KEY_PREFIX)).toEqual([OFFLINE_KEY_PREFIX + 'local-1']);
  });

  it('is not lost when the app closes before the backend could be reached', async () => {
    backendUp = false;
    const first = readyState();
    await first.saveOfflinePayment('local-1', CHARGE);
    await settle();
    expect(sent).toEqual(['status QUEUED null']);

    backendUp = true;
    sent = [];
    const second = restart(first);
    fakes.sdk.offlineQueue = [inQueue()];
    await second.syncPayments();
    await settle();

    expect(sent).toEqual(['status QUEUED null', 'save local-1', 'details local-1']);
    expect(taken.map((report) => report.status)).toEqual(['QUEUED']);
  });

  it('reports each change of the offline queue once, through outages and restarts', async () => {
    let state = readyState();
    fakes.sdk.offlineQueue = [inQueue()];
    await state.saveOfflinePayment('local-1', CHARGE);
    await settle();

    // Uploaded: the processor's id arrives with it.
    fakes.sdk.offlineQueue = [inQueue({ status: 'UPLOADED', paymentId: 'pay-1' })];
    await state.syncPayments();
    await state.syncPayments();
    state = restart(state);
    await state.syncPayments();

    // Processed during an outage, and the app closed before the backend came back.
    backendUp = false;
    fakes.sdk.offlineQueue = [inQueue({ status: 'PROCESSED', paymentId: 'pay-1' })];
    await state.syncPayments();
    state = restart(state);
    backendUp = true;
    await state.syncPayments();
    await state.syncPayments();
    await settle(600_000);

    expect(taken.map((r) => [r.status, r.paymentId])).toEqual([
      ['QUEUED', null],
      ['UPLOADED', 'pay-1'],
      ['PROCESSED', 'pay-1'],
    ]);
    // Settled and reported: nothing of it is kept any more.
    expect(storedKeys(OFFLINE_KEY_PREFIX)).toEqual([]);
  });

  it('has its changes read at each tick of the fare poll', async () => {
    const state = readyState();
    await state.saveOfflinePayment('local-1', CHARGE);
    await state.startRecentFareTimer();
    fakes.sdk.offlineQueue = [inQueue({ status: 'UPLOADED', paymentId: 'pay-1' })];
    expect(taken.map((report) => report.status)).toEqual(['QUEUED']);
    await settle(300_000);
    expect(taken.map((report) => report.status)).toEqual(['QUEUED', 'UPLOADED']);
  });

  it('has its upload noticed within seconds of being stored, without a poll or a resume', async () => {
    const state = readyState();
    fakes.sdk.offlineQueue = [inQueue()];
    await state.saveOfflinePayment('local-1', CHARGE);
    await settle();
    fakes.sdk.offlineQueue = [inQueue({ status: 'UPLOADED', paymentId: 'pay-1' })];
    await settle(RETRY_FIRST_MS);
    expect(taken.map((report) => report.status)).toEqual(['QUEUED', 'UPLOADED']);
  });

  it('sends a change again after a retry-class answer until it is taken', async () => {
    const state = readyState();
    await state.saveOfflinePayment('local-1', CHARGE);
    await settle();
    fakes.sdk.offlineQueue = [inQueue({ status: 'FAILED_TO_PROCESS' })];
    backendUp = false;
    await state.syncPayments();
    backendUp = true;
    // The outbox's own back-off sends it again.
    await settle(2000);

    expect(sent.filter((line) => line.startsWith('status FAILED_TO_PROCESS'))).toHaveLength(2);
    expect(taken.map((report) => report.status)).toEqual(['QUEUED', 'FAILED_TO_PROCESS']);
  });

  it('is saved even by a backend that does not take status reports', async () => {
    backend.saveOfflineStatus.mockResolvedValue(response(404));
    const state = readyState();
    await state.saveOfflinePayment('local-1', CHARGE);
    await settle();
    expect(sent).toEqual(['save local-1', 'details local-1']);
    expect(fakes.log).toContain('Offline status QUEUED of local-1 not taken (HTTP 404); dropped');
  });

  it("ignores payments in the SDK's queue that this app never recorded", async () => {
    const state = readyState();
    fakes.sdk.offlineQueue = [inQueue({ localId: 'someone-else', referenceId: null })];
    await state.syncPayments();
    await settle();
    expect(sent).toEqual([]);
  });
});
