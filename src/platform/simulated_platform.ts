/*
 * Assembles the platform object for the web sandbox. The permissions and device parts work over
 * the one storage passed in, while clipboard, lifecycle, host lookup and console are objects
 * imported ready-made.
 */
import { browserClipboard, browserConsole, browserLifecycle, randomUuid } from './browser_services';
import { webHostLookup } from './host_lookup_web';
import type { AppPlatform } from './index';
import { createSimulatedDevice } from './simulated_device';
import { SimulatedPaymentsSdk } from './simulated_payments_sdk';
import { SimulatedPermissions } from './simulated_permissions';
import { browserStorage, type KeyValueStorage } from './simulated_storage';

/** The platform of the web sandbox: browser services, and a simulated reader and prompts. */
export function createSimulatedPlatform(storage: KeyValueStorage = browserStorage()): AppPlatform {
  return {
    // Each call constructs another SDK handle, unlike the parts below, which are set once per
    // platform.
    createPaymentsSdk: () => new SimulatedPaymentsSdk(),
    permissions: new SimulatedPermissions(storage),
    device: createSimulatedDevice(storage),
    clipboard: browserClipboard,
    lifecycle: browserLifecycle,
    hostLookup: webHostLookup,
    console: browserConsole,
    randomUuid: () => randomUuid(),
  };
}
