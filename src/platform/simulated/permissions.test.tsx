import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { PermissionStatus } from '../permissions';
import { SimulatorPanels, simulatorSheets } from './simulator_panels';
import { PERMISSIONS_KEY, SimulatedPermissions } from './permissions';
import { createMemoryStorage, type WebStorage } from './browser_storage';
import { simulatorStore } from './simulator_store';

const BLUETOOTH_CONNECT = 'Allow Velvane Taxi Pay to connect to Bluetooth devices?';
const BLUETOOTH_SCAN = 'Allow Velvane Taxi Pay to find nearby Bluetooth devices?';
const LOCATION = "Allow Velvane Taxi Pay to use this device's location?";

let storage: WebStorage;

beforeAll(() => simulatorSheets.load());

beforeEach(() => {
  storage = createMemoryStorage();
  simulatorStore.reset(storage);
  render(
    <PaperProvider>
      <SimulatorPanels />
    </PaperProvider>,
  );
});

/** Starts `call` and lets its prompt draw; wrapped so that awaiting this does not await the answer. */
async function started<T>(call: () => Promise<T>) {
  let answer!: Promise<T>;
  await act(async () => {
    answer = call();
  });
  return { answer };
}

async function press(text: string) {
  await act(async () => fireEvent.press(screen.getByText(text)));
}

describe('simulated permission status', () => {
  it('reads as denied until asked, without a prompt', async () => {
    const permissions = new SimulatedPermissions(storage);

    await expect(permissions.check('location')).resolves.toBe('denied');
    expect(screen.queryByText('Simulated permission prompt')).toBeNull();
  });

  it.each<[string, PermissionStatus]>([
    ['Allow', 'granted'],
    ['Deny', 'denied'],
  ])('answers "%s" as %s, and keeps the answer in the browser', async (button, status) => {
    const { answer } = await started(() => new SimulatedPermissions(storage).request('location'));
    expect(screen.getByText(LOCATION)).toBeTruthy();

    await press(button);

    await expect(answer).resolves.toBe(status);
    expect(screen.queryByText(LOCATION)).toBeNull();
    const afterReload = new SimulatedPermissions(storage);
    await expect(afterReload.check('location')).resolves.toBe(status);
    await expect(afterReload.check('microphone')).resolves.toBe('denied');
  });

  it('asks again when a granted permission is requested, and keeps the new answer', async () => {
    storage.setItem(PERMISSIONS_KEY, JSON.stringify({ location: 'granted' }));
    const permissions = new SimulatedPermissions(storage);

    const { answer } = await started(() => permissions.request('location'));
    await press('Deny');

    await expect(answer).resolves.toBe('denied');
    await expect(permissions.check('location')).resolves.toBe('denied');
  });

  it('reads unreadable stored statuses as never asked', async () => {
    storage.setItem(PERMISSIONS_KEY, '{not json');

    await expect(new SimulatedPermissions(storage).check('phone')).resolves.toBe('denied');
  });
});

describe('several permissions in one request', () => {
  it('prompts for each in turn and answers each', async () => {
    const permissions = new SimulatedPermissions(storage);
    const { answer } = await started(() =>
      permissions.requestMultiple(['bluetoothConnect', 'bluetoothScan']),
    );

    expect(screen.getByText(BLUETOOTH_CONNECT)).toBeTruthy();
    expect(screen.queryByText(BLUETOOTH_SCAN)).toBeNull();
    await press('Allow');
    expect(screen.getByText(BLUETOOTH_SCAN)).toBeTruthy();
    await press('Deny');

    await expect(answer).resolves.toEqual({ bluetoothConnect: 'granted', bluetoothScan: 'denied' });
    await expect(permissions.check('bluetoothConnect')).resolves.toBe('granted');
    await expect(permissions.check('bluetoothScan')).resolves.toBe('denied');
  });

  it('queues a request made while another prompt is open', async () => {
    const permissions = new SimulatedPermissions(storage);
    const { answer: location } = await started(() => permissions.request('location'));
    const { answer: microphone } = await started(() => permissions.request('microphone'));

    await press('Deny');
    await press('Allow');

    await expect(location).resolves.toBe('denied');
    await expect(microphone).resolves.toBe('granted');
  });
});
