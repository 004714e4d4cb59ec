import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { KeyScope } from '../db/schema';

// Session ids and machine keys carry 256 random bits, so a plain SHA-256 of them is a safe thing
// to store and look up by: nobody can guess one from its hash, and there is nothing to salt.

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

/** The session's CSRF token: derived from its id, so that it needs no storage of its own. */
export function csrfTokenOf(sessionId: string): string {
  return createHmac('sha256', sessionId).update('velvane console csrf').digest('base64url');
}

const KEY_PREFIX: Record<KeyScope, string> = { dispatch: 'vkd_', metrics: 'vkm_' };

/** A machine key; its prefix tells an operator which scope a found key had. */
export function newMachineKey(scope: KeyScope): string {
  return KEY_PREFIX[scope] + randomBytes(32).toString('base64url');
}

export function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}
