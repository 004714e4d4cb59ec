import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { installFakePlatform } from '../platform/testing/fakes';
import { AppFlow, MyApp } from './app_flow';
import { AppState, AppStatus } from './app_state';
import { AppStateProvider } from './app_state_context';
import { idleAppState } from './testing/idle_state';
import { loadDeferred } from '../ui/deferred';

jest.mock('../screens/splash_screen', () => require('./testing/stand_in_screens'));
jest.mock('../screens/device_id_screen', () => require('./testing/stand_in_screens'));
jest.mock('../screens/error_screen', () => require('./testing/stand_in_screens'));
jest.mock('../screens/permissions_screen', () => require('./testing/stand_in_screens'));
jest.mock('../screens/home_screen', () => require('./testing/stand_in_screens'));
jest.mock('../screens/tip_screen', () => require('./testing/stand_in_screens'));

let state: AppState;

// The screens and dialogs the app loads once it is idle after start are at hand, as then.
beforeAll(() => loadDeferred());

beforeEach(() => {
  installFakePlatform();
  state = idleAppState();
});

afterEach(() => jest.restoreAllMocks());

const setStatus = (status: AppStatus) => act(() => state._set(status));

describe('AppFlow', () => {
  it.each([
    [AppStatus.initializing, 'splash'],
    [AppStatus.noInternet, 'error: Please check your internet connection and try again.'],
    [AppStatus.unregisteredDevice, 'device id'],
    [AppStatus.unauthorized, 'permissions, taps 0'],
    [AppStatus.ready, 'home'],
    [AppStatus.error, 'error: default'],
    [AppStatus.permissions, 'permissions, taps 0'],
  ])('shows for status %s the screen "%s"', (status, text) => {
    state.status = status;
    render(
      <AppStateProvider create={() => state}>
        <AppFlow />
      </AppStateProvider>,
    );
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('is redrawn only when the status changes', () => {
    let renders = 0;
    render(
      <AppStateProvider create={() => state}>
        <Profiler id="flow" onRender={() => (renders += 1)}>
          <AppFlow />
        </Profiler>
      </AppStateProvider>,
    );
    expect(renders).toBe(1);
    act(() => state.authorize());
    act(() => state.setPaymentManuallyEdited(true));
    setStatus(AppStatus.initializing);
    expect(renders).toBe(1);
    setStatus(AppStatus.ready);
    expect(renders).toBe(2);
  });

  it('shows only the last of two statuses set in one tick', () => {
    state.status = AppStatus.permissions;
    render(
      <AppStateProvider create={() => state}>
        <AppFlow />
      </AppStateProvider>,
    );
    fireEvent.press(screen.getByText('permissions, taps 0'));
    act(() => {
      state._set(AppStatus.error);
      state._set(AppStatus.unauthorized);
    });
    // The same permissions screen, with its own state kept.
    expect(screen.getByText('permissions, taps 1')).toBeOnTheScreen();
    expect(screen.queryByText(/^error/)).toBeNull();
  });
});

describe('MyApp', () => {
  it('keeps a pushed screen on top while the status changes beneath it', async () => {
    state.status = AppStatus.ready;
    render(
      <AppStateProvider create={() => state}>
        <MyApp />
      </AppStateProvider>,
    );
    fireEvent.press(await screen.findByText('home'));
    expect(await screen.findByText('tip for 25')).toBeOnTheScreen();
    setStatus(AppStatus.unregisteredDevice);
    expect(screen.getByText('tip for 25')).toBeOnTheScreen();
    // The root screen beneath the tip screen is hidden from view but replaced.
    expect(screen.getByText('device id', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('home', { includeHiddenElements: true })).toBeNull();
  });

  it('disposes its state when torn down', () => {
    const dispose = jest.spyOn(state, 'dispose');
    const view = render(
      <AppStateProvider create={() => state}>
        <AppFlow />
      </AppStateProvider>,
    );
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
