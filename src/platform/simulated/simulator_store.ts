import type { AuthorizationState, PaymentRequest, StoredOfflinePayment } from '../payments_sdk';
import type { Permission } from '../permissions';
import { browserStorage, type WebStorage } from './browser_storage';

/** A card the simulated reader can be shown: its brand and last four digits. */
export interface SimulatedCard {
  brand: string;
  last4: string;
}

/** The payment the simulated reader is showing; the tester settles it with one of the two. */
export interface ReaderPayment {
  request: PaymentRequest;
  /** The card the passenger presented; the reader's usual one when not said. */
  approve(card?: SimulatedCard): void;
  decline(): void;
}

/** A payment the simulated SDK stored on the device, with what its upload sends. */
export interface QueuedPayment extends StoredOfflinePayment {
  attemptId: string;
  currencyCode: string;
  locationId: string | null;
  note: string;
  /** The access token of the sign-in that took it: the payment is that seller's. */
  token: string | null;
}

/** One open permission prompt; the tester answers it with one of the two. */
export interface PermissionPrompt {
  key: number;
  permission: Permission;
  allow(): void;
  deny(): void;
}

export interface SimulatorState {
  /** The simulated SDK's sign-in, shared by every handle and kept across reloads. */
  authorization: AuthorizationState;
  /** The location of that sign-in, when it was made with one. */
  locationId: string | null;
  payment: ReaderPayment | null;
  /** Open prompts, oldest first; only the first is on screen. */
  prompts: readonly PermissionPrompt[];
  settingsOpen: boolean;
  deviceMenuOpen: boolean;
  /** The tester's lever: every sign-in fails while it is on. Kept across reloads. */
  refuseSignIn: boolean;
  /** What the simulated SDK answers of the seller's offline payments; kept across reloads. */
  offlineAllowed: boolean;
  /** The tester's lever that cuts the device off from the processor; kept across reloads. */
  processorReachable: boolean;
  /** The payments stored on the device, oldest first; kept across reloads, as the SDK's queue is. */
  offlineQueue: readonly QueuedPayment[];
  /** The simulated processor's origin, as the sandbox last named it; kept across reloads. */
  processorUrl: string | null;
  /** The reader's charge under way: the processor has been asked and not answered yet. */
  charging: boolean;
}

/** localStorage key of the refuse-sign-in lever; a browser test may set it to 'true' before loading. */
export const REFUSE_SIGN_IN_KEY = 'velvane.simulator.refuseSignIn';
/** localStorage key of the sign-in: like the real SDK on its device, it outlives the app's process. */
export const SIGNED_IN_KEY = 'velvane.simulator.signedIn';
/** localStorage key of the signed-in location, kept beside the sign-in. */
export const SIGNED_IN_LOCATION_KEY = 'velvane.simulator.signedInLocation';

/** localStorage key of the offline lever, 'false' while the seller may not take payments offline. */
export const OFFLINE_ALLOWED_KEY = 'velvane.simulator.offlineAllowed';
/** localStorage key of the reachability lever, 'false' while the processor is cut off. */
export const PROCESSOR_REACHABLE_KEY = 'velvane.simulator.processorReachable';
/** localStorage key of the payments stored on the device, as JSON. */
export const OFFLINE_QUEUE_KEY = 'velvane.simulator.offlineQueue';
/** localStorage key of the sign-in's access token: stored payments are uploaded after a reload. */
export const SIGNED_IN_TOKEN_KEY = 'velvane.simulator.signedInToken';
/** localStorage key of the simulated processor's origin. */
export const PROCESSOR_URL_KEY = 'velvane.simulator.processorUrl';

/** The state the simulator panels draw; the simulated platform parts change it. */
export class SimulatorStore {
  private state: SimulatorState;
  private readonly listeners = new Set<() => void>();
  /** This page's question to the sandbox for the processor's origin, asked once. */
  processorLookup: Promise<string | null | undefined> | null = null;

  constructor(private storage: WebStorage) {
    this.state = initialState(storage);
  }

  get = (): SimulatorState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  update(
    change: Partial<SimulatorState> | ((state: SimulatorState) => Partial<SimulatorState>),
  ): void {
    const patch = typeof change === 'function' ? change(this.state) : change;
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((listener) => listener());
  }

