import { checkBackendUrl, SettingsError } from './settings';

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
    expect(() => checkBackendUrl(value)).toThrow(SettingsError);
    expect(() => checkBackendUrl(value)).toThrow(/VELVANE_BACKEND_URL/);
  });
});
