/*
 * Parses each built path as a URL and checks that ids made of dots, slashes, escapes or query
 * characters leave the route unchanged and come back whole as the single `id` parameter.
 */
import { devicePath } from './api';

describe("a device's path in the admin API", () => {
  // Resolved as the browser resolves the console's requests.
  const resolved = (path: string) => new URL(`/admin/api${path}`, 'https://fleet.example');

  it.each([
    ['.', ''],
    ['..', '/register'],
    ['..', '/unregister'],
    ['../cabs', ''],
    ['%2e%2e', '/register'],
    ['a/b?c=d#e&f', '/unregister'],
    ['a1b2c3d4e5f60718', '/register'],
  ] as const)('keeps the id %j on its route for %j', (id, action) => {
    const url = resolved(devicePath(id, action));
    expect([url.pathname, [...url.searchParams]]).toEqual([
      `/admin/api/devices${action}`,
      [['id', id]],
    ]);
  });
});
