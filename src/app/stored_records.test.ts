import { randomUUID } from 'node:crypto';

import { CabInfo } from '../models/cab_info';
import { STORED_ATTEMPT } from '../models/payment_attempt';
import { STORED_OFFLINE_TRACK, STORED_PAYMENT_RECORD } from '../models/payment_record';
import { RecentFare } from '../models/recent_fare';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { apiResponse, fakeBackend } from '../services/testing/fake_backend';
import { readStored, type Reader } from '../utils/stored_schema';
import { ATTEMPT_KEY_PREFIX, OFFLINE_KEY_PREFIX, OUTBOX_KEY_PREFIX } from './outbox_store';
import { PaymentRecording } from './payment_recording';
import { FakeClock } from './testing/fake_clock';
import fixture from './testing/stored_records.fixture.json';

let fakes: FakePlatform;
let recording: PaymentRecording;
/** Every request to the backend, in order. */
let sent: string[];

beforeEach(() => {
  fakes = installFakePlatform();
  sent = [];
  const backend = fakeBackend();
  backend.saveOfflineStatus.mockImplementation(async (...args) => {
    sent.push(`status ${args[3].localId} ${args[3].status} ${args[3].paymentId}`);
    return apiResponse(200, '{}');
  });
  backend.saveTranscation.mockImplementation(async (...args) => {
    sent.push(`save ${args[4]} ${args[2].cabNumber} ${args[2].driverId}`);
    return apiResponse(200, '{}');
  });
  backend.savePaymentDetails.mockImplementation(async (...args) => {
    sent.push(`details ${args[3]} ${args[4].totalCents} ${args[4].receiptToken ?? '-'}`);
    return apiResponse(200, '{}');
  });
  const state = {
    deviceId: 'dev-1',
    paymentsSdk: fakes.sdk,
    cabInfo: new CabInfo({ accessToken: 'tok-1', cabId: 6n, cabNumber: 12n }),
    recentFare: new RecentFare(),
  };
  recording = new PaymentRecording(state, {
    storage: fakes.storage,
    api: backend.api,
    clock: new FakeClock(Date.parse('2026-12-20T01:10:00.000Z')),
    newRecordId: () => randomUUID(),
  });
});

afterEach(() => recording.dispose());

describe('records stored by the earlier versions', () => {
  it('are read, counted and sent as they were', async () => {
    for (const [key, text] of Object.entries({ ...fixture.current, ...fixture.earlier })) {
      fakes.storage.items.set(key, text);
    }
    const { outbox } = recording;
    await outbox.loaded();
    expect(outbox.waitingRecords().map((r) => [r.transactionId, r.orderId])).toEqual([
      ['pay-before-orders', null],
      ['pay-waiting', '41'],
      ['noId', null],
      ['local-7', '42'],
      ['local-8', null],
    ]);
    expect(outbox.unknownAttempts().map((a) => [a.id.slice(0, 4), a.orderId])).toEqual([
      ['7a1b', '40'],
      ['5c8e', null],
      ['b0a1', null],
    ]);
    expect(outbox.isStoredOffline('local-7')).toBe(true);
    expect(outbox.isOrderWaiting('41')).toBe(true);

    await recording.flush();
    expect(sent).toEqual([
      'status local-7 QUEUED null',
      'status local-8 QUEUED null',
      'status local-8 UPLOADED pay-88',
      'save pay-before-orders 12 789',
      'details pay-before-orders 2875 -',
      'save pay-waiting 12 789',
      'details pay-waiting 2875 kT3bX9qLm2VwZ8yPf4Rn0g',
      'save noId 12 789',
      'details pay-saved 2875 -',
      'save local-7 12 789',
      'details local-7 2875 kT3bX9qLm2VwZ8yPf4Rn0g',
      'save local-8 12 789',
      'details local-8 2875 -',
    ]);
    const left = [...fakes.storage.items.keys()].sort();
    expect(left).toEqual([
      'velvane.attempt.5c8e2f4a-1b3d-4e6f-8a9c-0d2e4f6a8b0c',
      'velvane.attempt.7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
      'velvane.attempt.b0a1c2d3-e4f5-4a6b-9c8d-7e6f5a4b3c2d',
      'velvane.offline.local-7',
      'velvane.offline.local-8',
    ]);
    expect(fakes.storage.items.get('velvane.offline.local-8')).toBe(
      '{"localId":"local-8","seen":{"status":"UPLOADED","paymentId":"pay-88"},"pending":[]}',
    );
  });

  it.each(Object.entries(fixture.current))('%s is written back byte for byte', (key, text) => {
    const readers: [string, Reader<unknown>][] = [
      [OUTBOX_KEY_PREFIX, STORED_PAYMENT_RECORD],
      [OFFLINE_KEY_PREFIX, STORED_OFFLINE_TRACK],
      [ATTEMPT_KEY_PREFIX, STORED_ATTEMPT],
    ];
    const [, read] = readers.find(([prefix]) => key.startsWith(prefix))!;
    expect(JSON.stringify(readStored(text, read))).toBe(text);
  });
});
