import { Algorithm, hash, verify } from '@node-rs/argon2';

// OWASP's argon2id minimum (19 MiB, 2 passes): about 30 ms a hash here, a cost a guesser pays too.
const OPTIONS = { algorithm: Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 256;

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

// Checked against when an e-mail names no account, so that the answer takes as long as for one.
let unknownAccountHash: Promise<string> | undefined;

/** Whether the password matches the stored hash; with no hash, spends the same time and fails. */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  unknownAccountHash ??= hashPassword('no account has this password');
  const encoded = stored ?? (await unknownAccountHash);
  try {
    return (await verify(encoded, password)) && stored !== null;
  } catch {
    return false;
  }
}

/** Why a new password is refused, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) {
    return `A password needs ${MIN_PASSWORD_LENGTH} characters or more`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `A password has ${MAX_PASSWORD_LENGTH} characters at most`;
  }
  if (new Set(password).size < 4) return 'A password needs more than a few different characters';
  return null;
}
