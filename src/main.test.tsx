import type { FakePlatform } from './platform/testing/fakes';

let cleanUp = () => {};

/** Renders the app's root as a build with `extra` as its settings would; modules are fresh. */
function startBuild(extra: Record<string, unknown>) {
  jest.resetModules();
  jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
  // The pure entry registers no hooks, which cannot be added from inside a test.
  const { render, cleanup } = require('@testing-library/react-native/pure');
  cleanUp = cleanup;
  const fakes: FakePlatform = require('./platform/testing/fakes').installFakePlatform();
  const lookup = jest.spyOn(fakes.platform.hostLookup, 'lookup');
  const { Root } = require('./main');
  const screen = render(<Root />);
  return { screen, fakes, lookup };
}

afterEach(() => {
  cleanUp();
  jest.dontMock('expo-constants');
});

describe('a build whose settings fail their check', () => {
  it.each([
    ['VELVANE_BACKEND_URL', { backendUrl: 'http://pay.example.com' }, /https origin/],
    ['VELVANE_SIGN_IN_TIMEOUT_SECONDS', { signInTimeoutSeconds: 'soon' }, /number of seconds/],
  ])('names %s and says what is wrong, requesting nothing', (name, extra, problem) => {
    const { screen, fakes, lookup } = startBuild(extra);
    expect(screen.queryByText('This build cannot start')).not.toBeNull();
    expect(screen.queryByText(new RegExp(`^${name} .*${problem.source}`))).not.toBeNull();
    expect([fakes.permissions.checked, fakes.sdk.calls, fakes.device.idCalls]).toEqual([[], [], 0]);
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('a build whose settings pass', () => {
  it('starts the app', () => {
    const { screen, fakes } = startBuild({ backendUrl: 'https://pay.example.com' });
    expect(screen.queryByText('Initializing...')).not.toBeNull();
    expect(screen.queryByText('This build cannot start')).toBeNull();
    expect(fakes.permissions.checked).toContain('bluetoothConnect');
  });
});
