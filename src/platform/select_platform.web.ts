import { isBackendUrlConfigured, overrideSettings } from '../settings';
import type { AppPlatform } from './app_platform';
import { createSimulatedPlatform } from './simulated/platform';

/**
 * The web build runs the simulated platform. Its backend is the one that serves the page (the
 * sandbox), unless the build named another with VELVANE_BACKEND_URL.
 */
export function selectPlatform(): AppPlatform {
  if (!isBackendUrlConfigured()) overrideSettings({ backendUrl: window.location.origin });
  return createSimulatedPlatform();
}
