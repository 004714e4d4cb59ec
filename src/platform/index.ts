import type { AppPlatform } from './app_platform';
import { selectPlatform } from './select_platform';

export type { AppPlatform } from './app_platform';

let current: AppPlatform | undefined;

/** The platform in use: the real Android adapters, or the simulated ones on the web. */
export function platform(): AppPlatform {
  current ??= selectPlatform();
  return current;
}

/** Replaces the platform in use; tests install their fakes here. */
export function installPlatform(next: AppPlatform): void {
  current = next;
}
