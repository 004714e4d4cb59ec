import { randomBytes, randomUUID } from 'node:crypto';

import type { AppPlatform } from '../app_platform';
import { installPlatform } from '../index';
import type { LifecycleState } from '../lifecycle';
import type {
  AuthorizationState,
  PaymentRequest,
  PaymentResult,
  OfflineSettings,
  PaymentsSdk,
  PromptParameters,
  StoredOfflinePayment,
} from '../payments_sdk';
import { awaitsUpload } from '../payments_sdk';
import type { Permission, PermissionService, PermissionStatus } from '../permissions';
import type { DeviceStorage } from '../device_storage';
import type { KeepAwake } from '../keep_awake';
import { FakeReaderManager } from './fake_readers';

/** A payments SDK whose answers a test sets; it records every call. */
export class FakePaymentsSdk implements PaymentsSdk {
  state: AuthorizationState = 'notAuthorized';
  /** The location of the sign-in; the last one authorized, kept until a sign-out. */
  locationId: string | null = null;
  calls: string[] = [];
  payments: { request: PaymentRequest; prompt: PromptParameters }[] = [];
  onAuthorizationState: () => Promise<AuthorizationState> = async () => this.state;
  onAuthorize: (accessToken: string, locationId: string) => Promise<void> = async () => {
    this.state = 'authorized';
  };
  onDeauthorize: () => Promise<void> = async () => {
    this.state = 'notAuthorized';
  };
  onShowSettings: () => Promise<void> = async () => {};
  /** What the seller may do offline; not allowed unless a test says so. */
  offline: OfflineSettings = { allowed: false, paymentLimitCents: null, storedLimitCents: null };
  /** The SDK's offline queue, as a test sets it. */
  offlineQueue: StoredOfflinePayment[] = [];
  onStartPayment: (request: PaymentRequest) => Promise<PaymentResult> = async (request) => ({
    paymentId: 'payment-1',
    totalAmount: request.amountCents + request.tipCents,
  });

  authorizationState(): Promise<AuthorizationState> {
    this.calls.push('authorizationState');
    return this.onAuthorizationState();
  }

  async authorize(accessToken: string, locationId: string): Promise<void> {
    this.calls.push(`authorize:${accessToken}:${locationId}`);
    // Like the real SDK, a second sign-in while signed in changes nothing.
    const signedIn = this.state === 'authorized';
    await this.onAuthorize(accessToken, locationId);
    if (!signedIn && this.state === 'authorized') this.locationId = locationId;
  }

  async authorizedLocationId(): Promise<string | null> {
    this.calls.push('authorizedLocationId');
    return this.state === 'authorized' ? this.locationId : null;
  }

  async deauthorize(): Promise<void> {
    this.calls.push('deauthorize');
    await this.onDeauthorize();
    if (this.state !== 'authorized') this.locationId = null;
  }

  showSettings(): Promise<void> {
    this.calls.push('showSettings');
    return this.onShowSettings();
  }

  startPayment(request: PaymentRequest, prompt: PromptParameters): Promise<PaymentResult> {
    this.calls.push('startPayment');
    this.payments.push({ request, prompt });
    return this.onStartPayment(request);
  }

  offlineSettings(): Promise<OfflineSettings> {
    this.calls.push('offlineSettings');
    return Promise.resolve({ ...this.offline });
  }

  offlinePayments(): Promise<StoredOfflinePayment[]> {
    this.calls.push('offlinePayments');
    return Promise.resolve(this.offlineQueue.map((payment) => ({ ...payment })));
  }

  storedOfflineTotalCents(): Promise<number> {
    this.calls.push('storedOfflineTotalCents');
    return Promise.resolve(
      this.offlineQueue
        .filter((payment) => awaitsUpload(payment.status))
        .reduce((total, payment) => total + (payment.totalCents ?? 0), 0),
    );
  }
}

