import type { ComponentType } from 'react';

import type { Clipboard } from './clipboard';
import type { DebugConsole } from './debug_console';
import type { DeviceInfo } from './device';
import type { HostLookup } from './host_lookup';
import type { Lifecycle } from './lifecycle';
import type { PaymentsSdk } from './payments_sdk';
import type { PermissionService } from './permissions';
import { selectPlatform } from './select_platform';
import type { KeyValueStore } from './storage';

export interface AppPlatform {
  /** A new handle to the payments SDK; every handle talks to the same SDK. */
  createPaymentsSdk(): PaymentsSdk;
  permissions: PermissionService;
  device: DeviceInfo;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  hostLookup: HostLookup;
  console: DebugConsole;
  /** Storage that survives a restart of the app. */
  storage: KeyValueStore;
  randomUuid(): string;
  /** Bytes from the platform's cryptographic random source. */
  randomBytes(count: number): Uint8Array;
  /** Screens the platform draws itself above the app, where the device has none of its own. */
  overlay: ComponentType | null;
}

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
