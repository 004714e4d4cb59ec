import { centsOf } from './refund_dialog';

describe('the amount typed into the refund dialog', () => {
  it.each<[string, number | null]>([
    ['10', 1000],
    ['10.5', 1050],
    ['10.05', 1005],
    [' 0.99 ', 99],
    ['0', 0],
    ['10.055', null],
    ['1,000.00', null],
    ['$10', null],
    ['-5', null],
    ['.50', null],
    ['', null],
  ])('reads %j as %p cents', (text, cents) => {
    expect(centsOf(text)).toBe(cents);
  });
});
