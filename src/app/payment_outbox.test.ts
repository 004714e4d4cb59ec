import { randomUUID } from 'node:crypto';

import { toCents } from '@velvane/wire';

import { CabInfo } from '../models/cab_info';
import type { ChargedPayment } from '../models/charged_payment';
import { paymentRecord, type PaymentRecord } from '../models/payment_record';
import { RecentFare } from '../models/recent_fare';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { RequestTimeoutError, type ApiResponse } from '../services/api_services';
import { apiResponse, fakeBackend, type FakeBackend } from '../services/testing/fake_backend';
import type { AppState } from './app_state';
import { OUTBOX_KEY_PREFIX, OutboxStore } from './outbox_store';
import { PaymentOutbox, type OutboxTransport } from './payment_outbox';
import { PaymentRecording, type PaymentRecordingState } from './payment_recording';
import { FakeClock } from './testing/fake_clock';
import { readyStates } from './testing/ready_state';

const CONFIG = (token: string) =>
  `{"access_token":"${token}","cab_id":6,"cab_number":12,"driver_id":789,"driver_number":345,` +
  '"max_amount":200.0,"location_id":"LOC"}';

const response = apiResponse;

const SAVED = response(200, '{"rate_amount":25.0,"order_status":"closed"}');

const CHARGE: ChargedPayment = {
  paymentAttemptId: 'attempt-1',
  amountCents: toCents(2500),
  tipCents: toCents(375),
  totalCents: toCents(2875),
  currency: 'USD',
  cardBrand: 'VISA',
  cardLast4: '4242',
  paidAt: '2026-12-20T01:02:03.000Z',
};

let fakes: FakePlatform;
let backend: FakeBackend;
let clock: FakeClock;
const made: PaymentRecording[] = [];
const states = readyStates({ driverId: 789n });

beforeEach(() => {
  fakes = installFakePlatform();
  backend = fakeBackend();
  clock = new FakeClock();
  backend.getConfig.mockResolvedValue(response(200, CONFIG('tok-2')));
  backend.saveTranscation.mockResolvedValue(SAVED);
  backend.savePaymentDetails.mockResolvedValue(response(200, '{}'));
});

afterEach(() => {
  made.splice(0).forEach((recording) => recording.dispose());
  states.disposeAll();
  jest.useRealTimers();
});

/** What recording reads and writes of the app state, as a ready cab has it. */
function readyPayer(): PaymentRecordingState {
  return {
    deviceId: 'dev-1',
    paymentsSdk: fakes.sdk,
    cabInfo: new CabInfo({ accessToken: 'tok-1', cabId: 6n, cabNumber: 12n, driverId: 789n }),
    recentFare: new RecentFare(),
  };
}

/** The state the last recording was made over. */
let payer: PaymentRecordingState;

/** A recording over the fakes; a second one over the same storage is the app started again. */
function recordingFor(state: PaymentRecordingState = readyPayer()): PaymentRecording {
  payer = state;
  const recording = new PaymentRecording(state, {
    storage: fakes.storage,
    api: backend.api,
    clock,
    newRecordId: () => randomUUID(),
  });
  made.push(recording);
  return recording;
}

/** Moves the fake clock on, with what falls due on the way. */
const settle = (ms = 0) => clock.advance(ms);

const stored = () =>
  [...fakes.storage.items.entries()]
    .filter(([key]) => key.startsWith(OUTBOX_KEY_PREFIX))
    .map(([, text]) => JSON.parse(text) as PaymentRecord);

const save = () => backend.saveTranscation;
const details = () => backend.savePaymentDetails;
const savedIds = () => save().mock.calls.map((call) => call[4]);

/** A record as an earlier run left it in storage. */
function leftByEarlierRun(id: string, recordedAt: string, changes: Partial<PaymentRecord> = {}) {
  // Written as a run that kept no orders wrote it: without the key.
  const record: Omit<PaymentRecord, 'orderId'> & Partial<PaymentRecord> = {
    id,
    transactionId: `tx-${id}`,
    deviceId: 'dev-1',
    cab: { cabId: '6', cabNumber: '12', driverId: null, driverNumber: null },
    charge: null,
    recordedAt,
    saved: false,
    refusedStatus: null,
    refusals: 0,
    notBefore: 0,
    ...changes,
  };
  fakes.storage.items.set(OUTBOX_KEY_PREFIX + id, JSON.stringify(record));
}

