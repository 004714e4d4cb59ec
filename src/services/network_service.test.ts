/*
 * Checks `NetworkService.hasInternet` first against canned lookup answers, then against the host
 * resolver of the machine running the tests. Each test starts from a newly installed fake
 * platform, and the second group swaps out only its host lookup.
 */
import { nodeHostLookup } from '../platform/testing/node_host_lookup';
import { installPlatform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { overrideSettings } from '../settings';
import { NetworkService } from './network_service';

// Without a configured backend, settings() refuses to start.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { backendUrl: 'https://pay.example.com' } } },
}));

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
});

describe('hasInternet over the host lookup', () => {
  // Only the first address counts: the last row has a usable second address and still expects
  // false.
  it.each([
    ['one address', true, [{ address: '192.0.2.1', family: 4 }]],
    ['an IPv6 address first', true, [{ address: '2001:db8::1', family: 6 }]],
    ['no address', false, []],
    [
      'an empty first address',
      false,
      [
        { address: '', family: 4 },
        { address: '192.0.2.1', family: 4 },
      ],
    ],
  ])('with %s yields %p', async (_name, expected, addresses) => {
    fakes.network.addresses = addresses;
    await expect(NetworkService.hasInternet()).resolves.toBe(expected);
  });

  it('yields false when the lookup fails', async () => {
    fakes.network.failure = new Error('EAI_AGAIN');
    await expect(NetworkService.hasInternet()).resolves.toBe(false);
  });

  it('yields false when the lookup never answers', async () => {
    // The fake clock must be in place before `hasInternet` runs, or its timeout would be scheduled
    // on the real one.
    jest.useFakeTimers();
    overrideSettings({ requestTimeoutMs: 5000 });
    // This promise never settles, so only the time limit can end the race.
    installPlatform({ ...fakes.platform, hostLookup: { lookup: () => new Promise(() => {}) } });
    const answer = NetworkService.hasInternet();
    await jest.advanceTimersByTimeAsync(5000);
    await expect(answer).resolves.toBe(false);
    jest.useRealTimers();
  });
});

describe('hasInternet over the system resolver', () => {
  // Runs after the outer `beforeEach`, so `fakes` is already set here.
  beforeEach(() => {
    installPlatform({ ...fakes.platform, hostLookup: nodeHostLookup });
  });

  it.each([
    ['localhost', true],
    ['no-such-host.velvane.invalid', false],
  ])('looks up the connectivity host %s: %p', async (host, expected) => {
    // The `.invalid` top-level domain is reserved and has no hosts.
    overrideSettings({ connectivityHost: host });
    await expect(NetworkService.hasInternet()).resolves.toBe(expected);
  });
});
