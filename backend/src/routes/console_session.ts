import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { passwordMatches, passwordProblem, hashPassword } from '../crypto/passwords';
import type { SecretBox } from '../crypto/secrets';
import { acceptedStep, newTotpSecret, totpUri } from '../crypto/totp';
import { csrfTokenOf } from '../crypto/credentials';
import type { Account } from '../db/schema';
import {
  type AccessGuard,
  clearedSessionCookie,
  fromThisSite,
  needsEnrolment,
  sessionCookie,
} from '../http/admin_auth';
import { recordChange } from '../http/audit_trail';
import { refuse } from '../http/replies';
import { tooManyRequests } from '../limits/limiters';
import type { AccessRepositories } from '../repositories/access';
import { normalEmail, ROLES } from '../repositories/accounts';
import { signInKeys } from '../repositories/sign_in_failures';
import { accountView } from '../views/access_views';
import { codeBody, passwordBody, setupBody, signInBody } from './access_schemas';

export interface ConsoleSessionOptions {
  access: AccessRepositories;
  guard: AccessGuard;
  /** Seals the TOTP secrets. */
  totpSecrets: SecretBox;
  /** The admin token also makes an admin account when others exist: break-glass recovery. */
  adminRecovery: boolean;
  sessionMaxSeconds: number;
  now: () => Date;
}

const EVERY_ROLE = { roles: ROLES, enrolment: true };

/** Sign-in, sign-out, the first admin, and what each person does to their own account. */
export const consoleSession: FastifyPluginAsync<ConsoleSessionOptions> = async (app, options) => {
  const { access, guard, totpSecrets, adminRecovery, sessionMaxSeconds, now } = options;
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
      const first = (await access.accounts.count()) === 0;
      if (!first && !adminRecovery) {
        return refuse(reply, 409, 'The first admin exists already; sign in with an account');
      }
      const problem = passwordProblem(password);
      if (problem) return refuse(reply, 400, problem);
      if (await access.accounts.findByEmail(email)) {
        return refuse(reply, 409, `An account with the e-mail ${normalEmail(email)} exists`);
      }
      const account = await access.accounts.create({
        name: name.trim(),
        email,
        role: 'admin',
        password_hash: await hashPassword(password),
      });
      request.actor = { kind: 'admin_token' };
      await recordChange(access.audit, request, now(), {
        action: first ? 'account.create' : 'account.recover',
        targetKind: 'account',
        targetId: account.id,
        changes: {
          email: { to: account.email },
          name: { to: account.name },
          role: { to: 'admin' },
        },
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
      const keys = signInKeys(email, request.ip);
      const at = now();
      const waitMs = await access.signInFailures.waitMs(keys, at.getTime());
      if (waitMs > 0) return tooManyRequests(reply, Math.ceil(waitMs / 1000));

      const account = await access.accounts.findByEmail(email);
      let ok = (await passwordMatches(account?.password_hash ?? null, password)) && !!account;
      if (ok && account!.disabled === 1) ok = false;
      if (ok && account!.totp_secret !== null) {
        const secret = totpSecrets.open(account!.totp_secret);
        const step = acceptedStep(secret, code ?? '', at, null);
        ok = step !== null && (await access.accounts.takeTotpStep(account!.id, step));
      }
      if (!ok) {
        await access.signInFailures.fail(keys, at.getTime());
        return refuse(reply, 401, 'The e-mail, password or code is wrong');
      }
      await access.signInFailures.succeed(keys);
      sweep(request, at);
      const signedIn = account!;
      const session = await access.sessions.create(signedIn.id, request.ip, at);
      request.actor = {
        kind: 'account',
        id: signedIn.id,
        name: signedIn.name,
        role: signedIn.role,
      };
      await recordChange(access.audit, request, at, {
        action: 'session.create',
        targetKind: 'account',
        targetId: signedIn.id,
      });
      return reply
        .header('set-cookie', sessionCookie(request, session.id, sessionMaxSeconds))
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
      await access.sessions.end(sessionId);
      await recordChange(access.audit, request, now(), {
        action: 'session.end',
        targetKind: 'account',
        targetId: account.id,
      });
      return reply.header('set-cookie', clearedSessionCookie(request)).code(204).send();
    },
  );

  app.post(
    '/session/everywhere/end',
    { onRequest: guard.session, config: EVERY_ROLE },
    async (request, reply) => {
      const { account } = request.signedIn!;
      const ended = await access.sessions.endAll(account.id);
      await recordChange(access.audit, request, now(), {
        action: 'session.end_all',
        targetKind: 'account',
        targetId: account.id,
        changes: { sessions: { from: ended, to: 0 } },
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
      await access.accounts.update(account.id, { password_hash: await hashPassword(new_password) });
      // Whoever else held a session with the old password holds none now.
      const ended = await access.sessions.endOthers(account.id, sessionId);
      await recordChange(access.audit, request, now(), {
        action: 'account.password',
        targetKind: 'account',
        targetId: account.id,
        changes: { password: 'changed', other_sessions: { from: ended, to: 0 } },
      });
      return { account: accountView(account) };
    },
  );

  // Setting up the second factor: a secret to scan, then a code from it to show it works.
  app.post('/me/totp', { onRequest: guard.session, config: EVERY_ROLE }, async (request, reply) => {
    const { account } = request.signedIn!;
    if (account.totp_secret !== null) {
      return refuse(reply, 409, 'The second factor is set up already; an admin can reset it');
    }
    const secret = newTotpSecret();
    await access.accounts.update(account.id, { totp_pending: totpSecrets.seal(secret) });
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
      const updated = await access.accounts.update(account.id, {
        totp_secret: account.totp_pending,
        totp_pending: null,
        totp_last_step: step,
      });
      await recordChange(access.audit, request, now(), {
        action: 'account.totp_enable',
        targetKind: 'account',
        targetId: account.id,
        changes: { totp_enabled: { from: false, to: true } },
      });
      return { account: accountView(updated!) };
    },
  );
};
