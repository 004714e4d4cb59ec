import { fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { AuthorizationError } from '../platform/payments_sdk';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { apiResponse, fakeBackend, type FakeBackend } from '../services/testing/fake_backend';
import { AppFlow } from './app_flow';
import { AppState, AppStatus } from './app_state';
import { AppStateProvider } from './app_state_context';
import { SIGN_IN_PAUSE_MS } from './start_up';
import { idleAppState } from './testing/idle_state';
import { mounts } from './testing/stand_in_screens';
import { loadDeferred } from '../ui/deferred';

// The test renderer draws an urgent update in a scheduler task, after every pending microtask;
// Fabric and react-dom draw it in a microtask of its own. Drawn the devices' way, a status that
// stands only until the next await is on screen for a frame, as a driver would see it.
interface Scheduler {
  unstable_ImmediatePriority: number;
  unstable_scheduleCallback(priority: number, callback: unknown, options?: unknown): object;
  unstable_cancelCallback(task: object): void;
}

jest.mock('scheduler', () => {
  const actual = jest.requireActual<Scheduler>('scheduler');
  return {
    ...actual,
    unstable_scheduleCallback: (
      priority: number,
      callback: (didTimeout: boolean) => unknown,
      options?: { delay: number },
    ) => {
      if (priority !== actual.unstable_ImmediatePriority) {
        return actual.unstable_scheduleCallback(priority, callback, options);
      }
      const task = { callback: callback as typeof callback | null };
      queueMicrotask(() => task.callback?.(false));
      return task;
    },
    unstable_cancelCallback: (task: { callback: unknown }) => {
      if ('id' in task) actual.unstable_cancelCallback(task);
      else task.callback = null;
    },
  };
});

jest.mock('../screens/splash_screen', () => require('./testing/stand_in_screens'));
jest.mock('../screens/error_screen', () => require('./testing/stand_in_screens'));
jest.mock('../screens/permissions_screen', () => require('./testing/stand_in_screens'));
jest.mock('../screens/home_screen', () => require('./testing/stand_in_screens'));

const CONFIG = '{"access_token":"tok","cab_id":6,"cab_number":12,"location_id":"LOC"}';
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

let fakes: FakePlatform;
let backend: FakeBackend;
let state: AppState;

// The screens and dialogs the app loads once it is idle after start are at hand, as then.
beforeAll(() => loadDeferred());

beforeEach(() => {
  fakes = installFakePlatform();
  backend = fakeBackend();
  state = idleAppState(backend.api);
  mounts.length = 0;
});

afterEach(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  jest.restoreAllMocks();
});

/** Renders the root view, then lets React draw each update by itself, outside act(). */
function renderFrames(): AppStatus[] {
  const drawn: AppStatus[] = [];
  render(
    <AppStateProvider create={() => state}>
      <Profiler id="flow" onRender={() => drawn.push(state.status)}>
        <AppFlow />
      </Profiler>
    </AppStateProvider>,
  );
  return drawn;
}

async function runStartUp(): Promise<void> {
  jest.restoreAllMocks();
  backend.getConfig.mockResolvedValue(apiResponse(200, CONFIG));
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  const run = state.initialize();
  await new Promise((resolve) => setTimeout(resolve, SIGN_IN_PAUSE_MS + 100));
  await run;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
}

describe('a sign-in refused inside the start-up, drawn frame by frame', () => {
  beforeEach(() => {
    fakes.sdk.onAuthorize = () => Promise.reject(new AuthorizationError('X', 'refused'));
  });

  it('keeps the permissions screen in place, with its state, and never draws the error screen', async () => {
    state.status = AppStatus.permissions;
    const drawn = renderFrames();
    fireEvent.press(screen.getByText('permissions, taps 0'));
    await runStartUp();
    expect(state.status).toBe(AppStatus.unauthorized);
    expect(mounts).toEqual(['permissions']);
    expect(drawn).not.toContain(AppStatus.error);
    expect(screen.getByText('permissions, taps 1')).toBeOnTheScreen();
  });

  it('goes from the splash screen straight to the permissions screen at the first start', async () => {
    const drawn = renderFrames();
    await runStartUp();
    expect(mounts).toEqual(['permissions']);
    expect(drawn).not.toContain(AppStatus.error);
  });
});
