import type { AppPlatform } from '../app_platform';
import { asyncStorage } from '../shared/async_storage';
import { browserClipboard, browserConsole, browserLifecycle, randomUuid } from './browser_services';
import { webHostLookup } from './host_lookup';
import { BrowserKeepAwake } from './keep_awake';
import { createSimulatedDevice } from './device';
import { SimulatedPermissions } from './permissions';
import { browserStorage, type WebStorage } from './browser_storage';
import { PhonePaymentsSdk, SimulatedReaderManager } from './readers';
import { SimulatorPanels } from './simulator_panels';

/** The platform of the web sandbox: browser services, and a simulated reader and prompts. */
export function createSimulatedPlatform(storage: WebStorage = browserStorage()): AppPlatform {
  return {
    createPaymentsSdk: () => new PhonePaymentsSdk(),
    readers: new SimulatedReaderManager(),
    permissions: new SimulatedPermissions(storage),
    device: createSimulatedDevice(storage),
    clipboard: browserClipboard,
    lifecycle: browserLifecycle,
    keepAwake: new BrowserKeepAwake(),
    hostLookup: webHostLookup,
    console: browserConsole,
    storage: asyncStorage,
    randomUuid: () => randomUuid(),
    randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
    overlay: SimulatorPanels,
  };
}