/** Permission answers from a table (granted unless set); records every query and request. */
export class FakePermissions implements PermissionService {
  statuses: Partial<Record<Permission, PermissionStatus>> = {};
  checked: Permission[] = [];
  requested: Permission[][] = [];
  failure: Error | null = null;

  status(permission: Permission): PermissionStatus {
    return this.statuses[permission] ?? 'granted';
  }

  async check(permission: Permission): Promise<PermissionStatus> {
    this.checked.push(permission);
    if (this.failure) throw this.failure;
    return this.status(permission);
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    this.requested.push([permission]);
    if (this.failure) throw this.failure;
    return this.status(permission);
  }

  async requestMultiple(permissions: Permission[]) {
    this.requested.push(permissions);
    if (this.failure) throw this.failure;
    return Object.fromEntries(permissions.map((p) => [p, this.status(p)]));
  }

  settingsOpened = 0;

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
    if (this.failure) throw this.failure;
  }
}

/**
 * Device storage in memory. A test keeps one across app states to play a restart, and sets
 * `failure` to make the named operations throw.
 */
export class FakeDeviceStorage implements DeviceStorage {
  items = new Map<string, string>();
  failure: { error: Error; operations: (keyof DeviceStorage)[] } | null = null;

  async getItem(key: string): Promise<string | null> {
    this.fail('getItem');
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.fail('setItem');
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.fail('removeItem');
    this.items.delete(key);
  }

  async getAllKeys(): Promise<readonly string[]> {
    this.fail('getAllKeys');
    return [...this.items.keys()];
  }

  private fail(operation: keyof DeviceStorage): void {
    if (this.failure?.operations.includes(operation)) throw this.failure.error;
  }
}

/** Keeps count of the tags holding the screen on; `failure` makes activation throw. */
export class FakeKeepAwake implements KeepAwake {
  active = new Set<string>();
  failure: Error | null = null;

  async activate(tag: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.active.add(tag);
  }

  async deactivate(tag: string): Promise<void> {
    this.active.delete(tag);
  }
}

export class FakeLifecycle {
  listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    this.listeners.forEach((listener) => listener(state));
  }
}

export function createFakePlatform() {
  const sdk = new FakePaymentsSdk();
  const readers = new FakeReaderManager();
  const permissions = new FakePermissions();
  const lifecycle = new FakeLifecycle();
  const keepAwake = new FakeKeepAwake();
  const device = {
    id: 'device-1',
    version: '1.2.3',
    languages: ['en-US'] as string[],
    idCalls: 0,
    failure: null as Error | null,
  };
  const clipboard = { texts: [] as string[], failure: null as Error | null };
  const network = {
    addresses: [{ address: '192.0.2.1', family: 4 }],
    failure: null as Error | null,
  };
  const log: string[] = [];
  const storage = new FakeDeviceStorage();
  const platform: AppPlatform = {
    createPaymentsSdk: () => sdk,
    readers,
    permissions,
    device: {
      deviceId: async () => {
        device.idCalls += 1;
        if (device.failure) throw device.failure;
        return device.id;
      },
      versionName: async () => {
        if (device.failure) throw device.failure;
        return device.version;
      },
      languages: () => device.languages,
    },
    clipboard: {
      setText: async (text) => {
        if (clipboard.failure) throw clipboard.failure;
        clipboard.texts.push(text);
      },
    },
    lifecycle,
    keepAwake,
    hostLookup: {
      lookup: async () => {
        if (network.failure) throw network.failure;
        return network.addresses;
      },
    },
    console: { log: (line) => log.push(line) },
    storage,
    randomUuid: () => randomUUID(),
    randomBytes: (count) => new Uint8Array(randomBytes(count)),
    overlay: null,
  };
  return {
    platform,
    sdk,
    readers,
    permissions,
    lifecycle,
    keepAwake,
    device,
    clipboard,
    network,
    log,
    storage,
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Installs a new set of fakes as the platform in use and returns them. */
export function installFakePlatform(): FakePlatform {
  const fakes = createFakePlatform();
  installPlatform(fakes.platform);
  return fakes;
}
