import { installFakePlatform } from '../platform/testing/fakes';
import { AppUtils } from './app_utils';
import { numberText } from '@velvane/wire';

describe('AppUtils.isEmptyOrNull', () => {
  it.each<[string | null | undefined, boolean]>([
    [undefined, true],
    [null, true],
    ['', true],
    [' \t\n', true],
    ['x', false],
    [' 0 ', false],
  ])('%p -> %p', (text, empty) => {
    expect(AppUtils.isEmptyOrNull(text)).toBe(empty);
    expect(AppUtils.isNotEmptyAndNotNull(text)).toBe(!empty);
  });
});

describe('AppUtils.getAmount', () => {
  it.each([
    ['10', 1000n],
    ['12.34', 1234n],
    [' 28.75 ', 2875n],
    // 1.005 * 100 is 100.49999999999999 in double precision.
    ['1.005', 100n],
    [numberText(3 * 0.15), 45n],
    [numberText(12.34 * 0.15), 185n],
    ['0.125', 13n],
    ['0.005', 1n],
    ['-0.005', -1n],
    ['-0.125', -13n],
    ['-0.004', 0n],
    ['-2.5', -250n],
    ['1e-9', 0n],
    ['abc', 0n],
    ['', 0n],
    ['1,000', 0n],
    ['Infinity', 0n],
    ['-Infinity', 0n],
    ['NaN', 0n],
    ['1e307', 0n],
    ['92233720368547758.07', 9223372036854775807n],
    ['-1e30', -9223372036854775808n],
  ])('%p -> %p cents', (text, cents) => {
    expect(AppUtils.getAmount(text)).toBe(cents);
  });
});

describe('AppUtils.version', () => {
  it("returns the platform's version name", async () => {
    const fakes = installFakePlatform();
    fakes.device.version = '4.5.6';
    await expect(AppUtils.version()).resolves.toBe('4.5.6');
  });
});
