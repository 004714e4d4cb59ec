import { createHmac, randomBytes } from 'node:crypto';

import { secretsEqual } from './tokens';

/**
 * A browser that signed in to an account before carries a cookie saying so, signed by the
 * backend: `<issued>.<id>.<signature>` under the name of the account's id. Its sign-ins to that
 * account wait only for their own failures, counted by the cookie's id, never for a guesser's
 * elsewhere. It proves nothing else; the password is checked as from anyone.
 */
export const KNOWN_BROWSER_PREFIX = 'velvane_browser_';

const LIFETIME_SECONDS = 365 * 24 * 60 * 60;

export interface KnownBrowserCookie {
  name: string;
  value: string;
  maxAgeSeconds: number;
}

/** Signs with the first key; a cookie signed with any of them is recognised. */
export function createKnownBrowsers(keys: readonly Buffer[]) {
  if (keys.length === 0) throw new Error('Known browsers need a signing key');
  const signature = (key: Buffer, accountId: string, email: string, issued: string, id: string) =>
    createHmac('sha256', key)
      .update(`velvane known browser|${accountId}|${email}|${issued}|${id}`)
      .digest('base64url');

  return {
    /** A new cookie for a browser that has just signed in to the account. */
    issue(account: { id: number; email: string }, now: Date): KnownBrowserCookie {
      const issued = String(Math.floor(now.getTime() / 1000));
      const id = randomBytes(16).toString('base64url');
      const accountId = String(account.id);
      return {
        name: `${KNOWN_BROWSER_PREFIX}${accountId}`,
        value: `${issued}.${id}.${signature(keys[0], accountId, account.email, issued, id)}`,
        maxAgeSeconds: LIFETIME_SECONDS,
      };
    },

    /**
     * The id of a cookie in the header that this backend gave a browser signing in to the
     * account with the (normal) e-mail, within its lifetime; null when there is none.
     */
    recognise(cookieHeader: string | undefined, email: string, now: Date): string | null {
      const seconds = Math.floor(now.getTime() / 1000);
      for (const part of (cookieHeader ?? '').split(';')) {
        const at = part.indexOf('=');
        const name = part.slice(0, at).trim();
        if (at < 0 || !name.startsWith(KNOWN_BROWSER_PREFIX)) continue;
        const accountId = name.slice(KNOWN_BROWSER_PREFIX.length);
        const [issued, id, given, ...rest] = part
          .slice(at + 1)
          .trim()
          .split('.');
        if (!/^[1-9][0-9]{0,9}$/.test(accountId) || !/^[0-9]{1,12}$/.test(issued ?? '')) continue;
        if (given === undefined || rest.length > 0) continue;
        const age = seconds - Number(issued);
        if (age < -60 || age > LIFETIME_SECONDS) continue;
        if (keys.some((key) => secretsEqual(given, signature(key, accountId, email, issued, id)))) {
          return id;
        }
      }
      return null;
    },
  };
}

export type KnownBrowsers = ReturnType<typeof createKnownBrowsers>;
