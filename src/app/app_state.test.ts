import { CabInfo } from '../models/cab_info';
import { RecentFare } from '../models/recent_fare';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { AuthorizationError } from '../platform/payments_sdk';
import { ApiService, type ApiResponse } from '../services/api_services';
import { apiResponse, fakeBackend, type FakeBackend } from '../services/testing/fake_backend';
import { overrideSettings, settings } from '../settings';
import { AppState, AppStatus, appStatusText } from './app_state';

const CONFIG =
  '{"access_token":"tok-123","cab_id":6,"cab_number":12,"driver_id":789,"driver_number":345,' +
  '"driver_name":"Dana","driver_cell":"555","max_amount":200.0,"location_id":"LOC"}';

const response = apiResponse;

const fare = (rate: string) => response(200, `{"rate_amount":${rate},"cab_id":"6"}`);

let fakes: FakePlatform;
let backend: FakeBackend;
let getConfig: FakeBackend['getConfig'];
let getRateRecent: FakeBackend['getRateRecent'];
let saveTranscation: FakeBackend['saveTranscation'];

beforeEach(() => {
  jest.useFakeTimers();
  fakes = installFakePlatform();
  backend = fakeBackend();
  getConfig = backend.getConfig.mockResolvedValue(response(200, CONFIG));
  getRateRecent = backend.getRateRecent.mockResolvedValue(response(404));
  saveTranscation = backend.saveTranscation.mockResolvedValue(fare('0.0'));
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Lets every pending await and timer up to `ms` run. */
const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/** A state whose construction does not run the start-up sequence. */
function idleState(init: Partial<AppState> = {}): AppState {
  const spy = jest.spyOn(AppState.prototype, 'initialize').mockResolvedValue();
  const state = new AppState(backend.api);
  spy.mockRestore();
  return Object.assign(state, init);
}

const readyState = (init: Partial<AppState> = {}) =>
  idleState({
    status: AppStatus.ready,
    deviceId: 'dev-1',
    cabInfo: new CabInfo({ accessToken: 'tok-123', cabId: 6n, cabNumber: 12n }),
    ...init,
  });

/**
 * Each status the state moves to, with the status that a screen update queued by that move reads
 * (one microtask later, as React's is).
 */
function watchStatus(state: AppState): { status: AppStatus; read?: AppStatus }[] {
  const moves: { status: AppStatus; read?: AppStatus }[] = [];
  let last = state.status;
  state.addListener(() => {
    if (state.status === last) return;
    last = state.status;
    const move: { status: AppStatus; read?: AppStatus } = { status: state.status };
    moves.push(move);
    void Promise.resolve().then(() => (move.read = state.status));
  });
  return moves;
}

function countNotifications(state: AppState): () => number {
  let count = 0;
  state.addListener(() => (count += 1));
  return () => count;
}

describe('AppStatus', () => {
  it('keeps its fixed order and text form', () => {
    expect(
      [
        AppStatus.initializing,
        AppStatus.noInternet,
        AppStatus.unregisteredDevice,
        AppStatus.unauthorized,
        AppStatus.ready,
        AppStatus.error,
        AppStatus.permissions,
      ].map((status) => [status, appStatusText(status)]),
    ).toEqual([
      [0, 'AppStatus.initializing'],
      [1, 'AppStatus.noInternet'],
      [2, 'AppStatus.unregisteredDevice'],
      [3, 'AppStatus.unauthorized'],
      [4, 'AppStatus.ready'],
      [5, 'AppStatus.error'],
      [6, 'AppStatus.permissions'],
    ]);
  });
});

describe('notifications', () => {
  it('starts with the initial values and without notifying', () => {
    const state = idleState();
    expect(state.changeCount).toBe(0);
    expect(state).toMatchObject({
      status: AppStatus.initializing,
      isAuthorized: false,
      hasPermissions: false,
      isAmountValid: true,
      paymentManuallyEdited: false,
      isFetchingFares: false,
      isAuthorizing: false,
    });
    expect(state.cabInfo.toJson()).toEqual(new CabInfo().toJson());
  });

  it('notifies a manual-edit change once and a repeated value never', () => {
    const state = idleState();
    const count = countNotifications(state);
    state.setPaymentManuallyEdited(false);
    expect(count()).toBe(0);
    state.setPaymentManuallyEdited(true);
    state.setPaymentManuallyEdited(true);
    expect(count()).toBe(1);
  });

  it('notifies every status set, also the current one, and every authorize', () => {
    const state = idleState();
    const count = countNotifications(state);
    state._set(AppStatus.initializing);
    state._set(AppStatus.ready);
    state.authorize();
    expect(count()).toBe(3);
    expect(state.isAuthorized).toBe(true);
  });

  it('does not notify on validation, and drops observers on dispose', () => {
    const state = idleState();
    const count = countNotifications(state);
    state.validateAmount('abc');
    expect(state.isAmountValid).toBe(false);
    expect(count()).toBe(0);
    state.dispose();
    state._set(AppStatus.ready);
    expect(count()).toBe(0);
  });
});

describe('amount rules', () => {
  it.each([
    ['recent fare -1, cab 150', -1, 150, 150],
    ['recent fare 0 wins over the cab', 0, 150, 0],
    ['recent fare 80.5', 80.5, 150, 80.5],
    ['recent fare NaN counts as absent', NaN, 150, 150],
    ['neither has one', null, null, 200],
    ['cab negative', null, -3, 200],
  ])('getMaxAmount with %s', (_, fareMax, cabMax, expected) => {
    const state = idleState({
      recentFare: new RecentFare({ maxAmount: fareMax }),
      cabInfo: new CabInfo({ maxAmount: cabMax }),
    });
    expect(state.getMaxAmount()).toBe(expected);
  });

  it.each([
    ['200', true],
    ['200.01', false],
    [' 12.5 ', true],
    ['0', false],
    ['-5', false],
    ['abc', false],
    ['', false],
    ['NaN', false],
    ['Infinity', false],
    // A fraction of a cent would be charged other than it reads.
    ['12.345', false],
    ['1.005', false],
    ['12.340', true],
  ])('validateAmount(%j) with the default maximum is %s', (text, valid) => {
    const state = idleState();
    state.validateAmount(text);
    expect(state.isAmountValid).toBe(valid);
  });

  it('makes every amount invalid with a maximum of 0', () => {
    const state = idleState({ recentFare: new RecentFare({ maxAmount: 0 }) });
    state.validateAmount('0.01');
    expect(state.isAmountValid).toBe(false);
  });
});

describe('start-up sequence', () => {
  async function startUp(setUp: (fakes: FakePlatform) => void = () => {}) {
    setUp(fakes);
    const state = new AppState(backend.api);
    const statuses: AppStatus[] = [];
    state.addListener(() => statuses.push(state.status));
    await settle(1500);
    return { state, statuses };
  }

  it.each<[string, (fakes: FakePlatform) => void, AppStatus]>([
    [
      'no internet, even with an unknown device',
      (f) => {
        f.network.failure = new Error('ENOTFOUND');
        getConfig.mockResolvedValue(response(404));
      },
      AppStatus.noInternet,
    ],
    [
      'an unknown device, even with permissions missing',
      (f) => {
        f.permissions.statuses.microphone = 'denied';
        getConfig.mockResolvedValue(response(404));
      },
      AppStatus.unregisteredDevice,
    ],
    [
      'missing permissions, even without sign-in data',
      (f) => {
        f.permissions.statuses.location = 'limited';
        getConfig.mockResolvedValue(response(200, '{"cab_id":6}'));
      },
      AppStatus.permissions,
    ],
    [
      'a blank access token',
      () => getConfig.mockResolvedValue(response(200, '{"access_token":"  ","location_id":"L"}')),
      AppStatus.unregisteredDevice,
    ],
    [
      'no location id',
      () => getConfig.mockResolvedValue(response(200, '{"access_token":"tok"}')),
      AppStatus.unregisteredDevice,
    ],
    [
      'a refused sign-in',
      (f) => {
        f.sdk.onAuthorize = () =>
          Promise.reject(new AuthorizationError('INVALID_ACCESS_TOKEN', 'no'));
      },
      AppStatus.unauthorized,
    ],
    ['everything in order', () => {}, AppStatus.ready],
  ])('settles on what the driver must fix first: %s', async (_, setUp, expected) => {
    const { state } = await startUp(setUp);
    expect(state.status).toBe(expected);
    expect(state.isAuthorizing).toBe(false);
  });

  it('refreshes permissions and sign-in state even without internet, but gets no device id', async () => {
    const { state } = await startUp((f) => {
      f.network.failure = new Error('offline');
      f.sdk.state = 'authorized';
    });
    expect(state.hasPermissions).toBe(true);
    expect(state.isAuthorized).toBe(true);
    expect(state.deviceId).toBeUndefined();
    expect(fakes.device.idCalls).toBe(0);
  });

  it('signs in only when needed, after a one-second pause', async () => {
    const state = new AppState(backend.api);
    await settle(999);
    expect(state.status).toBe(AppStatus.initializing);
    expect(state.isAuthorizing).toBe(true);
    await settle(1);
    expect(state.status).toBe(AppStatus.ready);
    expect(fakes.sdk.calls).toContain('authorize:tok-123:LOC');
  });

  it('reaches ready at once when already signed in, and starts the poll', async () => {
    fakes.sdk.state = 'authorized';
    const state = new AppState(backend.api);
    await settle(0);
    expect(state.status).toBe(AppStatus.ready);
    expect(fakes.sdk.calls.filter((c) => c.startsWith('authorize:'))).toEqual([]);
    expect(fakes.log).toContain('Timer started');
    expect(getRateRecent).toHaveBeenCalledWith('tok-123', '1.2.3', '12', 'device-1');
    state.dispose();
  });

  it('passes through error to unauthorized in one turn when the sign-in is refused during start-up', async () => {
    fakes.sdk.onAuthorize = () => Promise.reject(new AuthorizationError('X', 'refused'));
    const state = new AppState(backend.api);
    const moves = watchStatus(state);
    await settle(1500);
    expect(moves).toEqual([
      { status: AppStatus.error, read: AppStatus.unauthorized },
      { status: AppStatus.unauthorized, read: AppStatus.unauthorized },
    ]);
  });

  it.each<[string, (fakes: FakePlatform) => void]>([
    [
      'a configuration that does not read',
      () => getConfig.mockResolvedValue(response(200, '{"max_amount":200}')),
    ],
    [
      'a configuration request that fails',
      () => getConfig.mockRejectedValue(new TypeError('fetch failed')),
    ],
    ['a permission service that fails', (f) => (f.permissions.failure = new Error('service down'))],
    [
      'a sign-in failing with another error',
      (f) => (f.sdk.onAuthorize = () => Promise.reject(new Error('boom'))),
    ],
  ])('ends on the error screen instead of the splash screen after %s', async (_, setUp) => {
    const { state } = await startUp(setUp);
    expect(state.status).toBe(AppStatus.error);
    expect(state.isAuthorizing).toBe(false);
  });

  it('queries Bluetooth scan only when connect is granted', async () => {
    const { state } = await startUp((f) => (f.permissions.statuses.bluetoothConnect = 'denied'));
    expect(fakes.permissions.checked).toEqual([
      'bluetoothConnect',
      'location',
      'microphone',
      'phone',
    ]);
    expect(state.hasPermissions).toBe(false);
  });

  it('logs a failed sign-in state query and goes on', async () => {
    fakes.sdk.onAuthorizationState = () => Promise.reject(new Error('sdk asleep'));
    const { state } = await startUp();
    expect(fakes.log).toContain("_loadAuthStatus() :: error 'Error: sdk asleep'");
    expect(state.status).toBe(AppStatus.ready);
    state.dispose();
  });

  describe('the recent-fare request sent ahead of ready', () => {
    it('goes out on a start already signed in, once, and proposes only once ready', async () => {
      fakes.sdk.state = 'authorized';
      let answer!: (response: ApiResponse) => void;
      getRateRecent.mockReturnValue(new Promise<ApiResponse>((resolve) => (answer = resolve)));
      const state = new AppState(backend.api);
      const seen: [AppStatus, string | undefined][] = [];
      state.addListener(() => seen.push([state.status, state.paymentAmount]));
      await settle(0);
      expect(getRateRecent).toHaveBeenCalledWith('tok-123', '1.2.3', '12', 'device-1');
      expect(state.status).toBe(AppStatus.ready);
      expect(state.paymentAmount).toBeUndefined();
      answer(fare('25.0'));
      await settle(0);
      expect(state.paymentAmount).toBe('25.0');
      expect(getRateRecent).toHaveBeenCalledTimes(1);
      expect(seen.find(([, amount]) => amount !== undefined)?.[0]).toBe(AppStatus.ready);
      state.dispose();
    });

    it.each<[string, (fakes: FakePlatform) => void, AppStatus, number]>([
      [
        'a sign-in that is then refused',
        (f) => (f.sdk.onAuthorize = () => Promise.reject(new AuthorizationError('X', 'refused'))),
        AppStatus.unauthorized,
        0,
      ],
      // The poll that ready starts asks then, and only then.
      ['a sign-in that succeeds', () => {}, AppStatus.ready, 1],
    ])(
      'is not sent before %s: only the configuration request goes out',
      async (_, setUp, status, fareRequests) => {
        setUp(fakes);
        const state = new AppState(backend.api);
        await settle(999);
        expect(state.isAuthorizing).toBe(true);
        expect(getConfig).toHaveBeenCalledTimes(1);
        expect(getRateRecent).not.toHaveBeenCalled();
        await settle(1);
        expect(state.status).toBe(status);
        expect(getRateRecent).toHaveBeenCalledTimes(fareRequests);
        state.dispose();
      },
    );

    it.each<[string, (fakes: FakePlatform) => void]>([
      ['an unknown device', () => getConfig.mockResolvedValue(response(404))],
      ['missing permissions', (f) => (f.permissions.statuses.phone = 'denied')],
      [
        'a configuration without a location id',
        () =>
          getConfig.mockResolvedValue(
            response(200, '{"access_token":"tok","cab_id":6,"cab_number":12}'),
          ),
      ],
    ])('is not sent for %s', async (_, setUp) => {
      setUp(fakes);
      const state = new AppState(backend.api);
      await settle(1500);
      expect(state.status).not.toBe(AppStatus.ready);
      expect(getRateRecent).not.toHaveBeenCalled();
    });

    it('is not sent by a refused sign-in; the next start-up, signed in, asks once', async () => {
      getRateRecent.mockResolvedValue(fare('25.0'));
      fakes.sdk.onAuthorize = () => Promise.reject(new AuthorizationError('X', 'refused'));
      const state = new AppState(backend.api);
      await settle(1500);
      expect(state.status).toBe(AppStatus.unauthorized);
      expect(state.paymentAmount).toBeUndefined();
      fakes.sdk.state = 'authorized';
      await state.initialize();
      await settle(0);
      expect(state.status).toBe(AppStatus.ready);
      expect(getRateRecent).toHaveBeenCalledTimes(1);
      expect(state.paymentAmount).toBe('25.0');
      state.dispose();
    });
  });

  describe('a sign-in kept from before', () => {
    const sdkCalls = () =>
      fakes.sdk.calls.filter((call) => call !== 'authorizationState' && call !== 'offlinePayments');

    it.each<[string, string | null, string[], string | null]>([
      [
        'another location',
        'OLD',
        ['authorizedLocationId', 'deauthorize', 'authorize:tok-123:LOC'],
        'LOC',
      ],
      ["the cab's location", 'LOC', ['authorizedLocationId'], 'LOC'],
      ['a location the SDK does not tell', null, ['authorizedLocationId'], null],
    ])('for %s: signed in again only when the location changed', async (_, kept, calls, after) => {
      fakes.sdk.state = 'authorized';
      fakes.sdk.locationId = kept;
      const { state } = await startUp();
      expect(sdkCalls()).toEqual(calls);
      expect(fakes.sdk.locationId).toBe(after);
      expect(state.status).toBe(AppStatus.ready);
      state.dispose();
    });

    it('for another location, ends signed out on the permissions screen when the new sign-in is refused', async () => {
      fakes.sdk.state = 'authorized';
      fakes.sdk.locationId = 'OLD';
      fakes.sdk.onAuthorize = () => Promise.reject(new AuthorizationError('X', 'refused'));
      const { state } = await startUp();
      expect(state.status).toBe(AppStatus.unauthorized);
      expect([state.isAuthorized, fakes.sdk.state]).toEqual([false, 'notAuthorized']);
      // The fare request ahead of ready is only for a start that needs no sign-in.
      expect(getRateRecent).not.toHaveBeenCalled();
    });

    it('is kept when the SDK fails to tell its location, and that is logged', async () => {
      fakes.sdk.state = 'authorized';
      fakes.sdk.locationId = 'OLD';
      fakes.sdk.authorizedLocationId = () => Promise.reject(new Error('sdk asleep'));
      const { state } = await startUp();
      expect(fakes.log).toContain("authorizedLocationId() :: error 'Error: sdk asleep'");
      expect(fakes.sdk.calls).not.toContain('deauthorize');
      expect(state.status).toBe(AppStatus.ready);
      state.dispose();
    });
  });

  it('asks for the device id only once over several runs', async () => {
    const { state } = await startUp((f) => (f.network.failure = null));
    state.stopRecentFareTimer();
    await state.initialize();
    expect(fakes.device.idCalls).toBe(1);
    expect(getConfig).toHaveBeenLastCalledWith('device-1', '1.2.3');
    state.dispose();
  });
});

describe('waits with a time limit', () => {
  const LIMITS = {
    signInTimeoutMs: 7000,
    authorizationStateTimeoutMs: 3000,
    deviceIdTimeoutMs: 4000,
  };
  const never = () => new Promise<never>(() => {});
  let before: ReturnType<typeof settings>;

  beforeEach(() => {
    before = settings();
    overrideSettings(LIMITS);
  });
  afterEach(() => overrideSettings(before));

  it('goes on without the sign-in state when the SDK never tells it, and logs that', async () => {
    fakes.sdk.onAuthorizationState = never;
    const state = new AppState(backend.api);
    await settle(LIMITS.authorizationStateTimeoutMs - 1);
    expect(fakes.permissions.checked).not.toEqual([]);
    expect(getConfig).not.toHaveBeenCalled();
    await settle(1 + 1000);
    expect(fakes.log).toContain(
      "_loadAuthStatus() :: error 'TimeLimitError: The payments SDK's sign-in state did not answer within 3 s'",
    );
    expect(state.status).toBe(AppStatus.ready);
    state.dispose();
  });

  it('ends the start-up on the error screen when the device id never comes', async () => {
    fakes.platform.device.deviceId = never;
    const state = new AppState(backend.api);
    await settle(LIMITS.deviceIdTimeoutMs - 1);
    expect(state.status).toBe(AppStatus.initializing);
    await settle(1);
    expect(state.status).toBe(AppStatus.error);
    expect(getConfig).not.toHaveBeenCalled();
  });

  it('treats a start-up sign-in that never answers as refused', async () => {
    fakes.sdk.onAuthorize = never;
    const state = new AppState(backend.api);
    const moves = watchStatus(state);
    await settle(1000 + LIMITS.signInTimeoutMs - 1);
    expect(state.isAuthorizing).toBe(true);
    await settle(1);
    expect(moves.map((move) => move.read)).toEqual([
      AppStatus.unauthorized,
      AppStatus.unauthorized,
    ]);
    expect(state.isAuthorizing).toBe(false);
    expect(fakes.log).toContain('authorizeSDK() :: The payments sign-in did not answer within 7 s');
  });

  it('shows the error screen when "Sign In" never answers', async () => {
    const state = idleState({
      status: AppStatus.permissions,
      cabInfo: CabInfo.fromJson({ access_token: 't', location_id: 'l' }),
    });
    fakes.sdk.onAuthorize = never;
    const signIn = state.authorizeSDK();
    await settle(1000 + LIMITS.signInTimeoutMs);
    await signIn;
    expect(state.status).toBe(AppStatus.error);
    expect([state.isAuthorizing, state.isAuthorized]).toEqual([false, false]);
  });
});

describe('sign-in and sign-out', () => {
  it('leaves the status at error when "Sign In" is refused', async () => {
    const state = idleState({
      status: AppStatus.permissions,
      cabInfo: CabInfo.fromJson({ access_token: 't', location_id: 'l' }),
    });
    fakes.sdk.onAuthorize = () => Promise.reject(new AuthorizationError('X', 'refused'));
    const signIn = state.authorizeSDK();
    expect(state.isAuthorizing).toBe(true);
    await settle(1000);
    await signIn;
    expect(state.status).toBe(AppStatus.error);
    expect(state.isAuthorizing).toBe(false);
    expect(state.isAuthorized).toBe(false);
  });

  it('fails without calling the SDK when the configuration has no token', async () => {
    const state = idleState();
    const signIn = state.authorizeSDK();
    const outcome = expect(signIn).rejects.toThrow(/access token/);
    await settle(1000);
    await outcome;
    expect(fakes.sdk.calls).not.toContain(expect.stringMatching(/^authorize:/));
    expect(state.isAuthorizing).toBe(false);
  });

  it('signs out: status unauthorized, then isAuthorized false, two notifications', async () => {
    const state = idleState({ status: AppStatus.ready, isAuthorized: true });
    const seen: [AppStatus, boolean][] = [];
    state.addListener(() => seen.push([state.status, state.isAuthorized]));
    await state.deauthorizeSDK();
    expect(seen).toEqual([
      [AppStatus.unauthorized, true],
      [AppStatus.unauthorized, false],
    ]);
  });
});

describe('fare poll', () => {
  it('fetches at once, then every 300 seconds, and not while stopped', async () => {
    const state = readyState();
    await state.startRecentFareTimer();
    expect(getRateRecent).toHaveBeenCalledTimes(1);
    await settle(299_999);
    expect(getRateRecent).toHaveBeenCalledTimes(1);
    await settle(1);
    expect(getRateRecent).toHaveBeenCalledTimes(2);
    state.onLifecycleStateChanged('paused');
    await settle(900_000);
    expect(getRateRecent).toHaveBeenCalledTimes(2);
    state.onLifecycleStateChanged('resumed');
    await settle(0);
    expect(getRateRecent).toHaveBeenCalledTimes(3);
    expect(fakes.log.filter((l) => l.startsWith('Timer'))).toEqual([
      'Timer started',
      'Timer stopped',
      'Timer started',
    ]);
    state.dispose();
  });

  it('follows lifecycle events from the platform until disposed', async () => {
    const state = readyState();
    fakes.lifecycle.emit('resumed');
    await settle(0);
    expect(state.recentFareTimer).toBeDefined();
    fakes.lifecycle.emit('inactive');
    expect(state.recentFareTimer).toBeDefined();
    state.dispose();
    expect(state.recentFareTimer).toBeUndefined();
    fakes.lifecycle.emit('resumed');
    await settle(0);
    expect(fakes.log.filter((l) => l === 'Timer started')).toHaveLength(1);
  });

  it('does nothing when not ready, and only logs when a timer runs already', async () => {
    const state = readyState({ status: AppStatus.unauthorized });
    await state.startRecentFareTimer();
    expect(fakes.log).toEqual([]);
    state.status = AppStatus.ready;
    await state.startRecentFareTimer();
    await state.startRecentFareTimer();
    expect(fakes.log.filter((l) => l === 'Timer started')).toHaveLength(2);
    expect(getRateRecent).toHaveBeenCalledTimes(1);
    state.stopRecentFareTimer();
    state.stopRecentFareTimer();
    expect(fakes.log.filter((l) => l === 'Timer stopped')).toHaveLength(2);
  });

  describe('overlapping starts and stops', () => {
    // A cab without numbers makes the first fetch wait on the configuration request.
    let answerConfig: (r: ApiResponse) => void;
    beforeEach(() => {
      getConfig.mockImplementation(() => new Promise((resolve) => (answerConfig = resolve)));
    });
    const slowState = () => readyState({ cabInfo: new CabInfo({ accessToken: 'tok-123' }) });

    it('leaves no timer after a stop during the first fetch', async () => {
      const state = slowState();
      const start = state.startRecentFareTimer();
      state.stopRecentFareTimer();
      await settle(0);
      answerConfig(response(200, CONFIG));
      await start;
      expect(state.recentFareTimer).toBeUndefined();
      await settle(600_000);
      expect(getConfig).toHaveBeenCalledTimes(1);
    });

    it('keeps one timer when two starts overlap', async () => {
      const state = slowState();
      const first = state.startRecentFareTimer();
      const second = state.startRecentFareTimer();
      await settle(0);
      answerConfig(response(200, CONFIG));
      await Promise.all([first, second]);
      await settle(300_000);
      expect(getRateRecent).toHaveBeenCalledTimes(2);
      state.dispose();
    });
  });

  it('drops a tick that comes during a guarded fetch', async () => {
    const state = readyState({ cabInfo: new CabInfo({ accessToken: 'tok-123' }) });
    let answer: (r: ApiResponse) => void = () => {};
    getConfig.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const first = state._executeSafely();
    await state._executeSafely();
    expect(getConfig).toHaveBeenCalledTimes(1);
    answer(response(200, CONFIG));
    await first;
    expect(state.isFetchingFares).toBe(false);
  });

  it('re-reads the configuration for a cab without valid numbers, and marks a refusal', async () => {
    const state = readyState({
      cabInfo: new CabInfo({ accessToken: 'tok-123', cabId: 0n, cabNumber: 12n }),
    });
    getConfig.mockResolvedValue(response(401));
    const count = countNotifications(state);
    await state.getRecentFares();
    expect(state.status).toBe(AppStatus.unregisteredDevice);
    expect(count()).toBe(2);
    expect(getRateRecent).not.toHaveBeenCalled();
  });

  it('sends "null" for an absent cab number and skips the request without a token', async () => {
    const state = readyState({ cabInfo: new CabInfo({ accessToken: '' }) });
    await state._loadRecentFare();
    expect(getRateRecent).toHaveBeenCalledWith('', '1.2.3', 'null', 'dev-1');
    state.cabInfo = new CabInfo();
    await state._loadRecentFare();
    expect(getRateRecent).toHaveBeenCalledTimes(1);
  });
});

describe('fare proposals', () => {
  it.each([
    ['a new rate is proposed', '25.0', undefined, false, '25.0', 1],
    ['the same rate changes nothing', '25.0', '25.0', false, '25.0', 0],
    ['a rate of 0 is not proposed', '0.0', '10.0', false, '10.0', 0],
    ['a negative rate is not proposed', '-4.5', '10.0', false, '10.0', 0],
    ['a typed amount is left alone', '30.5', '10.0', true, '10.0', 0],
  ])('%s', async (_, rate, before, edited, after, notifications) => {
    getRateRecent.mockResolvedValue(fare(rate));
    const state = readyState({ paymentAmount: before, paymentManuallyEdited: edited });
    const count = countNotifications(state);
    await state._loadRecentFare();
    expect(state.recentFare.rateAmount).toBe(Number(rate));
    expect(state.paymentAmount).toBe(after);
    expect(count()).toBe(notifications);
  });

  it('proposes again after a forced refresh clears the manual edit', async () => {
    getRateRecent.mockResolvedValue(fare('42.0'));
    const state = readyState({ paymentAmount: '10.0', paymentManuallyEdited: true });
    await state.getRecentFaresForce();
    await settle(0);
    expect(state.paymentManuallyEdited).toBe(false);
    expect(state.paymentAmount).toBe('42.0');
  });

  it('keeps the last answer to arrive', async () => {
    const answers: ((r: ApiResponse) => void)[] = [];
    getRateRecent.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const state = readyState();
    const first = state._loadRecentFare();
    const second = state._loadRecentFare();
    await settle(0);
    answers[1](fare('20.0'));
    answers[0](fare('30.0'));
    await Promise.all([first, second]);
    expect(state.paymentAmount).toBe('30.0');
  });

  it('keeps fare and proposal when the answer does not read', async () => {
    getRateRecent.mockResolvedValue(response(200, '{"rate_amount":30}'));
    const state = readyState({ paymentAmount: '10.0' });
    await state.getRecentFares();
    await settle(0);
    expect(state.paymentAmount).toBe('10.0');
    expect(state.recentFare.toJson()).toEqual(new RecentFare().toJson());
    expect(fakes.log.some((l) => l.includes('JsonTypeError'))).toBe(true);
  });
});

describe('saveTransaction', () => {
  it.each([
    [undefined, 'noId'],
    ['   ', 'noId'],
    [' pay-1 ', ' pay-1 '],
  ])('sends the transaction id %j as %j', async (given, sent) => {
    const state = readyState();
    await state.saveTransaction(given);
    expect(saveTranscation).toHaveBeenCalledWith(
      'tok-123',
      '1.2.3',
      new CabInfo({ cabId: 6n, cabNumber: 12n }),
      'dev-1',
      sent,
    );
  });

  it('adopts the answer without notifying and leaves the proposal alone', async () => {
    saveTranscation.mockResolvedValue(fare('99.0'));
    const state = readyState({ paymentAmount: '10.0' });
    const count = countNotifications(state);
    await state.saveTransaction('pay-1');
    expect(state.recentFare.rateAmount).toBe(99);
    expect(state.paymentAmount).toBe('10.0');
    expect(count()).toBe(0);
  });

  it('fails without sending when there is no device id', async () => {
    const state = readyState({ deviceId: undefined });
    await expect(state.saveTransaction('pay-1')).rejects.toThrow(/device id/);
    expect(saveTranscation).not.toHaveBeenCalled();
  });
});

describe('credentials in log lines', () => {
  /** An error as a transport library makes it when it echoes the request it sent. */
  const echoing = (token: string) =>
    new Error(
      `request failed: ${JSON.stringify(ApiService._defaultHeader('1.2.3', { deviceId: 'device-1', token }))} key=${token}`,
    );

  it.each<[string, (token: string) => void, (state: AppState) => Promise<unknown>, RegExp]>([
    [
      'a payment save that is sent again',
      (token) => saveTranscation.mockRejectedValueOnce(echoing(token)),
      (state) => state.saveTransaction('pay-1'),
      /^Payment save not answered/,
    ],
    [
      'a payment save refused with a body that echoes the request',
      (token) => saveTranscation.mockResolvedValueOnce(response(400, echoing(token).message)),
      (state) => state.saveTransaction('pay-1'),
      /^Response body from save-transaction with failure/,
    ],
    [
      'a fare fetch that nobody waits for',
      (token) => getRateRecent.mockRejectedValueOnce(echoing(token)),
      (state) => state.getRecentFares(),
      /^Error: request failed/,
    ],
  ])('masks the cab access token after %s', async (name, setUp, run, line) => {
    // A token of its own per case, so that no case leans on one masked before it.
    const token = `sq0atp-${name.length}-SECRET`;
    getConfig.mockResolvedValue(response(200, CONFIG.replace('tok-123', token)));
    fakes.sdk.state = 'authorized';
    const state = new AppState(backend.api);
    await settle(0);
    state.stopRecentFareTimer();
    setUp(token);
    const done = run(state);
    await settle(2000);
    await done;
    const written = fakes.log.filter((text) => line.test(text));
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('"Authorization":"Bearer ***"');
    expect(written[0]).toContain('key=***');
    fakes.log.forEach((text) => expect(text).not.toContain(token));
    state.dispose();
  });
});

describe('configuration answers that are not 200', () => {
  const FAILED = [500, 503, 408, 429];
  const REFUSED = [401, 403, 404];

  it.each([
    ...FAILED.map((status) => [status, AppStatus.error] as const),
    ...REFUSED.map((status) => [status, AppStatus.unregisteredDevice] as const),
  ])('at start-up, HTTP %i leads to %s', async (status, expected) => {
    getConfig.mockResolvedValue(response(status));
    const state = new AppState(backend.api);
    await settle(1500);
    expect(appStatusText(state.status)).toBe(appStatusText(expected));
    expect(fakes.sdk.calls.filter((c) => c.startsWith('authorize:'))).toEqual([]);
  });

  it('reaches the home screen on Retry once the backend answers again', async () => {
    getConfig.mockResolvedValueOnce(response(502));
    const state = new AppState(backend.api);
    await settle(0);
    expect(state.status).toBe(AppStatus.error);
    expect(fakes.log).toContain(
      "initialize() :: error 'BackendUnavailableError: The backend answered the configuration request with HTTP 502'",
    );
    const retry = state.initialize();
    await settle(1000);
    await retry;
    expect(state.status).toBe(AppStatus.ready);
    state.dispose();
  });

  it.each([
    ...FAILED.map((status) => [status, AppStatus.ready] as const),
    ...REFUSED.map((status) => [status, AppStatus.unregisteredDevice] as const),
  ])('in the poll, HTTP %i leaves the status at %s', async (status, expected) => {
    const cabInfo = new CabInfo({ accessToken: 'tok-123', cabId: 0n, cabNumber: 12n });
    const state = readyState({ cabInfo });
    getConfig.mockResolvedValue(response(status));
    await state.getRecentFares();
    expect(appStatusText(state.status)).toBe(appStatusText(expected));
    expect(state.cabInfo).toBe(cabInfo);
    expect(getRateRecent).not.toHaveBeenCalled();
  });

  it('in the poll, a request that fails fails the fetch and leaves the status', async () => {
    const state = readyState({ cabInfo: new CabInfo({ accessToken: 'tok-123' }) });
    const failure = new TypeError('fetch failed');
    getConfig.mockRejectedValue(failure);
    await expect(state.getRecentFares()).rejects.toBe(failure);
    expect(state.status).toBe(AppStatus.ready);
  });
});
