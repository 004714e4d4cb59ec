import { toCents } from '@velvane/wire';

import type { PaymentRequest } from '../payments_sdk';
import type { ReaderChangedEvent } from '../readers';
import { createMemoryStorage, type WebStorage } from './browser_storage';
import {
  PHONE_KEY,
  PhonePaymentsSdk,
  SimulatedPhone,
  SimulatedReaderManager,
  TAP_TO_PAY_ID,
} from './readers';
import { simulatorStore } from './simulator_store';

/** A phone over its own storage, its manager, and every change that manager reported. */
function phone(storage: WebStorage = createMemoryStorage()) {
  const device = new SimulatedPhone(storage);
  const manager = new SimulatedReaderManager(device);
  const events: ReaderChangedEvent[] = [];
  manager.onReaderChanged((event) => events.push(event));
  /** Each event as its change, the reader's id, status and battery. */
  const seen = () =>
    events.map(
      ({ change, reader }) => `${change} ${reader.id} ${reader.status} ${reader.battery?.percent}`,
    );
  return { device, manager, storage, seen };
}

describe('the simulated phone', () => {
  it('starts with one reader, paired and ready, and keeps its readers and levers across a reload', async () => {
    const { device, manager, storage } = phone();
    await expect(manager.readers()).resolves.toEqual([
      expect.objectContaining({ id: 'reader-1', status: 'ready', model: 'contactlessAndChip' }),
    ]);
    device.sleep('reader-1');
    device.setLever('nfcOn', false);

    const reloaded = new SimulatedPhone(storage);
    expect(reloaded.get()).toMatchObject({ nfcOn: false });
    expect(reloaded.listedReaders()).toEqual([
      expect.objectContaining({ id: 'reader-1', status: 'connectingToDevice' }),
    ]);
  });

  it.each([
    ['text that is not JSON', '{'],
    ['readers of the wrong shape', JSON.stringify({ readers: [{ id: 7 }], nfcOn: 'no' })],
  ])('keeps nothing it cannot read of a phone kept as %s', (_, kept) => {
    const storage = createMemoryStorage();
    storage.setItem(PHONE_KEY, kept);
    const { device } = phone(storage);
    expect(device.get().nfcOn).toBe(true);
    expect(device.listedReaders().map((reader) => reader.id)).toEqual(
      kept === '{' ? ['reader-1'] : [],
    );
  });

  it('reports a reader that sleeps, drains and wakes as the SDK reports its changes', () => {
    const { device, seen } = phone();
    device.sleep('reader-1');
    device.pressButton('reader-1');
    device.drain('reader-1');
    device.drain('reader-1');
    // An empty reader does not wake at its button.
    device.pressButton('reader-1');
    device.charge('reader-1');
    device.pressButton('reader-1');
    expect(seen()).toEqual([
      'changedState reader-1 connectingToDevice 80',
      'changedState reader-1 ready 80',
      'batteryThreshold reader-1 ready 10',
      'changedState reader-1 connectingToDevice 0',
      'batteryThreshold reader-1 connectingToDevice 100',
      'changedState reader-1 ready 100',
    ]);
  });

  it('makes every reader unavailable while Bluetooth is off', () => {
    const { device } = phone();
    device.setLever('bluetoothOn', false);
    expect(device.listedReaders()).toEqual([
      expect.objectContaining({ status: 'unavailable', unavailableReason: 'BLUETOOTH_DISABLED' }),
    ]);
  });

  it('pairs the reader whose button the tester presses while the app looks for one', async () => {
    const { device, manager, seen } = phone();
    const pairing = manager.pairReader();
    await expect(manager.pairReader()).rejects.toMatchObject({ code: 'PAIRING_IN_PROGRESS' });
    expect(device.get().pairing).toBe(true);
    device.pairNewReader();
    await expect(pairing).resolves.toBe(true);
    expect(device.get().pairing).toBe(false);
    expect(seen()).toEqual(['added reader-2 ready 100']);
    // Without a pairing under way, a reader's button pairs nothing.
    device.pairNewReader();
    expect(device.listedReaders()).toHaveLength(2);
  });

  it.each([
    ['stopped', (device: SimulatedPhone) => device.stopPairing(), { resolves: false }],
    [
      'cut off by Bluetooth turned off',
      (device: SimulatedPhone) => device.setLever('bluetoothOn', false),
      { rejects: 'BLUETOOTH_DISABLED' },
    ],
  ])('ends a pairing %s without a reader', async (_, end, outcome) => {
    const { device, manager } = phone();
    const pairing = manager.pairReader();
    end(device);
    if ('resolves' in outcome) await expect(pairing).resolves.toBe(outcome.resolves);
    else await expect(pairing).rejects.toMatchObject({ code: outcome.rejects });
    expect(device.get().pairing).toBe(false);
    expect(device.listedReaders()).toHaveLength(1);
  });

  it('refuses a pairing while Bluetooth is off', async () => {
    const { device, manager } = phone();
    device.setLever('bluetoothOn', false);
    await expect(manager.pairReader()).rejects.toMatchObject({ code: 'BLUETOOTH_DISABLED' });
  });

  it('forgets a reader and blinks one for a moment', async () => {
    jest.useFakeTimers();
    try {
      const { device, manager, seen } = phone();
      await manager.blink('reader-1');
      expect(device.get().blinking).toBe('reader-1');
      jest.advanceTimersByTime(3000);
      expect(device.get().blinking).toBeNull();
      await manager.forget('reader-1');
      expect(seen()).toEqual(['removed reader-1 ready 80']);
      await expect(manager.readers()).resolves.toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['a capable phone with NFC on and no other reader', {}, true],
    ['a phone with another reader paired', { keepReader: true }, false],
    ['a phone with NFC off', { nfcOn: false }, false],
    ['a phone with developer options on', { developerOptionsOn: true }, false],
    ['a phone that cannot', { tapToPayCapable: false }, false],
  ])('tells whether Tap to Pay is offered on %s', (_, setting, offered) => {
    const { device } = phone();
    const { keepReader, ...levers } = { tapToPayCapable: true, ...setting } as Record<
      string,
      boolean
    >;
    for (const [lever, on] of Object.entries(levers)) {
      device.setLever(lever as Parameters<SimulatedPhone['setLever']>[0], on);
    }
    if (!keepReader) device.forget('reader-1');
    const ids = device.listedReaders().map((reader) => reader.id);
    expect(ids.includes(TAP_TO_PAY_ID)).toBe(offered);
  });

  it('lists Tap to Pay as it appears and goes, as the SDK reports it', () => {
    const { device, seen } = phone();
    device.setLever('tapToPayCapable', true);
    device.forget('reader-1');
    device.setLever('nfcOn', false);
    expect(seen()).toEqual([
      'removed reader-1 ready 80',
      `added ${TAP_TO_PAY_ID} ready undefined`,
      `removed ${TAP_TO_PAY_ID} ready undefined`,
    ]);
  });

  it('opens the Simulator menu for the NFC settings, where NFC is a lever', async () => {
    simulatorStore.update({ deviceMenuOpen: false });
    await phone().manager.openNfcSettings();
    expect(simulatorStore.get().deviceMenuOpen).toBe(true);
    simulatorStore.update({ deviceMenuOpen: false });
  });
});

describe("the simulated SDK's payments on the phone", () => {
  const REQUEST: PaymentRequest = {
    amountCents: toCents(2500),
    tipCents: toCents(0),
    currencyCode: 'USD',
    paymentAttemptId: 'a1',
    referenceId: 'a1',
    note: 'n',
    processingMode: 0,
  };

  it.each([
    ['location services off', 'locationServicesOn', 'LOCATION_SERVICES_DISABLED'],
    ['its clock wrong', 'clockRight', 'DEVICE_CLOCK_SKEWED'],
    ['a location in another currency', 'locationTakesUsd', 'CURRENCY_MISMATCH'],
  ] as const)('fail with %s before the reader shows', async (_, lever, code) => {
    const { device } = phone();
    device.setLever(lever, false);
    simulatorStore.setAuthorization('authorized', 'L1', 'token');
    try {
      const sdk = new PhonePaymentsSdk(device);
      await expect(
        sdk.startPayment(REQUEST, { mode: 'default', additionalMethods: [] }),
      ).rejects.toMatchObject({ code });
      expect(simulatorStore.get().payment).toBeNull();
    } finally {
      simulatorStore.setAuthorization('notAuthorized');
    }
  });
});
