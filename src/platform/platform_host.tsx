import { settings } from '../settings';
import { SimulatorPanels } from './simulator_panels';

/**
 * On a device with Square's SDK, the SDK and the system draw their own screens, so there is
 * nothing to host; a build with the simulated reader draws its panels.
 */
export function PlatformHost() {
  return settings().payments === 'simulated' ? <SimulatorPanels /> : null;
}
