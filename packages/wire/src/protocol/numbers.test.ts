import { FormatError } from './errors';
import { numberText, parseNumber, tryParseNumber } from './numbers';

describe('numberText', () => {
  it.each([
    [25, '25.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [-2.5e22, '-2.5e+22'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('writes %p as %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it.each([0.1 + 0.2, 1 / 3, -0, 1e-7, 5e-324, Number.MAX_VALUE, 123456789012345680000])(
    'reads back %p exactly',
    (value) => {
      expect(Object.is(parseNumber(numberText(value)), value)).toBe(true);
    },
  );
});

describe('parseNumber', () => {
  it.each([
    ['5', 5],
    ['5.', 5],
    ['5.25', 5.25],
    ['.5', 0.5],
    ['-.5', -0.5],
    ['+7', 7],
    ['007', 7],
    ['  12.5\n', 12.5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['1e+2', 100],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['+Infinity', Infinity],
    ['1e400', Infinity],
  ])('reads %p as %p', (text, value) => {
    expect(parseNumber(text)).toBe(value);
    expect(tryParseNumber(text)).toBe(value);
  });

  it.each(['NaN', '-NaN', ' +NaN '])('reads %p as NaN', (text) => {
    expect(parseNumber(text)).toBeNaN();
  });

  it('keeps the sign of negative zero', () => {
    expect(Object.is(parseNumber('-0'), -0)).toBe(true);
  });

  it.each([
    '',
    ' ',
    '.',
    '+',
    '-',
    'e5',
    '5e',
    '5e+',
    '.e1',
    '1,000',
    '1 000',
    '1_000',
    '$5',
    '5$',
    '0x10',
    '0b1',
    '0o7',
    'Infinity5',
    'infinity',
    'nan',
    '5..2',
    '5.2.1',
    '--5',
    '+-5',
    '١٢',
  ])('refuses %p', (text) => {
    expect(tryParseNumber(text)).toBeNull();
    expect(() => parseNumber(text)).toThrow(FormatError);
  });
});
