import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Compares two secrets in time that depends on neither, length included. */
export function secretsEqual(given: string, expected: string): boolean {
  // Hashing first gives equal-length buffers, which timingSafeEqual needs.
  return timingSafeEqual(sha256(given), sha256(expected)) && expected.length > 0;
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

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Refuses an admin token that is short or one character over and over. */
export function checkAdminToken(token: string): void {
  if (token.length < 32 || new Set(token).size === 1) {
    throw new Error('The admin token needs 32 characters or more, not all the same');
  }
}
