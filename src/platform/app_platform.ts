import type { ComponentType } from 'react';

import type { Clipboard } from './clipboard';
import type { DebugConsole } from './debug_console';
import type { DeviceInfo } from './device';
import type { DeviceStorage } from './device_storage';
import type { HostLookup } from './host_lookup';
import type { KeepAwake } from './keep_awake';
import type { Lifecycle } from './lifecycle';
import type { PaymentsSdk } from './payments_sdk';
import type { PermissionService } from './permissions';
import type { ReaderManager } from './readers';

/** Everything the app uses of the device, behind one seam: the set in use is `platform()`. */
export interface AppPlatform {
  /** A new handle to the payments SDK; every handle talks to the same SDK. */
  createPaymentsSdk(): PaymentsSdk;
  /** The card readers of that same SDK. */
  readers: ReaderManager;
  permissions: PermissionService;
  device: DeviceInfo;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  /** Keeps the screen on while a passenger chooses a tip or holds a card. */
  keepAwake: KeepAwake;
  hostLookup: HostLookup;
  console: DebugConsole;
  /** Storage that survives a restart of the app. */
  storage: DeviceStorage;
  randomUuid(): string;
  /** Bytes from the platform's cryptographic random source. */
  randomBytes(count: number): Uint8Array;
  /** Screens the platform draws itself above the app, where the device has none of its own. */
  overlay: ComponentType | null;
}
