import { overrideSettings } from '../settings';
import type { AppPlatform } from './index';
import { createSimulatedPlatform } from './simulated_platform';

/** The web build always runs the sandbox, whose backend serves the page itself. */
export function createDefaultPlatform(): AppPlatform {
  overrideSettings({ backendUrl: window.location.origin });
  return createSimulatedPlatform();
}
