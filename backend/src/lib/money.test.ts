/*
 * Checks that dollarsToCents forgives the error binary doubles leave, as in 0.1 + 0.2, yet yields
 * null for a true third decimal.
 */
import { dollarsToCents } from './money';

describe('dollarsToCents', () => {
  it.each([
    [25, 2500],
    [19.99, 1999],
    [0.1 + 0.2, 30],
    [1234567.89, 123456789],
    [0, 0],
  ])('takes %p as %p cents', (dollars, cents) => {
    expect(dollarsToCents(dollars)).toBe(cents);
  });

  it.each([1.005, 0.001, 25.125])('refuses %p, which has a third decimal', (dollars) => {
    expect(dollarsToCents(dollars)).toBeNull();
  });
});
