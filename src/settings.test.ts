/*
 * Checks the rules for the backend and receipt origins and the reading of time limits from the
 * build's settings. The origin checks are pure functions and are called directly. `settings()`
 * caches its result in its module, so those tests load a fresh copy of the module for each set of
 * build values.
 */
import { checkBackendUrl, checkReceiptUrl, SettingsError } from './settings';

describe('checkBackendUrl', () => {
  it.each([
    ['https://pay.example.com', 'https://pay.example.com'],
    ['https://pay.example.com/', 'https://pay.example.com'],
    ['https://pay.example.com:8443', 'https://pay.example.com:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.10.0.3', 'http://127.10.0.3'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (value, origin) => {
    // The result is the URL's origin, so a trailing slash is dropped and a path such as
    // '/api/rate/recent' can be appended without doubling it.
    expect(checkBackendUrl(value)).toBe(origin);
  });

  it.each([
    ['plain http to a remote host', 'http://example.com'],
    ['plain http to a remote name that starts like loopback', 'http://127.0.0.1.example.com'],
    ['a path', 'https://pay.example.com/api'],
    ['a query', 'https://pay.example.com?env=test'],
    ['credentials', 'https://user:pw@pay.example.com'],
    ['another scheme', 'ftp://pay.example.com'],
    ['no URL at all', 'pay.example.com'],
    ['the empty text', ''],
  ])('refuses %s, naming the setting', (_name, value) => {
    // `toThrow` checks one thing at a time, hence two calls: one for the error class, one for the
    // setting's name in the message.
    expect(() => checkBackendUrl(value)).toThrow(SettingsError);
    expect(() => checkBackendUrl(value)).toThrow(/VELVANE_BACKEND_URL/);
  });
});

describe('settings from the build', () => {
  /** The settings of a build whose extra holds `extra`, read by a fresh module. */
  function settingsOf(extra: Record<string, unknown>) {
    let module: typeof import('./settings') | undefined;
    jest.isolateModules(() => {
      // `doMock` isn't hoisted, unlike `jest.mock`, so its factory can use `extra`. It has to run
      // before the `require` below, which loads the settings module against this mock.
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra } },
      }));
      module = require('./settings');
    });
    // `isolateModules` runs its callback synchronously, so the module is set by now.
    return module!;
  }

  // Removes the mock registration so that it doesn't carry over into later tests.
  afterEach(() => jest.dontMock('expo-constants'));

  it('gives every wait a generous time limit by default', () => {
    // With an empty `extra`, each limit comes from the defaults file in seconds and is multiplied
    // by 1000.
    expect(settingsOf({}).settings()).toMatchObject({
      requestTimeoutMs: 30_000,
      signInTimeoutMs: 60_000,
      authorizationStateTimeoutMs: 20_000,
      deviceIdTimeoutMs: 20_000,
    });
  });

  it('reads time limits written as text or as numbers', () => {
    expect(
      settingsOf({ signInTimeoutSeconds: '90', deviceIdTimeoutSeconds: 2.5 }).settings(),
    ).toMatchObject({ signInTimeoutMs: 90_000, deviceIdTimeoutMs: 2500 });
  });

  // The largest limit allowed is floor(2147483647 / 1000) = 2147483 seconds, so 2147484 is the
  // first whole number refused.
  it.each([
    ['requestTimeoutSeconds', 'abc', 'VELVANE_REQUEST_TIMEOUT_SECONDS'],
    ['signInTimeoutSeconds', '0', 'VELVANE_SIGN_IN_TIMEOUT_SECONDS'],
    ['authorizationStateTimeoutSeconds', '-5', 'VELVANE_AUTHORIZATION_STATE_TIMEOUT_SECONDS'],
    ['deviceIdTimeoutSeconds', '', 'VELVANE_DEVICE_ID_TIMEOUT_SECONDS'],
    ['signInTimeoutSeconds', '0x10', 'VELVANE_SIGN_IN_TIMEOUT_SECONDS'],
    ['signInTimeoutSeconds', 'Infinity', 'VELVANE_SIGN_IN_TIMEOUT_SECONDS'],
    // setTimeout fires at once for waits beyond about 24.8 days.
    ['signInTimeoutSeconds', '2147484', 'VELVANE_SIGN_IN_TIMEOUT_SECONDS'],
  ])('refuses %s of "%s", naming %s', (key, value, name) => {
    // The error class must come from the same fresh module: the one imported at the top belongs to
    // another copy, and an instance check against it would fail.
    const { settings, SettingsError } = settingsOf({ [key]: value });
    // A failed call leaves nothing cached, so calling `settings` again below throws again.
    expect(settings).toThrow(SettingsError);
    expect(settings).toThrow(new RegExp(`^${name} must be a number of seconds.*: "${value}"$`));
  });
});

describe('checkReceiptUrl', () => {
  it.each([
    ['https://pay.example.com', 'https://pay.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['http://172.20.1.2', 'http://172.20.1.2'],
  ])('accepts %s', (value, origin) => {
    expect(checkReceiptUrl(value)).toBe(origin);
  });

  it.each([
    ['plain http to a public address', 'http://203.0.113.9:8080'],
    ['plain http to a name', 'http://receipts.example.com'],
    ['plain http just outside 172.16/12', 'http://172.32.0.1'],
    ['a path', 'http://192.168.1.20:8080/r'],
  ])('refuses %s, naming the setting', (_name, value) => {
    expect(() => checkReceiptUrl(value)).toThrow(/VELVANE_RECEIPT_URL/);
  });
});
