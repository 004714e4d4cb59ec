import { render } from '@testing-library/react-native';

import { MyApp } from '../../app/app_flow';
import { AppState, AppStatus } from '../../app/app_state';
import { AppStateProvider } from '../../app/app_state_context';
import { idleAppState } from '../../app/testing/idle_state';
import { CabInfo, type CabInfoInit } from '../../models/cab_info';
import { closeAllDialogs } from '../../dialog/alert_dialog';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { fakeBackend, type FakeBackend } from '../../services/testing/fake_backend';

export interface ReadyStateOptions {
  cabInfo?: CabInfoInit;
  deviceId?: string;
  isAuthorized?: boolean;
}

/**
 * Fresh fakes, a backend that knows nothing until told, and an AppState that is signed in and
 * ready, without running the start-up sequence; each test sets what else it needs.
 */
export function readyState(options: ReadyStateOptions = {}): {
  state: AppState;
  fakes: FakePlatform;
  backend: FakeBackend;
} {
  const fakes = installFakePlatform();
  const backend = fakeBackend();
  closeAllDialogs();
  const state = idleAppState(backend.api);
  state.status = AppStatus.ready;
  state.isAuthorized = options.isAuthorized ?? true;
  state.deviceId = options.deviceId ?? 'device-1';
  state.cabInfo = new CabInfo({
    accessToken: 'token-1',
    locationId: 'location-1',
    cabNumber: 12n,
    driverName: 'Dana Driver',
    ...options.cabInfo,
  });
  // No backend in these tests: the calls are recorded, and a test that needs an answer sets one.
  jest.spyOn(state, 'saveTransaction').mockResolvedValue();
  jest.spyOn(state, 'getRecentFares').mockResolvedValue();
  return { state, fakes, backend };
}

/** The whole app shell over the given state, as the driver sees it. */
export function renderApp(state: AppState) {
  return render(
    <AppStateProvider create={() => state}>
      <MyApp />
    </AppStateProvider>,
  );
}
