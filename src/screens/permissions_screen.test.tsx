/*
 * Drives the permission check boxes, the sign-in and sign-out buttons and the blocked notice
 * through the rendered tree, with a fake platform answering in place of the system. A test usually
 * sets the fake's answers, renders, lets fake time run with `flush`, and then reads ticks, buttons
 * and the calls the fake recorded. `fakes` and `state` are shared by the helpers and rebuilt
 * before each test, so a test may change them freely. Answers changed after the first `flush`
 * affect later taps only, which is how a test tells the check on opening from a request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppFlow } from '../app/app_flow';
import { AppState, AppStatus } from '../app/app_state';
import { AppStateProvider } from '../app/app_state_context';
import { CabInfo } from '../models/cab_info';
import type { Permission, PermissionStatus } from '../platform/permissions';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { PermissionsScreen } from './permissions_screen';
import { idleAppState } from '../app/testing/idle_state';

/**
 * Four boxes stand for five permissions: Bluetooth covers both connect and scan.
 */
const TITLES = ['Bluetooth', 'Location', 'Microphone', 'Read Phone State'];

let fakes: FakePlatform;
let state: AppState;

beforeEach(() => {
  // Fake timers also run the check boxes' animations inside act.
  jest.useFakeTimers();
  fakes = installFakePlatform();
  state = idleAppState();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * `create` hands over the `state` of the running test, so fields set on it before this call are in
 * place for the first draw. The last group passes `AppFlow` instead of the bare screen.
 */
function renderWithState(ui: ReactElement = <PermissionsScreen />) {
  return render(
    <SafeAreaProvider>
      <PaperProvider>
        <AppStateProvider create={() => state}>{ui}</AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Lets every pending answer arrive and every animation finish. */
const flush = (ms = 500) => act(() => jest.advanceTimersByTimeAsync(ms));

const box = (title: string) => screen.getByRole('checkbox', { name: title });
/**
 * A function, not a stored element: the button gives way to "Sign Out" after signing in, and each
 * call has to look at the current tree.
 */
const signIn = () => screen.getByRole('button', { name: 'Sign In' });

/**
 * Checks all four boxes in both directions, so a tick too many fails as well as one missing; an
 * empty list asserts that none is ticked.
 */
function expectTicked(ticked: string[]) {
  for (const title of TITLES) {
    if (ticked.includes(title)) expect(box(title)).toBeChecked();
    else expect(box(title)).not.toBeChecked();
  }
}

/**
 * The answers must be set before rendering, because the screen starts its check when it appears. A
 * permission left out counts as granted, so `{}` means that all five are.
 */
async function showWith(statuses: Partial<Record<Permission, PermissionStatus>>) {
  fakes.permissions.statuses = statuses;
  renderWithState();
  await flush();
}

/** Holds back the answers for one permission until the test releases them. */
function holdAnswers(permission: Permission) {
  // One entry for each question still open, oldest first.
  const release: ((status: PermissionStatus | Error) => void)[] = [];
  const { check, request } = fakes.permissions;
  const held =
    (ask: (p: Permission) => Promise<PermissionStatus>) =>
    (p: Permission): Promise<PermissionStatus> => {
      // `check` and `request` were taken off their object above, so `call` gives them back their
      // `this`. Other permissions are answered as usual.
      if (p !== permission) return ask.call(fakes.permissions, p);
      return new Promise((resolve, reject) =>
        release.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
      );
    };
  fakes.permissions.check = held(check);
  fakes.permissions.request = held(request);
  // Each call settles one held question, the oldest; an `Error` rejects it, a status resolves it.
  // The async `act` lets the screen take in the answer before the test goes on.
  return (answer: PermissionStatus | Error) =>
    act(async () => {
      release.shift()?.(answer);
    });
}

describe('initial check', () => {
  it('ticks every box and enables "Sign In" when all five permissions are granted', async () => {
    await showWith({});
    expectTicked(TITLES);
    expect(signIn()).toBeEnabled();
    // Pins the order of the queries too; the tests that hold back 'phone' rely on it being the
    // last.
    expect(fakes.permissions.checked).toEqual([
      'bluetoothConnect',
      'bluetoothScan',
      'location',
      'microphone',
      'phone',
    ]);
  });

  // Only 'granted' earns a tick: 'limited', 'blocked' and 'restricted' count like 'denied'. In the
  // first row connect is granted and scan is not, which is enough to leave Bluetooth unticked.
  it.each<[string, Partial<Record<Permission, PermissionStatus>>, string]>([
    ['Bluetooth scan denied', { bluetoothScan: 'denied' }, 'Bluetooth'],
    ['Bluetooth connect denied', { bluetoothConnect: 'denied' }, 'Bluetooth'],
    ['location limited', { location: 'limited' }, 'Location'],
    ['microphone blocked', { microphone: 'blocked' }, 'Microphone'],
    ['phone restricted', { phone: 'restricted' }, 'Read Phone State'],
  ])('with %s leaves only that box unticked and "Sign In" disabled', async (_, statuses, title) => {
    await showWith(statuses);
    expectTicked(TITLES.filter((t) => t !== title));
    expect(signIn()).toBeDisabled();
  });

  it('does not query Bluetooth scan when Bluetooth connect is not granted', async () => {
    await showWith({ bluetoothConnect: 'denied' });
    expect(fakes.permissions.checked).toEqual([
      'bluetoothConnect',
      'location',
      'microphone',
      'phone',
    ]);
  });

  it('sets no flag before the last answer arrives', async () => {
    const answerPhone = holdAnswers('phone');
    renderWithState();
    await flush();
    // By now the other four permissions have been answered 'granted', yet no box shows it: the
    // ticks appear together or not at all.
    expectTicked([]);
    await answerPhone('granted');
    expectTicked(TITLES);
  });

  it('sets no flag when a query fails', async () => {
    const answerPhone = holdAnswers('phone');
    renderWithState();
    await flush();
    await answerPhone(new Error('permission service gone'));
    // One failed query also discards the four granted answers that came before it.
    expectTicked([]);
    expect(signIn()).toBeDisabled();
  });
});

describe('permission requests', () => {
  it('asks for Bluetooth connect and scan in one request', async () => {
    await showWith({ bluetoothConnect: 'denied' });
    // From here on everything is granted, as if the driver agreed in the system's prompt; the
    // first check has already seen the denial.
    fakes.permissions.statuses = {};
    fireEvent.press(box('Bluetooth'));
    await flush();
    // The nested array matters: one request carrying two permissions, not two requests.
    expect(fakes.permissions.requested).toEqual([['bluetoothConnect', 'bluetoothScan']]);
    expectTicked(TITLES);
    expect(signIn()).toBeEnabled();
  });

  it('asks on a tap anywhere on the row, its description included', async () => {
    await showWith({ location: 'denied' });
    fakes.permissions.statuses = {};
    // The press lands on the description text and is handled by the row around it.
    fireEvent.press(screen.getByText(/^Square uses location/));
    await flush();
    expect(fakes.permissions.requested).toEqual([['location']]);
    expect(box('Location')).toBeChecked();
  });

  // The last column is the whole list expected in a single request. Bluetooth asks for both of its
  // permissions even though only scan has changed.
  it.each<[string, Partial<Record<Permission, PermissionStatus>>, Permission[]]>([
    ['Bluetooth', { bluetoothScan: 'denied' }, ['bluetoothConnect', 'bluetoothScan']],
    ['Location', { location: 'limited' }, ['location']],
    ['Microphone', { microphone: 'denied' }, ['microphone']],
    ['Read Phone State', { phone: 'blocked' }, ['phone']],
  ])(
    'a tap on the ticked %s box asks again and shows the new answer',
    async (title, answer, asked) => {
      await showWith({});
      fakes.permissions.statuses = answer;
      fireEvent.press(box(title));
      await flush();
      expect(fakes.permissions.requested).toEqual([asked]);
      expectTicked(TITLES.filter((t) => t !== title));
    },
  );

  it('a tap on a ticked box whose answer is still granted keeps it ticked', async () => {
    await showWith({});
    fireEvent.press(box('Location'));
    // Read before any answer has arrived: the tap by itself must not untick the box.
    expect(box('Location')).toBeChecked();
    await flush();
    expect(fakes.permissions.requested).toEqual([['location']]);
    expect(box('Location')).toBeChecked();
  });

  it('changes the tick only when the answer arrives', async () => {
    await showWith({ microphone: 'denied' });
    // Held only after the first check is done, so it is the request that waits here.
    const answerMicrophone = holdAnswers('microphone');
    fireEvent.press(box('Microphone'));
    await flush();
    expect(box('Microphone')).not.toBeChecked();
    await answerMicrophone('granted');
    expect(box('Microphone')).toBeChecked();
  });

  it('a failed request leaves its box as it was', async () => {
    await showWith({});
    // Set after the first check has ticked every box, so only the two requests fail.
    fakes.permissions.failure = new Error('permission service gone');
    fireEvent.press(box('Bluetooth'));
    fireEvent.press(box('Read Phone State'));
    await flush();
    expectTicked(TITLES);
  });
});

describe('a permission the system no longer asks for', () => {
  // `queryByTestId` gives null when nothing is found, which lets tests assert that the notice is
  // absent.
  const notice = () => screen.queryByTestId('blocked-notice');
  const openSettings = () => screen.getByRole('button', { name: 'Open Settings' });

  // The last column is the name the notice gives for the setting, which can differ from the box's
  // title: "Nearby devices" for Bluetooth, "Phone" for Read Phone State.
  it.each<[string, Partial<Record<Permission, PermissionStatus>>, RegExp]>([
    ['Location', { location: 'blocked' }, /allow "Location" with "Use precise location" on/],
    [
      'Bluetooth',
      { bluetoothConnect: 'granted', bluetoothScan: 'blocked' },
      /allow "Nearby devices"/,
    ],
    ['Microphone', { microphone: 'blocked' }, /allow "Microphone"/],
    ['Read Phone State', { phone: 'blocked' }, /allow "Phone"/],
  ])(
    'a blocked answer for %s says where to allow it and opens the settings',
    async (title, answers, where) => {
      await showWith({});
      expect(notice()).toBeNull();
      fakes.permissions.statuses = answers;
      fireEvent.press(box(title));
      await flush();
      expect(box(title)).not.toBeChecked();
      expect(notice()).toHaveTextContent(new RegExp(`no longer asks for ${title}`));
      expect(notice()).toHaveTextContent(where);
      // The notice alone opens nothing; the settings open only on the press below.
      expect(fakes.permissions.settingsOpened).toBe(0);
      fireEvent.press(openSettings());
      await flush();
      expect(fakes.permissions.settingsOpened).toBe(1);
    },
  );

  it('goes away once a tap after the settings finds it granted, and keeps the others', async () => {
    await showWith({ location: 'blocked', phone: 'blocked' });
    fireEvent.press(box('Location'));
    fireEvent.press(box('Read Phone State'));
    await flush();
    expect(notice()).toHaveTextContent(/Location.*Read Phone State/);
    // Location is left out and so becomes granted, while phone stays blocked. Only Location is
    // tapped again, so the phone part of the notice must survive from the earlier answer.
    fakes.permissions.statuses = { phone: 'blocked' };
    fireEvent.press(box('Location'));
    await flush();
    expect(box('Location')).toBeChecked();
    expect(notice()).not.toHaveTextContent(/asks for Location/);
    expect(notice()).toHaveTextContent(/asks for Read Phone State/);
  });

  // Both boxes are tapped in each case, and the one not named is granted. In the second case the
  // denied connect decides: the system can still ask for it, so the blocked scan behind it brings
  // up no notice.
  it.each<[string, Partial<Record<Permission, PermissionStatus>>]>([
    ['a denied answer', { location: 'denied' }],
    [
      'a blocked Bluetooth scan behind a denied connect',
      { bluetoothConnect: 'denied', bluetoothScan: 'blocked' },
    ],
  ])('is not shown for %s, which the system still asks', async (_, answers) => {
    await showWith(answers);
    fireEvent.press(box('Location'));
    fireEvent.press(box('Bluetooth'));
    await flush();
    expect(notice()).toBeNull();
  });

  it('is never shown by the initial check alone', async () => {
    await showWith({ location: 'blocked' });
    expect(box('Location')).not.toBeChecked();
    // The same 'blocked' answer brings up the notice when it comes from a tap; on opening it only
    // leaves the box unticked.
    expect(notice()).toBeNull();
  });
});

describe('sign-in and sign-out', () => {
  it('signs in from "Sign In" with the overlay up, then shows "Sign Out" on the same screen', async () => {
    // The token and location given here come back in the `authorize:token-1:location-1` call
    // expected below.
    state.cabInfo = new CabInfo({ accessToken: 'token-1', locationId: 'location-1' });
    state.status = AppStatus.permissions;
    await showWith({});
    expect(screen.getByText('Device not authorized.')).toHaveStyle({ color: '#BB7A18' });
    expect(screen.queryByTestId('sign-in-overlay')).toBeNull();

    fireEvent.press(signIn());
    expect(screen.getByTestId('sign-in-overlay')).toBeOnTheScreen();

    // The fake sign-in takes time: the overlay is still up after 900 ms and gone by 1100 ms.
    await flush(900);
    expect(screen.getByTestId('sign-in-overlay')).toBeOnTheScreen();
    await flush(200);
    expect(screen.getByText('This device is authorized.')).toBeOnTheScreen();
    expect(screen.queryByTestId('sign-in-overlay')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign Out' })).toBeEnabled();
    expect(screen.queryByText('Sign In')).toBeNull();
    expect(fakes.sdk.calls).toContain('authorize:token-1:location-1');
    // Signing in leaves the status alone, so the driver stays on this screen.
    expect(state.status).toBe(AppStatus.permissions);
  });

  it('"Sign In" does nothing while a box is unticked', async () => {
    // The spy still calls the real method; it only records whether the press got through.
    const authorize = jest.spyOn(state, 'authorizeSDK');
    await showWith({ phone: 'denied' });
    fireEvent.press(signIn());
    expect(authorize).not.toHaveBeenCalled();
  });

  it('shows "Sign Out" whatever the flags when already signed in, and signs out', async () => {
    state.isAuthorized = true;
    await showWith({ bluetoothConnect: 'denied', location: 'denied' });
    expect(screen.getByText('This device is authorized.')).toHaveStyle({ color: '#2E7D32' });

    fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    await flush();

    expect(fakes.sdk.calls).toContain('deauthorize');
    expect(state.status).toBe(AppStatus.unauthorized);
    expect(screen.getByText('Device not authorized.')).toBeOnTheScreen();
    // With "Sign Out" gone, the unticked Bluetooth and Location boxes count again and keep "Sign
    // In" disabled.
    expect(signIn()).toBeDisabled();
  });

  it('draws the overlay exactly while isAuthorizing is true', async () => {
    await showWith({});
    // Sets the flag by hand, with no sign-in running, so the overlay can depend on nothing else.
    // The notification is what makes the screen redraw.
    act(() => {
      state.isAuthorizing = true;
      state.notifyListeners();
    });
    expect(screen.getByTestId('sign-in-overlay')).toBeOnTheScreen();
    act(() => {
      state.isAuthorizing = false;
      state.notifyListeners();
    });
    expect(screen.queryByTestId('sign-in-overlay')).toBeNull();
  });

  it('the close button starts the start-up sequence', async () => {
    await showWith({});
    // Counts from here, so that calls made while the screen was being set up do not matter.
    const runsBefore = jest.mocked(state.initialize).mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(jest.mocked(state.initialize).mock.calls.length).toBe(runsBefore + 1);
  });

  // The last column decides which button is on screen: "Sign Out" is there only when signed in.
  it.each<[string, 'initialize' | 'authorizeSDK' | 'deauthorizeSDK', boolean]>([
    ['Close', 'initialize', false],
    ['Sign In', 'authorizeSDK', false],
    ['Sign Out', 'deauthorizeSDK', true],
  ])('a failure started by "%s" goes to the debug console', async (label, operation, signedIn) => {
    state.isAuthorized = signedIn;
    jest.spyOn(state, operation).mockRejectedValue(new Error(`${operation} failed`));
    await showWith({});
    fireEvent.press(screen.getByRole('button', { name: label }));
    await flush();
    expect(fakes.log).toContain(`Error: ${operation} failed`);
  });
});

describe('inside the root view', () => {
  it('keeps its flags and runs no new check when the status moves between permissions and unauthorized', async () => {
    state.status = AppStatus.permissions;
    fakes.permissions.statuses = { microphone: 'denied' };
    renderWithState(<AppFlow />);
    await flush();
    // Makes the tap below turn Microphone on, so the flags now differ from what the first check
    // found.
    fakes.permissions.statuses = {};
    fireEvent.press(box('Microphone'));
    await flush();
    expectTicked(TITLES);
    const checks = fakes.permissions.checked.length;

    // A trap: if either status change ran a new check, Microphone and Location would lose their
    // ticks and the number of checks would grow.
    fakes.permissions.statuses = { microphone: 'denied', location: 'denied' };
    act(() => state._set(AppStatus.unauthorized));
    await flush();
    expectTicked(TITLES);
    act(() => state._set(AppStatus.permissions));
    await flush();
    expectTicked(TITLES);
    expect(fakes.permissions.checked).toHaveLength(checks);
  });
});
