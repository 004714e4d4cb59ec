/*
 * Pins the conversion from dollars to whole cents, and the dollar text written from cents, with
 * thousands separators and a leading minus.
 */
import { centsText, dollarsToCents } from './money';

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
    // Null, not a rounded amount, is what lets `columnValues` answer such input with a 400.
    expect(dollarsToCents(dollars)).toBeNull();
  });
});

describe('centsText', () => {
  it.each([
    [0, '$0.00'],
    [5, '$0.05'],
    [2875, '$28.75'],
    [100000, '$1,000.00'],
    [123456789, '$1,234,567.89'],
    [-250, '-$2.50'],
  ])('writes %p cents as %p', (cents, text) => {
    expect(centsText(cents)).toBe(text);
  });
});
