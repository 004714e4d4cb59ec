import type { AuthorizationState, PaymentRequest } from '../payments_sdk';
import type { Permission } from '../permissions';
import { browserStorage, type WebStorage } from './browser_storage';

/** The payment the simulated reader is showing; the tester settles it with one of the two. */
export interface ReaderPayment {
  request: PaymentRequest;
  approve(): void;
  decline(): void;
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
}

/** localStorage key of the refuse-sign-in lever; a browser test may set it to 'true' before loading. */
export const REFUSE_SIGN_IN_KEY = 'velvane.simulator.refuseSignIn';
/** localStorage key of the sign-in: like the real SDK on its device, it outlives the app's process. */
export const SIGNED_IN_KEY = 'velvane.simulator.signedIn';
/** localStorage key of the signed-in location, kept beside the sign-in. */
export const SIGNED_IN_LOCATION_KEY = 'velvane.simulator.signedInLocation';

/** The state the simulator panels draw; the simulated platform parts change it. */
export class SimulatorStore {
  private state: SimulatorState;
  private readonly listeners = new Set<() => void>();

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
  setAuthorization(authorization: AuthorizationState, locationId: string | null = null): void {
    if (authorization === 'authorized') {
      this.storage.setItem(SIGNED_IN_KEY, 'true');
      if (locationId !== null) this.storage.setItem(SIGNED_IN_LOCATION_KEY, locationId);
      else this.storage.removeItem(SIGNED_IN_LOCATION_KEY);
    } else {
      this.storage.removeItem(SIGNED_IN_KEY);
      this.storage.removeItem(SIGNED_IN_LOCATION_KEY);
      locationId = null;
    }
    this.update({ authorization, locationId });
  }

  setRefuseSignIn(refuse: boolean): void {
    if (refuse) this.storage.setItem(REFUSE_SIGN_IN_KEY, 'true');
    else this.storage.removeItem(REFUSE_SIGN_IN_KEY);
    this.update({ refuseSignIn: refuse });
  }

  /** Starts over as a freshly loaded page over `storage`; open payments and prompts are dropped. */
  reset(storage: WebStorage = this.storage): void {
    this.storage = storage;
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
  };
}