describe('a completed payment', () => {
  it('is in storage before its save is sent, and leaves once save and details are answered', async () => {
    const recording = recordingFor();
    const seenBySave: PaymentRecord[][] = [];
    save().mockImplementation(async () => {
      seenBySave.push(stored());
      return SAVED;
    });

    await recording.saveTransaction('tx-1', CHARGE);

    expect(seenBySave).toEqual([
      [expect.objectContaining({ transactionId: 'tx-1', deviceId: 'dev-1', charge: CHARGE })],
    ]);
    expect(save()).toHaveBeenCalledWith(
      'tok-1',
      '1.2.3',
      new CabInfo({ cabId: 6n, cabNumber: 12n, driverId: 789n }),
      'dev-1',
      'tx-1',
    );
    expect(details()).toHaveBeenCalledWith('tok-1', '1.2.3', 'dev-1', 'tx-1', CHARGE);
    expect(payer.recentFare.rateAmount).toBe(25);
    expect(stored()).toEqual([]);
    expect(recording.outbox.waitingCount).toBe(0);
  });

  it.each([
    ['200', response(200, '{}'), false],
    ['404, from a backend without the endpoint', response(404), true],
    ['409', response(409), true],
  ])('has its details dropped after an answer of %s', async (_case, answer, logged) => {
    details().mockResolvedValue(answer);
    const recording = recordingFor();
    await recording.saveTransaction('tx-1', CHARGE);
    await settle(600_000);

    expect(save()).toHaveBeenCalledTimes(1);
    expect(details()).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual([]);
    expect(fakes.log.some((line) => line.startsWith('Payment details not taken'))).toBe(logged);
  });

  it('keeps its details, but not its save, when the details are not answered', async () => {
    details().mockResolvedValueOnce(response(503)).mockResolvedValueOnce(response(200, '{}'));
    const recording = recordingFor();
    await recording.saveTransaction('tx-1', CHARGE);

    expect(recording.outbox.waitingCount).toBe(0);
    expect(stored()).toEqual([expect.objectContaining({ saved: true })]);
    await settle(2000);
    expect(save()).toHaveBeenCalledTimes(1);
    expect(details()).toHaveBeenCalledTimes(2);
    expect(stored()).toEqual([]);
  });

  it('without details from the SDK leaves after the save alone', async () => {
    const recording = recordingFor();
    await recording.saveTransaction(undefined);
    expect(savedIds()).toEqual(['noId']);
    expect(details()).not.toHaveBeenCalled();
    expect(stored()).toEqual([]);
  });

  it('counts as saved when the answer to its save does not read, and says so', async () => {
    save().mockResolvedValue(response(200, '{"rate_amount":25}'));
    const recording = recordingFor();
    await recording.saveTransaction('tx-1', CHARGE);

    expect(save()).toHaveBeenCalledTimes(1);
    expect(details()).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual([]);
    expect(payer.recentFare.rateAmount).toBeNull();
    expect(fakes.log).toContainEqual(
      expect.stringMatching(/^Payment save answer not read: JsonTypeError: "rate_amount"/),
    );
  });
});

