import type { FastifyPluginAsync } from 'fastify';

import { hashPassword, passwordProblem } from '../crypto/passwords';
import { isUniqueViolation } from '../db/errors';
import type { KeyScope, Role } from '../db/schema';
import type { AccessGuard } from '../http/admin_auth';
import { auditedChange, changesOf } from '../http/audit_trail';
import { ClientError } from '../http/client_error';
import { parseId, parseLimit } from '../http/query';
import { refuse } from '../http/replies';
import type { AccessRepositories } from '../repositories/access';
import type { AccountChanges } from '../repositories/accounts';
import type { AuditFilter } from '../repositories/audit';
import { accountView, auditCsv, auditView, keyView } from '../views/access_views';
import {
  accountCreateBody,
  accountUpdateBody,
  auditCsvQuery,
  type AuditQuery,
  auditQuery,
  idParams,
  keyCreateBody,
} from './access_schemas';

export interface AccessApiOptions {
  access: AccessRepositories;
  guard: AccessGuard;
  now: () => Date;
  /** The zone of the trail's dates, for its filter and its CSV. */
  fleetTimeZone: string;
}

interface AccountInput {
  name: string;
  email: string;
  role: Role;
  password: string;
  totp_required?: boolean;
}

type AccountUpdate = Partial<Omit<AccountInput, 'email'> & { disabled: boolean }>;

const ACCOUNT_FIELDS = ['email', 'name', 'role', 'disabled', 'totp_required', 'password'] as const;

