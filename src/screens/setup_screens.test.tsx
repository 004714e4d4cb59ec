/*
 * Tests the splash, error and device id screens against an AppState and a fake platform that are
 * made anew for each test. A test prepares fields of the state, draws through show, then presses a
 * button or changes the state inside act. Time is faked, so whatever settles through promises or
 * timers needs an awaited flush before it is checked. Tests that depend on the status draw
 * AppFlow, which picks the screen from it; the others draw one screen directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppFlow } from '../app/app_flow';
import { AppState, AppStatus } from '../app/app_state';
import { AppStateProvider } from '../app/app_state_context';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { DeviceIdScreen } from './device_id_screen';
import { ErrorScreen } from './error_screen';
import { SplashScreen } from './splash_screen';
import { idleAppState } from '../app/testing/idle_state';

let fakes: FakePlatform;
let state: AppState;

// The clock is faked before the platform and the state are made, so a timer that either of them
// starts is already under the tests' control.
beforeEach(() => {
  jest.useFakeTimers();
  fakes = installFakePlatform();
  state = idleAppState();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Renders and lets the icon fonts finish loading. */
async function show(ui: ReactElement) {
  render(
    <SafeAreaProvider>
      <PaperProvider>
        <AppStateProvider create={() => state}>{ui}</AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await flush();
}

/** Advances the clock in frame-sized steps, so that what one step starts (an animation) runs in the next. */
async function flush(ms = 0) {
  // The body runs at least once, so flush() with 0 still lets pending promises settle. flush(3800)
  // takes 38 steps of 100 ms; 250 would be split into 100, 100 and 50.
  let left = ms;
  do {
    const step = Math.min(left, 100);
    // A separate act for each step makes React apply that step's updates before the clock moves
    // on.
    await act(() => jest.advanceTimersByTimeAsync(step));
    left -= step;
  } while (left > 0);
}
/**
 * A function, because the query has to look at the tree as it is at that moment. getByRole throws
 * unless exactly one button matches.
 */
const retry = () => screen.getByRole('button', { name: /Retry/ });

describe('SplashScreen', () => {
  it('shows the logo at 150 by 150, cropped to cover, above "Initializing..."', async () => {
    await show(<SplashScreen />);
    const logo = screen.getByLabelText('Velvane Taxi');
    expect(logo).toHaveStyle({ width: 150, height: 150 });
    expect(logo.props.resizeMode).toBe('cover');
    expect(screen.getByText('Initializing...')).toBeOnTheScreen();
  });
});

describe('ErrorScreen', () => {
  it.each([
    ['noInternet', 'Please check your internet connection and try again.'],
    ['error', 'Please check your internet connection or try again.'],
  ] as const)('for status %s shows "Unexpected Error" and "%s"', async (status, message) => {
    // Set before the first render, so AppFlow starts out in this status; the next test covers a
    // change while the screen is up.
    state.status = AppStatus[status];
    await show(<AppFlow />);
    expect(screen.getByText('Unexpected Error')).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
  });

  it('moving from noInternet to error keeps the screen and shows the new message', async () => {
    state.status = AppStatus.noInternet;
    await show(<AppFlow />);
    act(() => state._set(AppStatus.error));
    expect(
      screen.getByText('Please check your internet connection or try again.'),
    ).toBeOnTheScreen();
  });

  it('is not redrawn by change notifications', async () => {
    // Profiler calls onRender when something inside it has rendered in a commit, so the count
    // stands still only if ErrorScreen ignores the notification.
    let renders = 0;
    await show(
      <Profiler id="error" onRender={() => (renders += 1)}>
        <ErrorScreen />
      </Profiler>,
    );
    // Taken after show has settled, so the first render and the loading of the icon fonts are not
    // held against the screen.
    const before = renders;
    act(() => {
      state.isAuthorized = true;
      state.notifyListeners();
    });
    expect(renders).toBe(before);
  });
});

describe('DeviceIdScreen', () => {
  it('shows the identifier and follows the state when it changes', async () => {
    state.deviceId = 'android-1234';
    await show(<DeviceIdScreen />);
    expect(screen.getByText('Device Registration')).toBeOnTheScreen();
    expect(screen.getByText('Device Not Registered')).toBeOnTheScreen();
    expect(screen.getByText('android-1234')).toHaveStyle({ fontWeight: 'bold' });
    // The field is written before the listeners are told, so what they read is already the new
    // identifier.
    act(() => {
      state.deviceId = 'android-5678';
      state.notifyListeners();
    });
    expect(screen.getByText('android-5678')).toBeOnTheScreen();
  });

  it('copies "Unknown" when there is no identifier, and shows the snack bar for 4 seconds', async () => {
    await show(<DeviceIdScreen />);
    // The button is found by the identifier it shows. None is set in this test, so the fallback
    // text is both the label and what gets copied.
    fireEvent.press(screen.getByRole('button', { name: 'Unknown' }));
    await flush();
    expect(fakes.clipboard.texts).toEqual(['Unknown']);
    expect(screen.getByText('Device ID copied')).toBeOnTheScreen();

    // 3800 ms is still within the 4 seconds. The 500 after it make 4300, which leaves 300 ms for
    // the snack bar to go away.
    await flush(3800);
    expect(screen.getByText('Device ID copied')).toBeOnTheScreen();
    await flush(500);
    expect(screen.queryByText('Device ID copied')).toBeNull();
  });

  it('copies the identifier itself', async () => {
    state.deviceId = 'android-1234';
    await show(<DeviceIdScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'android-1234' }));
    await flush();
    expect(fakes.clipboard.texts).toEqual(['android-1234']);
  });

  it('shows nothing when the clipboard refuses the text', async () => {
    fakes.clipboard.failure = new Error('clipboard refused');
    await show(<DeviceIdScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Unknown' }));
    await flush(100);
    expect(screen.queryByText('Device ID copied')).toBeNull();
  });
});

describe('"Retry"', () => {
  it.each<[string, ReactElement]>([
    ['ErrorScreen', <ErrorScreen key="error" />],
    ['DeviceIdScreen', <DeviceIdScreen key="device" />],
  ])('on %s starts a run per press, even while one is running', async (_, ui) => {
    // Each run leaves its resolve function here and stays unfinished until the last statement of
    // the test calls them all.
    const runs: (() => void)[] = [];
    const initialize = jest
      .spyOn(state, 'initialize')
      .mockImplementation(() => new Promise<void>((resolve) => runs.push(resolve)));
    // Resets the call count but keeps the mock implementation, so the two presses are counted from
    // zero.
    initialize.mockClear();
    await show(ui);
    fireEvent.press(retry());
    fireEvent.press(retry());
    expect(initialize).toHaveBeenCalledTimes(2);
    expect(retry()).toBeEnabled();
    await act(async () => runs.forEach((finish) => finish()));
  });

  it('a run that ends in the same status leaves the same screen, with its own state, in place', async () => {
    state.status = AppStatus.unregisteredDevice;
    jest.spyOn(state, 'initialize').mockImplementation(async () => {
      state._set(AppStatus.unregisteredDevice);
    });
    await show(<AppFlow />);
    // The snack bar opened here serves as a probe: it belongs to the screen's own state, so a
    // remount during the run would lose it.
    fireEvent.press(screen.getByRole('button', { name: 'Unknown' }));
    await flush();
    fireEvent.press(retry());
    await flush();
    // One call comes from the press of Retry, the other was made earlier, while AppFlow was being
    // shown.
    expect(state.initialize).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Device ID copied')).toBeOnTheScreen();
  });
});
