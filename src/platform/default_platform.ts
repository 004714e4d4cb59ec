import type { AppPlatform } from './index';

// Filled in with the Android adapters.
export function createDefaultPlatform(): AppPlatform {
  throw new Error('The Android platform adapters are not available in this build.');
}
