import { secretsEqual } from './tokens';

describe('secretsEqual', () => {
  it.each([
    ['the same secret', 'sandbox-access-token', 'sandbox-access-token', true],
    ['one character off', 'sandbox-access-tokeN', 'sandbox-access-token', false],
    ['a prefix of it', 'sandbox-access', 'sandbox-access-token', false],
    ['it and more', 'sandbox-access-token-and-more', 'sandbox-access-token', false],
    ['an empty secret against an empty one', '', '', false],
    ['the same text in other bytes', 'caf\u00e9', 'cafe\u0301', false],
    ['the same non-ASCII secret', 'toké-n', 'toké-n', true],
  ])('%s: %s', (_case, given, expected, equal) => {
    expect(secretsEqual(given, expected)).toBe(equal);
  });
});
