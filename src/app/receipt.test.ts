import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/testing/fakes';
import { overrideSettings } from '../settings';
import { base64Url, receiptToken, receiptUrl } from './receipt';

const TOKEN_FORM = /^[A-Za-z0-9_-]{21}[AQgw]$/;

describe('base64Url', () => {
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [Array(16).fill(0), 'AAAAAAAAAAAAAAAAAAAAAA'],
    [Array(16).fill(0xff), '_____________________w'],
  ])('writes %j as %p', (bytes, text) => {
    expect(base64Url(Uint8Array.from(bytes))).toBe(text);
    expect(Buffer.from(Uint8Array.from(bytes)).toString('base64url')).toBe(text);
  });
});

describe('receiptToken', () => {
  it("takes its 128 bits from the platform's random source", () => {
    const fakes = createFakePlatform();
    const asked: number[] = [];
    installPlatform({
      ...fakes.platform,
      randomBytes: (count) => {
        asked.push(count);
        return Uint8Array.from({ length: count }, (_, i) => i * 17);
      },
    });
    expect(receiptToken()).toBe('ABEiM0RVZneImaq7zN3u_w');
    expect(asked).toEqual([16]);
  });

  it('makes a different token of the backend’s form every time', () => {
    installPlatform(createFakePlatform().platform);
    const tokens = Array.from({ length: 2000 }, receiptToken);
    expect(new Set(tokens).size).toBe(tokens.length);
    expect(tokens.filter((token) => !TOKEN_FORM.test(token))).toEqual([]);
  });

  it('refuses a random source that gives too few bytes', () => {
    const fakes = createFakePlatform();
    installPlatform({ ...fakes.platform, randomBytes: () => new Uint8Array(8) });
    expect(() => receiptToken()).toThrow(/too few bytes/);
  });
});

describe('receiptUrl', () => {
  it.each([
    [{ backendUrl: 'https://pay.example.com' }, 'https://pay.example.com/r/abc'],
    [
      { backendUrl: 'http://127.0.0.1:8080', receiptUrl: 'http://192.168.1.20:8080' },
      'http://192.168.1.20:8080/r/abc',
    ],
  ])('names the receipt page under %j', (next, url) => {
    overrideSettings({ receiptUrl: undefined, ...next });
    expect(receiptUrl('abc')).toBe(url);
  });
});
