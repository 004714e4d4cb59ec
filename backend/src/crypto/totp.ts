import { generateSecret, generateSync, generateURI, verifySync } from 'otplib';

const PERIOD_SECONDS = 30;

export function newTotpSecret(): string {
  return generateSecret();
}

export function totpUri(secret: string, label: string): string {
  return generateURI({ issuer: 'Velvane fleet console', label, secret });
}

/**
 * The time step of a code valid at `now` (one step of clock drift either way), or null. A step
 * at or before `usedStep` is refused, so that a code seen over a shoulder cannot be used again.
 */
export function acceptedStep(
  secret: string,
  code: string,
  now: Date,
  usedStep: number | null,
): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const seconds = Math.floor(now.getTime() / 1000);
  const result = verifySync({
    secret,
    token: code,
    epoch: seconds,
    epochTolerance: PERIOD_SECONDS,
  });
  if (!result.valid) return null;
  const step = Math.floor(seconds / PERIOD_SECONDS) + ('delta' in result ? result.delta : 0);
  return usedStep !== null && step <= usedStep ? null : step;
}

/** The code an authenticator shows at `now`; for the command line's checks and tests. */
export function totpCode(secret: string, now: Date): string {
  return generateSync({ secret, epoch: Math.floor(now.getTime() / 1000) });
}
