import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { passwordMatches, passwordProblem, hashPassword } from '../crypto/passwords';
import type { SecretBox } from '../crypto/secrets';
import { acceptedStep, newTotpSecret, totpUri } from '../crypto/totp';
import { csrfTokenOf } from '../crypto/credentials';
import type { KnownBrowsers } from '../crypto/known_browser';
import type { Account } from '../db/schema';
import {
  type AccessGuard,
  clearedSessionCookie,
  fromThisSite,
  knownBrowserCookie,
  needsEnrolment,
  sessionCookie,
} from '../http/admin_auth';
import { writeTransaction } from '../db/write_transaction';
import { auditedChange } from '../http/audit_trail';
import { ClientError } from '../http/client_error';
import { refuse } from '../http/replies';
import { tooManyRequests } from '../limits/limiters';
import type { AccessRepositories } from '../repositories/access';
import { normalEmail, ROLES } from '../repositories/accounts';
import type { SignInClient } from '../repositories/sign_in_failures';
import { accountView } from '../views/access_views';
import { codeBody, passwordBody, setupBody, signInBody } from './access_schemas';

export interface ConsoleSessionOptions {
  access: AccessRepositories;
  guard: AccessGuard;
  /** Seals the TOTP secrets. */
  totpSecrets: SecretBox;
  /** Signs and recognises the cookies of browsers that signed in before. */
  knownBrowsers: KnownBrowsers;
  /** The admin token also makes an admin account when others exist: break-glass recovery. */
  adminRecovery: boolean;
  sessionMaxSeconds: number;
  now: () => Date;
}

const EVERY_ROLE = { roles: ROLES, enrolment: true };

