import { act, fireEvent, screen } from '@testing-library/react-native';

import type { AppState } from '../app/app_state';
import { AppStatus } from '../app/app_state';
import { CabInfo } from '../models/cab_info';
import { loadDeferred } from '../ui/deferred';
import { clearRenders, renders } from './testing/render_counts';
import { readyState, renderApp } from './testing/render_app';

// Each screen drawn through a stand-in that counts its renders; the root view's own are counted
// in app_flow.test.tsx, and a redraw of it would redraw the screen too.
jest.mock('./home_screen', () =>
  require('./testing/render_counts').counted(jest.requireActual('./home_screen'), 'HomeScreen'),
);
jest.mock('./permissions_screen', () =>
  require('./testing/render_counts').counted(
    jest.requireActual('./permissions_screen'),
    'PermissionsScreen',
  ),
);
jest.mock('./device_id_screen', () =>
  require('./testing/render_counts').counted(
    jest.requireActual('./device_id_screen'),
    'DeviceIdScreen',
  ),
);
jest.mock('./tip_screen', () =>
  require('./testing/render_counts').counted(jest.requireActual('./tip_screen'), 'TipScreen'),
);

let state: AppState;

beforeAll(() => loadDeferred());

beforeEach(() => {
  jest.useFakeTimers();
  for (const name of Object.keys(renders)) delete renders[name];
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The app over a ready state in `status`, with the render counts of its first draw cleared. */
function show(status: AppStatus) {
  ({ state } = readyState());
  state.status = status;
  renderApp(state);
  act(() => jest.advanceTimersByTime(100));
  clearRenders();
}

const notify = (change: (state: AppState) => void) =>
  act(() => {
    change(state);
    state.notifyListeners();
  });

describe('what a change of the app state redraws', () => {
  it.each([
    ['the home screen', AppStatus.ready, 'HomeScreen'],
    ['the permissions screen', AppStatus.permissions, 'PermissionsScreen'],
    ['the device registration screen', AppStatus.unregisteredDevice, 'DeviceIdScreen'],
  ])('leaves %s alone on notifications of fields it does not draw', (_screen, status, name) => {
    show(status);

    notify((s) => (s.isFetchingFares = true));
    notify((s) => (s.isAuthorizing = false));
    act(() => state.setPaymentManuallyEdited(true));

    expect(renders).toEqual({ [name]: 0 });
  });

  it.each([
    [
      'the home screen, for a new driver',
      AppStatus.ready,
      'HomeScreen',
      (s: AppState) => (s.cabInfo = new CabInfo({ ...s.cabInfo, driverName: 'Lee Driver' })),
      'Lee Driver',
    ],
    [
      'the home screen, for a sign-out',
      AppStatus.ready,
      'HomeScreen',
      (s: AppState) => (s.isAuthorized = false),
      'Device not authorized. Open permissions to authorize.',
    ],
    [
      'the permissions screen, for a sign-out',
      AppStatus.permissions,
      'PermissionsScreen',
      (s: AppState) => (s.isAuthorized = false),
      'Device not authorized.',
    ],
    [
      'the device registration screen, for its id',
      AppStatus.unregisteredDevice,
      'DeviceIdScreen',
      (s: AppState) => (s.deviceId = 'android-5678'),
      'android-5678',
    ],
  ])('redraws %s once', (_case, status, name, change, shown) => {
    show(status);

    notify(change);

    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(renders).toEqual({ [name]: 1 });
  });

  it('opens the tip screen on "Proceed" without redrawing the home screen beneath', () => {
    show(AppStatus.ready);
    fireEvent.changeText(screen.getByPlaceholderText('Enter amount'), '25');
    renders.HomeScreen = 0;

    fireEvent.press(screen.getByText('Proceed'));
    act(() => jest.advanceTimersByTime(500));

    expect(screen.getByText('Add a tip?')).toBeOnTheScreen();
    expect(renders).toEqual({ HomeScreen: 0, TipScreen: 1 });
  });
});
