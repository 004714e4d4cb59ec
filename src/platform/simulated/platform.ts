// async-storage keeps its items in the browser's localStorage on the web.
import { asyncStorage } from '../android/storage';
import { browserClipboard, browserConsole, browserLifecycle, randomUuid } from './browser_services';
import { webHostLookup } from './host_lookup';
import type { AppPlatform } from '../index';
import { createSimulatedDevice } from './device';
import { SimulatedPaymentsSdk } from './payments_sdk';
import { SimulatedPermissions } from './permissions';
import { browserStorage, type KeyValueStorage } from './browser_storage';
import { SimulatorPanels } from './simulator_panels';

/** The platform of the web sandbox: browser services, and a simulated reader and prompts. */
export function createSimulatedPlatform(storage: KeyValueStorage = browserStorage()): AppPlatform {
  return {
    createPaymentsSdk: () => new SimulatedPaymentsSdk(),
    permissions: new SimulatedPermissions(storage),
    device: createSimulatedDevice(storage),
    clipboard: browserClipboard,
    lifecycle: browserLifecycle,
    hostLookup: webHostLookup,
    console: browserConsole,
    storage: asyncStorage,
    randomUuid: () => randomUuid(),
    randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
    overlay: SimulatorPanels,
  };
}