/** Sign-in, sign-out, the first admin, and what each person does to their own account. */
export const consoleSession: FastifyPluginAsync<ConsoleSessionOptions> = async (app, options) => {
  const { access, guard, totpSecrets, knownBrowsers, adminRecovery, sessionMaxSeconds, now } =
    options;
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  const sessionAnswer = (account: Account, sessionId: string) => ({
    account: accountView(account),
    csrf_token: csrfTokenOf(sessionId),
    needs_totp_setup: needsEnrolment(account),
  });

  // Ended sessions and forgotten failures are cleared now and then, at a sign-in.
  let lastSweep = 0;
  const sweep = (request: FastifyRequest, at: Date) => {
    if (at.getTime() - lastSweep < 3600_000) return;
    lastSweep = at.getTime();
    Promise.all([access.sessions.sweep(at), access.signInFailures.sweep(at.getTime())]).catch(
      (error: unknown) => request.log.warn({ err: error }, 'clearing ended sessions failed'),
    );
  };

  const sameSiteOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!fromThisSite(request))
      return refuse(reply, 403, 'A change must come from the console itself');
  };

  app.get('/setup', async () => ({
    needed: (await access.accounts.count()) === 0,
    recovery: adminRecovery,
  }));

  app.post<{ Body: { admin_token: string; name: string; email: string; password: string } }>(
    '/setup',
    { schema: { body: setupBody }, onRequest: sameSiteOnly },
    async (request, reply) => {
      const { admin_token, name, email, password } = request.body;
      if (!(await guard.adminTokenOk(request, reply, admin_token))) return reply;
      const exists = 'The first admin exists already; sign in with an account';
      if (!adminRecovery && (await access.accounts.count()) > 0) return refuse(reply, 409, exists);
      const problem = passwordProblem(password);
      if (problem) return refuse(reply, 400, problem);
      const password_hash = await hashPassword(password);
      request.actor = { kind: 'admin_token' };
      // Whether this is the first account is decided under the lock, so that two instances
      // asked at once make one admin and refuse the other.
      const account = await auditedChange(access.db, request, now(), async (trx) => {
        await access.accounts.lockAll(trx);
        const first = (await access.accounts.count(trx)) === 0;
        if (!first && !adminRecovery) throw new ClientError(409, exists);
        if (await access.accounts.findByEmail(email, trx)) {
          throw new ClientError(409, `An account with the e-mail ${normalEmail(email)} exists`);
        }
        const made = await access.accounts.create(
          { name: name.trim(), email, role: 'admin', password_hash },
          trx,
        );
        return [
          made,
          {
            action: first ? 'account.create' : 'account.recover',
            targetKind: 'account',
            targetId: made.id,
            changes: { email: { to: made.email }, name: { to: made.name }, role: { to: 'admin' } },
          },
        ];
      });
      return reply.code(201).send({ account: accountView(account) });
    },
  );

  app.post<{ Body: { email: string; password: string; code?: string } }>(
    '/session',
    { schema: { body: signInBody }, onRequest: sameSiteOnly },
    async (request, reply) => {
      const { password, code } = request.body;
      const email = normalEmail(request.body.email);
      const at = now();
      const knownBrowser = knownBrowsers.recognise(request.headers.cookie, email, at);
      const client: SignInClient =
        knownBrowser === null ? { email, address: request.ip } : { email, knownBrowser };
      const { signInFailures } = access;
      const waitMs =
        (await signInFailures.waitMs(client, at.getTime())) ||
        (await signInFailures.begin(client, at.getTime()));
      if (waitMs > 0) return tooManyRequests(reply, Math.ceil(waitMs / 1000));

      const account = await access.accounts.findByEmail(email);
      let ok = (await passwordMatches(account?.password_hash ?? null, password)) && !!account;
      if (ok && account!.disabled === 1) ok = false;
      if (ok && account!.totp_secret !== null) {
        const secret = totpSecrets.open(account!.totp_secret);
        const step = acceptedStep(secret, code ?? '', at, null);
        ok = step !== null && (await access.accounts.takeTotpStep(account!.id, step));
      }
      // A wrong attempt stays counted as begun.
      if (!ok) return refuse(reply, 401, 'The e-mail, password or code is wrong');
      await signInFailures.succeed(client);
      sweep(request, at);
      const signedIn = account!;
      request.actor = {
        kind: 'account',
        id: signedIn.id,
        name: signedIn.name,
        role: signedIn.role,
      };
      const session = await auditedChange(access.db, request, at, async (trx) => [
        await access.sessions.create(signedIn.id, request.ip, at, trx),
        { action: 'session.create', targetKind: 'account', targetId: signedIn.id },
      ]);
      return reply
        .header('set-cookie', [
          sessionCookie(request, session.id, sessionMaxSeconds),
          knownBrowserCookie(request, knownBrowsers.issue(signedIn, at)),
        ])
        .send(sessionAnswer(signedIn, session.id));
    },
  );

  app.get('/session', { onRequest: guard.session, config: EVERY_ROLE }, async (request) => {
    const { account, sessionId } = request.signedIn!;
    return sessionAnswer(account, sessionId);
  });

  app.delete(
    '/session',
    { onRequest: guard.session, config: EVERY_ROLE },
    async (request, reply) => {
      const { account, sessionId } = request.signedIn!;
      await auditedChange(access.db, request, now(), async (trx) => [
        await access.sessions.end(sessionId, trx),
        { action: 'session.end', targetKind: 'account', targetId: account.id },
      ]);
      return reply.header('set-cookie', clearedSessionCookie(request)).code(204).send();
    },
  );

  app.post(
    '/session/everywhere/end',
    { onRequest: guard.session, config: EVERY_ROLE },
    async (request, reply) => {
      const { account } = request.signedIn!;
      const ended = await auditedChange(access.db, request, now(), async (trx) => {
        const count = await access.sessions.endAll(account.id, trx);
        return [
          count,
          {
            action: 'session.end_all',
            targetKind: 'account',
            targetId: account.id,
            changes: { sessions: { from: count, to: 0 } },
          },
        ];
      });
      return reply.header('set-cookie', clearedSessionCookie(request)).send({ ended });
    },
  );

  app.post<{ Body: { current_password: string; new_password: string } }>(
    '/me/password',
    { schema: { body: passwordBody }, onRequest: guard.session, config: EVERY_ROLE },
    async (request, reply) => {
      const { account, sessionId } = request.signedIn!;
      const { current_password, new_password } = request.body;
      if (!(await passwordMatches(account.password_hash, current_password))) {
        return refuse(reply, 403, 'The current password is wrong');
      }
      const problem = passwordProblem(new_password);
      if (problem) return refuse(reply, 400, problem);
      const password_hash = await hashPassword(new_password);
      const updated = await auditedChange(access.db, request, now(), async (trx) => {
        // Takes turns with an admin's change to the same account.
        await access.accounts.lockForChange(trx, account.id);
        const changed = await access.accounts.update(account.id, { password_hash }, trx);
        // Whoever else held a session with the old password holds none now.
        const ended = await access.sessions.endOthers(account.id, sessionId, trx);
        return [
          changed!,
          {
            action: 'account.password',
            targetKind: 'account',
            targetId: account.id,
            changes: { password: 'changed', other_sessions: { from: ended, to: 0 } },
          },
        ];
      });
      return { account: accountView(updated) };
    },
  );

  // Setting up the second factor: a secret to scan, then a code from it to show it works.
  app.post('/me/totp', { onRequest: guard.session, config: EVERY_ROLE }, async (request, reply) => {
    const { account } = request.signedIn!;
    const secret = newTotpSecret();
    const started = await writeTransaction(access.db, async (trx) => {
      // Decided on the account as it is now, not as the session read it: an admin's reset or a
      // confirmation may have come in between.
      const { account: locked } = await access.accounts.lockForChange(trx, account.id);
      if (!locked || locked.totp_secret !== null) return false;
      await access.accounts.update(account.id, { totp_pending: totpSecrets.seal(secret) }, trx);
      return true;
    });
    if (!started) {
      return refuse(reply, 409, 'The second factor is set up already; an admin can reset it');
    }
    return { secret, uri: totpUri(secret, account.email) };
  });

  app.post<{ Body: { code: string } }>(
    '/me/totp/confirm',
    { schema: { body: codeBody }, onRequest: guard.session, config: EVERY_ROLE },
    async (request, reply) => {
      const { account } = request.signedIn!;
      if (account.totp_pending === null) return refuse(reply, 409, 'Start the set-up first');
      const secret = totpSecrets.open(account.totp_pending);
      const step = acceptedStep(secret, request.body.code, now(), null);
      if (step === null) return refuse(reply, 400, 'The code does not match; try the next one');
      const changes = {
        totp_secret: account.totp_pending,
        totp_pending: null,
        totp_last_step: step,
      };
      const updated = await auditedChange(access.db, request, now(), async (trx) => {
        // The secret the code was checked against must still be the one pending.
        const { account: locked } = await access.accounts.lockForChange(trx, account.id);
        if (locked?.totp_pending !== account.totp_pending) {
          throw new ClientError(409, 'Start the set-up first');
        }
        return [
          (await access.accounts.update(account.id, changes, trx))!,
          {
            action: 'account.totp_enable',
            targetKind: 'account',
            targetId: account.id,
            changes: { totp_enabled: { from: false, to: true } },
          },
        ];
      });
      return { account: accountView(updated) };
    },
  );
};