  /** Settles the sign-in, kept in the browser once it is complete; any other state is signed out. */
  setAuthorization(
    authorization: AuthorizationState,
    locationId: string | null = null,
    token: string | null = null,
  ): void {
    if (authorization === 'authorized') {
      this.storage.setItem(SIGNED_IN_KEY, 'true');
      keep(this.storage, SIGNED_IN_LOCATION_KEY, locationId);
      keep(this.storage, SIGNED_IN_TOKEN_KEY, token);
    } else {
      this.storage.removeItem(SIGNED_IN_KEY);
      this.storage.removeItem(SIGNED_IN_LOCATION_KEY);
      this.storage.removeItem(SIGNED_IN_TOKEN_KEY);
      locationId = null;
    }
    this.update({ authorization, locationId });
  }

  /** The access token of the sign-in, for the processor; null while signed out. */
  signedInToken(): string | null {
    return this.state.authorization === 'authorized'
      ? this.storage.getItem(SIGNED_IN_TOKEN_KEY)
      : null;
  }

  setOfflineAllowed(allowed: boolean): void {
    keep(this.storage, OFFLINE_ALLOWED_KEY, allowed ? null : 'false');
    this.update({ offlineAllowed: allowed });
  }

  setProcessorReachable(reachable: boolean): void {
    keep(this.storage, PROCESSOR_REACHABLE_KEY, reachable ? null : 'false');
    this.update({ processorReachable: reachable });
  }

  /** Adds a payment to the device's queue, or changes the one with its local id. */
  putOfflinePayment(payment: QueuedPayment): void {
    const held = this.state.offlineQueue;
    const queue = held.some((other) => other.localId === payment.localId)
      ? held.map((other) => (other.localId === payment.localId ? payment : other))
      : [...held, payment];
    this.storage.setItem(OFFLINE_QUEUE_KEY, JSON.stringify(queue));
    this.update({ offlineQueue: queue });
  }

  setProcessorUrl(url: string | null): void {
    keep(this.storage, PROCESSOR_URL_KEY, url);
    if (url !== this.state.processorUrl) this.update({ processorUrl: url });
  }

  setRefuseSignIn(refuse: boolean): void {
    if (refuse) this.storage.setItem(REFUSE_SIGN_IN_KEY, 'true');
    else this.storage.removeItem(REFUSE_SIGN_IN_KEY);
    this.update({ refuseSignIn: refuse });
  }

  /** Starts over as a freshly loaded page over `storage`; open payments and prompts are dropped. */
  reset(storage: WebStorage = this.storage): void {
    this.storage = storage;
    this.processorLookup = null;
    this.update(initialState(storage));
  }
}

export const simulatorStore = new SimulatorStore(browserStorage());

function initialState(storage: WebStorage): SimulatorState {
  const signedIn = storage.getItem(SIGNED_IN_KEY) === 'true';
  return {
    authorization: signedIn ? 'authorized' : 'notAuthorized',
    locationId: signedIn ? storage.getItem(SIGNED_IN_LOCATION_KEY) : null,
    payment: null,
    prompts: [],
    settingsOpen: false,
    deviceMenuOpen: false,
    refuseSignIn: storage.getItem(REFUSE_SIGN_IN_KEY) === 'true',
    offlineAllowed: storage.getItem(OFFLINE_ALLOWED_KEY) !== 'false',
    processorReachable: storage.getItem(PROCESSOR_REACHABLE_KEY) !== 'false',
    offlineQueue: storedQueue(storage),
    processorUrl: storage.getItem(PROCESSOR_URL_KEY),
    charging: false,
  };
}

function keep(storage: WebStorage, key: string, value: string | null): void {
  if (value === null) storage.removeItem(key);
  else storage.setItem(key, value);
}

/** The queue as the browser kept it; one it cannot read is none, as a wiped device's would be. */
function storedQueue(storage: WebStorage): QueuedPayment[] {
  try {
    const queue: unknown = JSON.parse(storage.getItem(OFFLINE_QUEUE_KEY) ?? '[]');
    return Array.isArray(queue)
      ? queue.filter((held): held is QueuedPayment => typeof held?.localId === 'string')
      : [];
  } catch {
    return [];
  }
}