describe('a save that is not answered', () => {
  it.each<[string, () => Promise<ApiResponse>]>([
    ['a transport error', () => Promise.reject(new TypeError('Network request failed'))],
    ['a time-out', () => Promise.reject(new RequestTimeoutError('http://x/api', 15000))],
    ['503', async () => response(503)],
    ['408', async () => response(408)],
    ['429', async () => response(429)],
  ])('after %s is kept and sent again after the back-off', async (_case, answer) => {
    save().mockImplementationOnce(answer);
    const recording = recordingFor();
    await recording.saveTransaction('tx-1', CHARGE);

    expect(recording.outbox.waitingCount).toBe(1);
    expect(stored()).toHaveLength(1);
    await settle(1999);
    expect(save()).toHaveBeenCalledTimes(1);
    await settle(1);
    expect(savedIds()).toEqual(['tx-1', 'tx-1']);
    expect(recording.outbox.waitingCount).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('waits twice as long after each failure, up to five minutes, on one timer', async () => {
    save().mockResolvedValue(response(503));
    const recording = recordingFor();
    await recording.saveTransaction('tx-1');
    const sendTimes: number[] = [];
    save().mockImplementation(async () => {
      sendTimes.push(clock.now());
      return response(503);
    });
    const start = clock.now();
    expect(clock.pending).toEqual([2000]);
    // Every call in between finds the back-off under way and adds no timer of its own.
    await recording.flush();
    await recording.sync();
    expect(clock.pending).toEqual([2000]);
    await settle(1_500_000);

    const waits = sendTimes.map((time, i) => time - (i === 0 ? start : sendTimes[i - 1]));
    expect(waits.slice(0, 10)).toEqual([
      2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 300000, 300000,
    ]);
    expect(clock.pending).toHaveLength(1);
  });

  it('is kept and sent again after the back-off when the app cannot even build it', async () => {
    const recording = recordingFor();
    fakes.device.failure = new Error('no package info');
    await recording.saveTransaction('tx-1');
    expect(save()).not.toHaveBeenCalled();
    expect(fakes.log).toContain(
      'Payment save not answered (Error: no package info); retrying in 2 s',
    );

    fakes.device.failure = null;
    await settle(2000);
    expect(savedIds()).toEqual(['tx-1']);
  });
});

describe('a refused save', () => {
  it('after a token rotation asks for the configuration and is sent with the new token', async () => {
    save().mockImplementation(async (token: string) => (token === 'tok-2' ? SAVED : response(401)));
    const recording = recordingFor();
    await recording.saveTransaction('tx-1', CHARGE);

    expect(backend.getConfig).toHaveBeenCalledTimes(1);
    expect(backend.getConfig).toHaveBeenCalledWith('dev-1', '1.2.3');
    expect(save().mock.calls.map((call) => call[0])).toEqual(['tok-1', 'tok-2']);
    expect(details()).toHaveBeenCalledWith('tok-2', '1.2.3', 'dev-1', 'tx-1', CHARGE);
    expect(stored()).toEqual([]);
  });

  it.each([401, 403])(
    'with %p asks for the configuration at most once per back-off step',
    async (status) => {
      save().mockResolvedValue(response(status, 'Unauthorized', 'text/plain'));
      const recording = recordingFor();
      await recording.saveTransaction('tx-1');
      const counts = () => [backend.getConfig.mock.calls.length, save().mock.calls.length];
      expect(counts()).toEqual([1, 2]);
      expect(fakes.log).toContain('Response body from save-transaction with failure Unauthorized');

      await recording.flush();
      await settle(1999);
      expect(counts()).toEqual([1, 2]);
      await settle(1);
      expect(counts()).toEqual([2, 4]);
      expect(recording.outbox.waitingCount).toBe(1);
    },
  );

  it('asks once in a back-off step, also for two records refused in one pass', async () => {
    leftByEarlierRun('a', '2026-12-20T01:00:01.000Z');
    leftByEarlierRun('b', '2026-12-20T01:00:02.000Z');
    save().mockImplementation(async (token: string, ...rest: unknown[]) =>
      token === 'tok-2' && rest[3] === 'tx-a' ? SAVED : response(401),
    );
    const recording = recordingFor();
    await recording.flush();

    expect(backend.getConfig).toHaveBeenCalledTimes(1);
    expect(savedIds()).toEqual(['tx-a', 'tx-a', 'tx-b']);
    await settle(2000);
    expect(backend.getConfig).toHaveBeenCalledTimes(2);
    expect(savedIds()).toEqual(['tx-a', 'tx-a', 'tx-b', 'tx-b', 'tx-b']);
  });

  it('with another answer is kept, marked, logged and sent again only after its back-off', async () => {
    save().mockResolvedValue(response(400, 'bad cab', 'text/plain'));
    const recording = recordingFor();
    await recording.saveTransaction('tx-1');

    expect(stored()).toEqual([expect.objectContaining({ refusedStatus: 400, refusals: 1 })]);
    expect(fakes.log).toContain('Response body from save-transaction with failure bad cab');
    // Every trigger in between finds it waiting.
    for (let i = 0; i < 5; i += 1) await recording.flush();
    await recording.sync();
    await settle(1999);
    expect(save()).toHaveBeenCalledTimes(1);
    await settle(1);
    expect(save()).toHaveBeenCalledTimes(2);
    await settle(600_000);
    // 2, 4, 8 ... 256 s apart: nine sends in the first 10 minutes.
    expect(save()).toHaveBeenCalledTimes(9);
    expect(recording.outbox.waitingCount).toBe(1);
  });

  it('does not hold up the payments after it', async () => {
    save().mockImplementation(async (...args: unknown[]) =>
      args[4] === 'tx-refused' ? response(400) : SAVED,
    );
    const recording = recordingFor();
    await recording.saveTransaction('tx-refused');
    await recording.saveTransaction('tx-2');
    expect(savedIds()).toEqual(['tx-refused', 'tx-2']);
    expect(stored().map((r) => r.transactionId)).toEqual(['tx-refused']);
  });

  it('after a token rotation that cannot be read waits its back-off', async () => {
    save().mockResolvedValue(response(401));
    backend.getConfig.mockRejectedValue(new TypeError('Network request failed'));
    const recording = recordingFor();
    await recording.saveTransaction('tx-1');

    expect(savedIds()).toEqual(['tx-1']);
    expect(fakes.log).toContain('Configuration not read again: TypeError: Network request failed');
    expect(fakes.log).toContain('Payment save not answered (HTTP 401); retrying in 2 s');
    expect(recording.outbox.waitingCount).toBe(1);
  });
});

describe('records of an earlier run', () => {
  it.each<[string, Partial<ChargedPayment>, string | undefined]>([
    ['its receipt token', { receiptToken: 'kT3bX9qLm2VwZ8yPf4Rn0g' }, 'kT3bX9qLm2VwZ8yPf4Rn0g'],
    ['no receipt token, left from before receipts', {}, undefined],
  ])('send their details with %s', async (_case, token, sent) => {
    leftByEarlierRun('a', '2026-12-20T01:00:01.000Z', {
      saved: true,
      charge: { ...CHARGE, ...token },
    });
    await recordingFor().flush();
    expect(details()).toHaveBeenCalledTimes(1);
    expect(details().mock.calls[0][4].receiptToken).toBe(sent);
    expect(stored()).toEqual([]);
  });

  it('stay where they are while the backend is down, in their order', async () => {
    leftByEarlierRun('b', '2026-12-20T01:00:02.000Z');
    leftByEarlierRun('a', '2026-12-20T01:00:01.000Z');
    save().mockResolvedValueOnce(response(503));
    const recording = recordingFor();

    await recording.flush();
    expect(savedIds()).toEqual(['tx-a']);
    await settle(2000);
    expect(savedIds()).toEqual(['tx-a', 'tx-a', 'tx-b']);
  });

  it('are sent exactly once by the next run when one is disposed while retrying', async () => {
    save().mockResolvedValue(response(503));
    const first = recordingFor();
    await first.saveTransaction('tx-1', CHARGE);
    await settle(2000);
    expect(save()).toHaveBeenCalledTimes(2);
    first.dispose();
    await settle(600_000);
    expect(save()).toHaveBeenCalledTimes(2);
    expect(clock.pending).toEqual([]);

    save().mockClear().mockResolvedValue(SAVED);
    const second = recordingFor();
    await second.flush();
    await settle(600_000);

    expect(savedIds()).toEqual(['tx-1']);
    expect(details()).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual([]);
  });

  it('leave an answer that comes after the disposal to the next run', async () => {
    let answer!: (r: ApiResponse) => void;
    save().mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = recordingFor();
    const saving = first.saveTransaction('tx-1', CHARGE);
    await settle(0);
    first.dispose();
    answer(SAVED);
    await saving;

    expect(details()).not.toHaveBeenCalled();
    expect(stored()).toEqual([expect.objectContaining({ saved: false })]);
  });
});

describe('storage failures', () => {
  const broken = new Error('disk full');

  it('do not stop a save when the record cannot be written', async () => {
    fakes.storage.failure = { error: broken, operations: ['setItem'] };
    await recordingFor().saveTransaction('tx-1', CHARGE);
    expect(savedIds()).toEqual(['tx-1']);
    expect(fakes.log).toContain('Payment record not stored: Error: disk full');
  });

  it('keep an unwritten record in memory while its save is retried', async () => {
    fakes.storage.failure = { error: broken, operations: ['setItem'] };
    save().mockResolvedValueOnce(response(503));
    const recording = recordingFor();
    await recording.saveTransaction('tx-1');
    await settle(2000);
    expect(savedIds()).toEqual(['tx-1', 'tx-1']);
    expect(recording.outbox.waitingCount).toBe(0);
  });

  it('that lose a removal send the record once more in the next run, not in this one', async () => {
    fakes.storage.failure = { error: broken, operations: ['removeItem'] };
    const first = recordingFor();
    await first.saveTransaction('tx-1');
    await first.flush();
    expect(savedIds()).toEqual(['tx-1']);
    first.dispose();

    fakes.storage.failure = null;
    await recordingFor().flush();
    expect(savedIds()).toEqual(['tx-1', 'tx-1']);
    expect(stored()).toEqual([]);
  });

  it('read earlier records at a later flush when the first read failed', async () => {
    leftByEarlierRun('a', '2026-12-20T01:00:01.000Z');
    fakes.storage.failure = { error: broken, operations: ['getAllKeys'] };
    const recording = recordingFor();
    await recording.saveTransaction('tx-new');
    expect(savedIds()).toEqual(['tx-new']);
    expect(fakes.log).toContain('Stored payments not read: Error: disk full');

    fakes.storage.failure = null;
    await recording.flush();
    expect(savedIds()).toEqual(['tx-new', 'tx-a']);
  });

  it.each([
    ['text that is no JSON', '{"id":'],
    ['a record without a device', JSON.stringify({ id: 'x', transactionId: 't', saved: false })],
    [
      'a cab number that is no number',
      JSON.stringify({
        id: 'x',
        transactionId: 't',
        deviceId: 'dev-1',
        recordedAt: '2026-12-20T01:00:00.000Z',
        saved: false,
        cab: { cabId: 'six', cabNumber: null, driverId: null, driverNumber: null },
        charge: null,
      }),
    ],
    [
      'a charge with a fraction of a cent',
      JSON.stringify({
        id: 'x',
        transactionId: 't',
        deviceId: 'dev-1',
        recordedAt: '2026-12-20T01:00:00.000Z',
        saved: true,
        cab: { cabId: null, cabNumber: null, driverId: null, driverNumber: null },
        charge: { ...CHARGE, amountCents: 2500.5 },
      }),
    ],
  ])('leave a stored record with %s where it is and send the others', async (_case, text) => {
    const key = `${OUTBOX_KEY_PREFIX}broken`;
    fakes.storage.items.set(key, text);
    leftByEarlierRun('a', '2026-12-20T01:00:01.000Z');
    await recordingFor().flush();
    expect(savedIds()).toEqual(['tx-a']);
    expect(details()).not.toHaveBeenCalled();
    expect(fakes.storage.items.get(key)).toBe(text);
    expect(fakes.log).toContain(`Stored payment ${key} not readable; left in storage`);
  });
});

describe('the waiting payments', () => {
  it('tell their listeners when their count changes, and only then', async () => {
    save().mockResolvedValueOnce(response(503));
    const recording = recordingFor();
    const counts: number[] = [];
    recording.outbox.subscribe(() => counts.push(recording.outbox.waitingCount));

    await recording.saveTransaction('tx-1', CHARGE);
    await settle(2000);
    expect(counts).toEqual([1, 0]);
  });
});

describe('the outbox by itself', () => {
  function outboxOver(transport: Partial<OutboxTransport>) {
    const log: string[] = [];
    const full: OutboxTransport = {
      offlineStatus: async () => ({ kind: 'ok', record: null }),
      save: async () => ({ kind: 'ok', record: new RecentFare() }),
      details: async () => ({ kind: 'ok', record: null }),
      reloadConfig: async () => {},
      saved: () => {},
      log: (line) => log.push(line),
      ...transport,
    };
    const outbox = new PaymentOutbox(new OutboxStore(fakes.storage, full.log), full, clock);
    return { outbox, log };
  }
  const record = (id: string) =>
    paymentRecord(id, `tx-${id}`, 'dev-1', new CabInfo(), null, '2026-12-20T01:00:00.000Z');

  it.each<[string, Partial<OutboxTransport>, number | null]>([
    ['answered', {}, null],
    ['without a token to send it with', { save: async () => null }, null],
    ['refused', { save: async () => ({ kind: 'refused', status: 400, body: '' }) }, 2000],
    ['not answered', { save: async () => ({ kind: 'retry', status: 503, body: '' }) }, 2000],
  ])('with a save %s is next due %p ms later', async (_case, transport, due) => {
    const { outbox } = outboxOver(transport);
    await outbox.add(record('a'));
    await outbox.sendDue();
    const next = outbox.nextDue();
    expect(next === null ? null : next - clock.now()).toBe(due);
  });

  it('sends nothing once disposed, and keeps the record stored', async () => {
    const save = jest.fn(async () => ({ kind: 'ok' as const, record: new RecentFare() }));
    const { outbox } = outboxOver({ save });
    await outbox.add(record('a'));
    outbox.dispose();
    await outbox.sendDue();
    expect(save).not.toHaveBeenCalled();
    expect(outbox.nextDue()).toBeNull();
    expect(stored()).toHaveLength(1);
  });
});

describe('in the app', () => {
  beforeEach(() => jest.useFakeTimers());
  const advance = (ms = 0) => jest.advanceTimersByTimeAsync(ms);
  const readyState = () => states.ready(backend);

  it.each<[string, (state: AppState) => Promise<void>]>([
    ['start-up reaches ready', (state) => state.initialize()],
    ['the app comes back to the foreground', async () => fakes.lifecycle.emit('resumed')],
    [
      'the fare poll ticks',
      async (state) => {
        await state.startRecentFareTimer();
        expect(save()).not.toHaveBeenCalled();
        await advance(300_000);
      },
    ],
  ])('records of an earlier run are sent, oldest first, when %s', async (_case, trigger) => {
    // Neither the keys nor the ids are in the order of the payments.
    leftByEarlierRun('m', '2026-12-20T01:00:02.000Z');
    leftByEarlierRun('a', '2026-12-20T01:00:03.000Z');
    leftByEarlierRun('z', '2026-12-20T01:00:01.000Z');
    backend.getConfig.mockResolvedValue(response(200, CONFIG('tok-1')));
    fakes.sdk.state = 'authorized';
    const state = readyState();

    await trigger(state);
    await advance(1500);

    expect(savedIds()).toEqual(['tx-z', 'tx-m', 'tx-a']);
    expect(stored()).toEqual([]);
  });

  it('a save waits for a token when the cab has none, and goes with the next poll tick', async () => {
    const state = readyState();
    state.cabInfo = new CabInfo({ cabId: 6n, cabNumber: 12n });
    await state.saveTransaction('tx-1');
    await advance(600_000);
    expect(save()).not.toHaveBeenCalled();
    expect(state.outbox.waitingCount).toBe(1);

    state.cabInfo = new CabInfo({ accessToken: 'tok-1', cabId: 6n, cabNumber: 12n });
    await state.startRecentFareTimer();
    await advance(300_000);
    expect(savedIds()).toEqual(['tx-1']);
  });

  describe('the order a payment paid', () => {
    const FARE_41 = response(200, '{"cd_order_id":41,"rate_amount":25.0}');
    const FARE_42 = response(200, '{"cd_order_id":42,"rate_amount":30.0}');

    beforeEach(() => backend.getRateRecent.mockResolvedValue(FARE_41));

    it('is kept in its record and holds back that fare after a restart until the save lands', async () => {
      save().mockResolvedValue(response(503));
      const first = readyState();
      await first.saveTransaction('tx-1', CHARGE, '41');
      expect(stored()).toEqual([expect.objectContaining({ orderId: '41', saved: false })]);
      first.dispose();

      const second = readyState();
      await second._loadRecentFare();
      expect(second.recentFare.cdOrderId).toBe(41n);
      expect(second.paymentAmount).toBeUndefined();
      expect(second.outbox.waitingCount).toBe(1);

      backend.getRateRecent.mockResolvedValue(FARE_42);
      await second._loadRecentFare();
      expect(second.paymentAmount).toBe('30.0');
    });

    it('is never proposed again in the run that paid it, also once its save has landed', async () => {
      const state = readyState();
      await state._loadRecentFare();
      expect(state.paymentAmount).toBe('25.0');
      const listener = jest.fn();
      state.addListener(listener);

      await state.saveTransaction('tx-1', CHARGE, '41');
      expect(state.paymentAmount).toBeUndefined();
      expect(listener).toHaveBeenCalledTimes(1);
      expect(stored()).toEqual([]);
      // An answer the backend wrote before the save closed the order, or one that still names it.
      await state.getRecentFaresForce();
      await advance(0);
      await state._loadRecentFare();
      expect(state.paymentAmount).toBeUndefined();

      backend.getRateRecent.mockResolvedValue(FARE_42);
      await state._loadRecentFare();
      expect(state.paymentAmount).toBe('30.0');
    });

    it('is none in records stored before orders were kept, which are sent and hold back nothing', async () => {
      leftByEarlierRun('a', '2026-12-20T01:00:01.000Z');
      expect(JSON.parse(fakes.storage.items.get(`${OUTBOX_KEY_PREFIX}a`)!)).not.toHaveProperty(
        'orderId',
      );
      const state = readyState();
      await state._loadRecentFare();
      expect(state.outbox.waitingCount).toBe(1);
      expect(state.paymentAmount).toBe('25.0');

      await state.syncPayments();
      expect(savedIds()).toEqual(['tx-a']);
      expect(stored()).toEqual([]);
    });
  });
});
