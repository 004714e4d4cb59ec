import { usCurrencyText } from './currency';

describe('usCurrencyText', () => {
  it.each([
    [2875, '$28.75'],
    [123456, '$1,234.56'],
    [0, '$0.00'],
    [100000000, '$1,000,000.00'],
    [5, '$0.05'],
    [99999, '$999.99'],
    [100000, '$1,000.00'],
    [-123456, '-$1,234.56'],
  ])('%p cents read %p', (cents, text) => {
    expect(usCurrencyText(cents / 100)).toBe(text);
  });

  it.each([
    [1.005, '$1.00'],
    [0.125, '$0.13'],
    [-0, '$0.00'],
    [-0.001, '$0.00'],
    [1e21, '$1,000,000,000,000,000,000,000.00'],
  ])('rounds and groups the dollars %p as %p', (dollars, text) => {
    expect(usCurrencyText(dollars)).toBe(text);
  });

  it('refuses amounts that are not finite', () => {
    expect(() => usCurrencyText(Number.NaN)).toThrow(RangeError);
    expect(() => usCurrencyText(Infinity)).toThrow(RangeError);
  });
});