/** Accounts, machine keys and the audit trail: admins only, under /admin/api. */
export const accessApi: FastifyPluginAsync<AccessApiOptions> = async (
  app,
  { access, guard, now, fleetTimeZone },
) => {
  app.addHook('onRequest', guard.session);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  const accountId = (text: string) => parseId(text, 'id')!;

  app.get('/accounts', async () => ({
    accounts: (await access.accounts.list()).map(accountView),
  }));

  app.post<{ Body: AccountInput }>(
    '/accounts',
    { schema: { body: accountCreateBody } },
    async (request, reply) => {
      const { name, email, role, password, totp_required } = request.body;
      const problem = passwordProblem(password);
      if (problem) return refuse(reply, 400, problem);
      const password_hash = await hashPassword(password);
      try {
        const view = await auditedChange(access.db, request, now(), async (trx) => {
          const made = await access.accounts.create(
            { name: name.trim(), email, role, password_hash },
            trx,
          );
          const account = totp_required
            ? (await access.accounts.update(made.id, { totp_required: 1 }, trx))!
            : made;
          const shown = accountView(account);
          return [
            shown,
            {
              action: 'account.create',
              targetKind: 'account',
              targetId: account.id,
              changes: changesOf(null, { ...shown, password: true }, ACCOUNT_FIELDS, ['password']),
            },
          ];
        });
        return reply.code(201).send({ account: view });
      } catch (error) {
        if (isUniqueViolation(error)) {
          return refuse(reply, 409, `An account with that e-mail exists`);
        }
        throw error;
      }
    },
  );

  app.patch<{ Params: { id: string }; Body: AccountUpdate }>(
    '/accounts/:id',
    { schema: { params: idParams, body: accountUpdateBody } },
    async (request, reply) => {
      const id = accountId(request.params.id);
      const { name, role, password, disabled, totp_required } = request.body;
      const changes: AccountChanges = {};
      if (name !== undefined) changes.name = name.trim();
      if (role !== undefined) changes.role = role;
      if (disabled !== undefined) changes.disabled = disabled ? 1 : 0;
      if (totp_required !== undefined) changes.totp_required = totp_required ? 1 : 0;
      if (password !== undefined) {
        const problem = passwordProblem(password);
        if (problem) return refuse(reply, 400, problem);
        // Hashed before the lock: other changes to accounts wait while it is held.
        changes.password_hash = await hashPassword(password);
      }
      const after = await auditedChange(access.db, request, now(), async (trx) => {
        const { account: before, activeAdmins } = await access.accounts.lockForChange(trx, id);
        if (!before) throw new ClientError(404, 'No such account');
        const losesAdmin =
          before.role === 'admin' &&
          before.disabled === 0 &&
          ((role !== undefined && role !== 'admin') || disabled === true);
        if (losesAdmin && activeAdmins <= 1) {
          throw new ClientError(409, 'The last admin cannot lose the admin role or be disabled');
        }
        const updated = (await access.accounts.update(id, changes, trx))!;
        // A new password, a new role or a disabled account: what sessions held before goes.
        if (
          password !== undefined ||
          disabled === true ||
          (role !== undefined && role !== before.role)
        ) {
          await access.sessions.endAll(id, trx);
        }
        const shown = {
          ...accountView(updated),
          ...(password !== undefined ? { password: true } : {}),
        };
        return [
          updated,
          {
            action: 'account.update',
            targetKind: 'account',
            targetId: id,
            changes: changesOf(accountView(before), shown, ACCOUNT_FIELDS, ['password']),
          },
        ];
      });
      return { account: accountView(after) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/accounts/:id/totp/reset',
    { schema: { params: idParams } },
    async (request) => {
      const id = accountId(request.params.id);
      const after = await auditedChange(access.db, request, now(), async (trx) => {
        const { account: before } = await access.accounts.lockForChange(trx, id);
        if (!before) throw new ClientError(404, 'No such account');
        const reset = await access.accounts.update(
          id,
          { totp_secret: null, totp_pending: null, totp_last_step: null },
          trx,
        );
        return [
          reset!,
          {
            action: 'account.totp_reset',
            targetKind: 'account',
            targetId: id,
            changes: { totp_enabled: { from: before.totp_secret !== null, to: false } },
          },
        ];
      });
      return { account: accountView(after) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/accounts/:id/sessions/end',
    { schema: { params: idParams } },
    async (request) => {
      const id = accountId(request.params.id);
      const ended = await auditedChange(access.db, request, now(), async (trx) => {
        if (!(await access.accounts.findById(id, trx))) {
          throw new ClientError(404, 'No such account');
        }
        const count = await access.sessions.endAll(id, trx);
        return [
          count,
          {
            action: 'session.end_all',
            targetKind: 'account',
            targetId: id,
            changes: { sessions: { from: count, to: 0 } },
          },
        ];
      });
      return { ended };
    },
  );

  app.get('/keys', async () => ({ keys: (await access.keys.list()).map(keyView) }));

  app.post<{ Body: { name: string; scope: KeyScope } }>(
    '/keys',
    { schema: { body: keyCreateBody } },
    async (request, reply) => {
      const creator = request.signedIn!.account;
      const at = now();
      const { key, value } = await auditedChange(access.db, request, at, async (trx) => {
        const made = await access.keys.create(
          request.body.name.trim(),
          request.body.scope,
          creator.name,
          at,
          trx,
        );
        return [
          made,
          {
            action: 'key.create',
            targetKind: 'key',
            targetId: made.key.id,
            changes: { name: { to: made.key.name }, scope: { to: made.key.scope } },
          },
        ];
      });
      // The only time the key is shown: it is kept as a hash alone.
      return reply.code(201).send({ key: keyView(key), secret: value });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/keys/:id/revoke',
    { schema: { params: idParams } },
    async (request) => {
      const id = parseId(request.params.id, 'id')!;
      const at = now();
      const key = await auditedChange(access.db, request, at, async (trx) => {
        const revoked = await access.keys.revoke(id, at, trx);
        if (!revoked) throw new ClientError(404, 'No live key with that id');
        return [
          revoked,
          {
            action: 'key.revoke',
            targetKind: 'key',
            targetId: id,
            changes: { revoked: { from: false, to: true } },
          },
        ];
      });
      return { key: keyView(key) };
    },
  );

  app.get<{ Querystring: AuditQuery }>(
    '/audit',
    { schema: { querystring: auditQuery } },
    async (request) => {
      const { limit: limitText, offset: offsetText, ...query } = request.query;
      const filter = auditFilter(query, fleetTimeZone);
      const limit = parseLimit(limitText, 100, 500);
      const offset = offsetText === undefined ? 0 : Number(offsetText);
      const [entries, total] = await Promise.all([
        access.audit.list(filter, { limit, offset }),
        access.audit.count(filter),
      ]);
      const names = await access.audit.namesOf(entries);
      return { entries: entries.map((entry) => auditView(entry, names)), total, limit, offset };
    },
  );

  app.get<{ Querystring: AuditQuery }>(
    '/audit.csv',
    { schema: { querystring: auditCsvQuery } },
    async (request, reply) => {
      const entries = await access.audit.list(auditFilter(request.query, fleetTimeZone), {
        limit: 100_000,
      });
      const names = await access.audit.namesOf(entries);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="audit.csv"')
        .send(auditCsv(entries, names, fleetTimeZone));
    },
  );
};

function auditFilter(query: AuditQuery, timeZone: string): AuditFilter {
  if (query.from !== undefined && query.to !== undefined && query.from > query.to) {
    throw new ClientError(400, 'querystring/from must not be after to');
  }
  return {
    actor: query.actor || undefined,
    action: query.action || undefined,
    targetKind: query.target_kind || undefined,
    targetId: query.target_id || undefined,
    q: query.q || undefined,
    from: query.from,
    to: query.to,
    timeZone,
  };
}
