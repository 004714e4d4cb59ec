import { settings } from '../settings';
import { createAndroidPlatform } from './android/platform';
import type { AppPlatform } from './app_platform';
import { PhonePaymentsSdk, SimulatedReaderManager } from './simulated/readers';
import { SimulatorPanels } from './simulated/simulator_panels';

/**
 * The device build. One built with VELVANE_PAYMENTS=simulated keeps the device's own services but
 * takes payments on the simulated reader, which the app then draws itself.
 */
export function selectPlatform(): AppPlatform {
  const android = createAndroidPlatform();
  if (settings().payments !== 'simulated') return android;
  return {
    ...android,
    createPaymentsSdk: () => new PhonePaymentsSdk(),
    readers: new SimulatedReaderManager(),
    overlay: SimulatorPanels,
  };
}
