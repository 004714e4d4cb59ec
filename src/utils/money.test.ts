import { AppUtils } from './app_utils';
import { dollarsToCents, exactCents } from './money';
import { numberText } from '@velvane/wire';

describe('dollarsToCents', () => {
  it.each([
    [10, 1000],
    [12.34, 1234],
    // 1.005 * 100 is 100.49999999999999 in double precision.
    [1.005, 100],
    [0.125, 13],
    [-0.125, -13],
    [0, 0],
    [NaN, 0],
    [Infinity, 0],
  ])('of %p dollars is %p', (dollars, expected) => {
    expect(dollarsToCents(dollars)).toBe(expected);
  });

  it('gives 0, not -0, for a negative amount below half a cent', () => {
    expect(Object.is(dollarsToCents(-0.004), 0)).toBe(true);
  });

  it('saturates at the signed 64-bit range', () => {
    expect(dollarsToCents(1e300)).toBe(2 ** 63);
    expect(dollarsToCents(-1e300)).toBe(-(2 ** 63));
  });

  it.each([3 * 0.15, 12.34 * 0.15, 0.005, -2.5, 92233720368547.75])(
    'rounds %p as AppUtils.getAmount rounds its number text',
    (dollars) => {
      expect(BigInt(dollarsToCents(dollars))).toBe(AppUtils.getAmount(numberText(dollars)));
    },
  );
});

describe('exactCents', () => {
  it.each([
    [12.34, 1234],
    [25, 2500],
    [0.1, 10],
    [1.15, 115],
    [-3.5, -350],
    [12.345, null],
    [1.005, null],
    [3.005, null],
    [0.001, null],
    [NaN, null],
    [Infinity, null],
    [1e300, null],
  ])('of %p dollars is %p', (dollars, expected) => {
    expect(exactCents(dollars)).toBe(expected);
  });

  it('takes every amount typed with at most two decimals, as the cents it reads', () => {
    const misread: string[] = [];
    for (let cents = 0; cents <= 200_000; cents += 1) {
      const text = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
      if (exactCents(Number(text)) !== cents) misread.push(text);
    }
    expect(misread).toEqual([]);
  });
});
