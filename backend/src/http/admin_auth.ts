import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

import { csrfTokenOf } from '../crypto/credentials';
import type { KnownBrowserCookie } from '../crypto/known_browser';
import { bearerToken, secretsEqual } from '../crypto/tokens';
import type { Account, KeyScope, MachineKey, Role } from '../db/schema';
import { tooManyRequests } from '../limits/limiters';
import type { DbWindowCounter } from '../limits/window_counter';
import type { AccessRepositories } from '../repositories/access';
import { refuse } from './replies';

/** Who makes a request: a person's account, a machine's key, the admin token or the command line. */
export type Actor =
  | { kind: 'account'; id: number; name: string; role: Role }
  | { kind: 'key'; id: number; name: string; scope: KeyScope }
  | { kind: 'admin_token' }
  | { kind: 'cli'; name: string };

declare module 'fastify' {
  interface FastifyRequest {
    actor: Actor | null;
    /** The signed-in account and its session's id, on console routes. */
    signedIn: { account: Account; sessionId: string } | null;
  }
  interface FastifyContextConfig {
    /** The roles that may use a console route; admins only when unset. */
    roles?: readonly Role[];
    /** Open to a session that still has to set up its second factor. */
    enrolment?: boolean;
  }
}

export const SESSION_COOKIE = 'velvane_session';
export const CSRF_HEADER = 'x-csrf-token';
/** Sent by the console's own refreshes: they are not use, and do not keep a session alive. */
export const BACKGROUND_HEADER = 'x-background';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

function cookie(
  request: FastifyRequest,
  name: string,
  value: string,
  where: string,
  maxAge: number,
) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${name}=${value}; Path=${where}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
}

/** The session cookie: the console's paths only, no script access, never sent cross-site. */
export function sessionCookie(request: FastifyRequest, value: string, maxAgeSeconds: number) {
  return cookie(request, SESSION_COOKIE, value, '/admin', maxAgeSeconds);
}

/** The known-browser cookie goes to the sign-in alone. */
export function knownBrowserCookie(request: FastifyRequest, known: KnownBrowserCookie) {
  return cookie(request, known.name, known.value, '/admin/api/session', known.maxAgeSeconds);
}

export const clearedSessionCookie = (request: FastifyRequest) => sessionCookie(request, '', 0);

/**
 * Whether a state-changing request comes from this site. Browsers send Sec-Fetch-Site and Origin
 * with such requests; a form or script elsewhere cannot make them say this origin.
 */
export function fromThisSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    // Through URL both, so that a default port written out on one side still matches.
    return new URL(origin).host === new URL(`${request.protocol}://${request.headers.host}`).host;
  } catch {
    return false;
  }
}

export interface AccessGuardOptions {
  access: AccessRepositories;
  /** Wrong credentials per address: sessions, keys and the admin token together. */
  failures: DbWindowCounter;
  adminToken: string;
  now: () => Date;
}

/**
 * Checks the console's sessions, the machines' keys and the admin token. A right credential is
 * always let through; only wrong ones are counted per address, and past the limit only wrong
 * ones are refused with 429, so nobody's guessing can lock out the fleet's own tools.
 */
export function createAccessGuard({ access, failures, adminToken, now }: AccessGuardOptions) {
  const refuseWrong = async (request: FastifyRequest, reply: FastifyReply, message: string) => {
    const address = request.ip;
    if (failures.isSpent(address)) {
      return tooManyRequests(reply, failures.retryAfterSeconds(address));
    }
    await failures.hit(address);
    return refuse(reply, 401, message);
  };

  /** A console route: a live session, a role the route allows, and for changes the CSRF token. */
  const session: onRequestAsyncHookHandler = async (request, reply) => {
    const unsafe = !SAFE_METHODS.has(request.method);
    if (unsafe && !fromThisSite(request)) {
      return refuse(reply, 403, 'A change must come from the console itself');
    }
    const id = cookieValue(request.headers.cookie, SESSION_COOKIE);
    if (!id) return refuse(reply, 401, 'Sign in first');
    const active = request.headers[BACKGROUND_HEADER] === undefined;
    const open = await access.sessions.open(id, now(), active);
    if (!open) {
      reply.header('set-cookie', clearedSessionCookie(request));
      return refuseWrong(request, reply, 'The session has ended; sign in again');
    }
    const { account } = open;
    if (unsafe) {
      const given = request.headers[CSRF_HEADER];
      if (typeof given !== 'string' || !secretsEqual(given, csrfTokenOf(id))) {
        return refuse(reply, 403, 'The CSRF token is missing or wrong');
      }
    }
    request.signedIn = { account, sessionId: id };
    request.actor = { kind: 'account', id: account.id, name: account.name, role: account.role };
    const config = request.routeOptions.config;
    if (needsEnrolment(account) && !config.enrolment) {
      return refuse(reply, 403, 'Set up the second factor first');
    }
    const roles = config.roles ?? ['admin'];
    if (!roles.includes(account.role)) {
      return refuse(reply, 403, `The ${account.role} role may not do this`);
    }
  };

  /** A machine endpoint: a live key of the one scope it serves. */
  const key =
    (scope: KeyScope): onRequestAsyncHookHandler =>
    async (request, reply) => {
      const value = bearerToken(request.headers.authorization);
      const found: MachineKey | null = value === null ? null : await access.keys.use(value, now());
      if (!found || found.scope !== scope) {
        return refuseWrong(request, reply, `A valid ${scope} key is required`);
      }
      request.actor = { kind: 'key', id: found.id, name: found.name, scope: found.scope };
    };

  /** Whether `given` is the admin token; a wrong one counts and past the limit is refused. */
  const adminTokenOk = async (
    request: FastifyRequest,
    reply: FastifyReply,
    given: string,
  ): Promise<boolean> => {
    if (secretsEqual(given, adminToken)) return true;
    await refuseWrong(request, reply, 'The admin token is wrong');
    return false;
  };

  return { session, key, adminTokenOk, refuseWrong };
}

export type AccessGuard = ReturnType<typeof createAccessGuard>;

/** An admin made the second factor compulsory, and the account has not set it up yet. */
export const needsEnrolment = (account: Account) =>
  account.totp_required === 1 && account.totp_secret === null;
