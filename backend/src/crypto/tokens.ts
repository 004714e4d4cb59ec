import { randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Compares two secrets in time that depends only on the length of the given one, which its sender
 * knows: a given secret of another length is compared with itself, as long as a real comparison.
 */
export function secretsEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  const sameLength = a.length === b.length;
  return timingSafeEqual(a, sameLength ? b : a) && sameLength && b.length > 0;
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  return match ? match[1] : null;
}

/** Shows only the last four characters, and none of a token too short to hide the rest. */
export function maskToken(token: string): string {
  return token.length >= 12 ? `****${token.slice(-4)}` : '****';
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Refuses an admin token that is short or one character over and over. */
export function checkAdminToken(token: string): void {
  if (token.length < 32 || new Set(token).size === 1) {
    throw new Error('The admin token needs 32 characters or more, not all the same');
  }
}
