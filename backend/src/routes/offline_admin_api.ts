import {
  type CabOfflineView,
  MAX_DOLLARS,
  type OfflinePaymentsPage,
  type OfflinePaymentView,
  type OfflineRulesView,
  type OfflineSettingsAnswer,
  type OfflineState,
} from '@velvane/wire';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';

import type { Cab, CabOfflineColumns, Database, OfflineSettings } from '../db/schema';
import { centsText, dollarsToCents } from '../domain/money';
import type { AccessGuard } from '../http/admin_auth';
import { auditedChange, changesOf } from '../http/audit_trail';
import { ClientError } from '../http/client_error';
import { parseId, parseLimit } from '../http/query';
import { strictBodyValidator } from '../http/strict_validator';
import type { Repositories } from '../repositories';
import { offlineState } from '../payments/counting';
import { effectiveRules, type OfflineRules } from '../repositories/offline_payments';
import type { OfflineListRow, RiskCents } from '../repositories/offline_reports';
import { cabIdParams } from './schemas';

export interface OfflineAdminApiOptions {
  /** Where each change is written with its audit entry, in one transaction. */
  db: Kysely<Database>;
  repos: Repositories;
  guard: AccessGuard;
  now: () => Date;
}

// Anyone may read the rules; turning payments without a connection on puts the fleet's money at
// risk, so only admins change them. The payments and the money at risk are the accountants'.
const ANY_ROLE = { roles: ['admin', 'dispatcher', 'accountant'] } as const;
const ADMIN = { roles: ['admin'] } as const;
const MONEY = { roles: ['admin', 'accountant'] } as const;

const RULE_KEYS = ['offline_allowed', 'offline_payment_limit', 'offline_stored_limit'] as const;
const STATES: readonly OfflineState[] = ['stored', 'processed', 'declined'];

const amount = { type: 'number', exclusiveMinimum: 0, maximum: MAX_DOLLARS } as const;
const nullable = <T extends object>(schema: T) => ({ anyOf: [schema, { type: 'null' }] });

const fleetBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: {
    offline_allowed: { type: 'boolean' },
    offline_payment_limit: amount,
    offline_stored_limit: amount,
  },
} as const;

/** A cab's own rule; null gives a field back to the fleet's. */
const cabBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: {
    offline_allowed: nullable({ type: 'boolean' }),
    offline_payment_limit: nullable(amount),
    offline_stored_limit: nullable(amount),
  },
} as const;

type RulesInput = { [K in keyof OfflineRulesView]?: OfflineRulesView[K] | null };

const paymentsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    state: { type: 'string', enum: [...STATES] },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
  },
} as const;

/** The fleet's rules for payments stored offline, and those payments; under /admin/api. */
export const offlineAdminApi: FastifyPluginAsync<OfflineAdminApiOptions> = async (
  app,
  { db, repos, guard, now },
) => {
  app.addHook('onRequest', guard.session);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  const offline = repos.offlinePayments;
  const ceiling = offline.ceilingCents;

  /** The columns of the rules given, refused past the ceiling. */
  const columnsOf = (input: RulesInput): Partial<CabOfflineColumns> => {
    const columns: Partial<CabOfflineColumns> = {};
    if (input.offline_allowed !== undefined) {
      columns.offline_allowed =
        input.offline_allowed === null ? null : input.offline_allowed ? 1 : 0;
    }
    for (const [key, column] of [
      ['offline_payment_limit', 'offline_payment_limit_cents'],
      ['offline_stored_limit', 'offline_stored_limit_cents'],
    ] as const) {
      const dollars = input[key];
      if (dollars === undefined) continue;
      columns[column] = dollars === null ? null : limitCents(key, dollars, ceiling);
    }
    return columns;
  };

  app.get('/offline/settings', { config: ANY_ROLE }, async (): Promise<OfflineSettingsAnswer> => {
    const [fleet, cabs] = await Promise.all([offline.fleetRules(), offline.cabRules()]);
    return {
      fleet: rulesView(effectiveRules(fleet, fleet, ceiling)),
      limit_ceiling: ceiling / 100,
      cabs: cabs.map((cab) => cabOfflineView(cab, effectiveRules(cab, fleet, ceiling))),
    };
  });

  app.patch<{ Body: RulesInput }>(
    '/offline/settings',
    { schema: { body: fleetBody }, validatorCompiler: strictBodyValidator, config: ADMIN },
    async (request) => {
      const columns = columnsOf(request.body) as Parameters<typeof offline.setFleetRules>[1];
      const shown = (row: OfflineSettings) => rulesView(effectiveRules(row, row, ceiling));
      const after = await auditedChange(db, request, now(), async (trx) => {
        const { before, after } = await offline.setFleetRules(trx, columns, now());
        return [
          after,
          {
            action: 'offline.settings.update',
            targetKind: 'offline_settings',
            changes: changesOf({ ...shown(before) }, { ...shown(after) }, RULE_KEYS),
          },
        ];
      });
      return { fleet: shown(after) };
    },
  );

  app.patch<{ Params: { cabId: string }; Body: RulesInput }>(
    '/offline/cabs/:cabId',
    {
      schema: { params: cabIdParams, body: cabBody },
      validatorCompiler: strictBodyValidator,
      config: ADMIN,
    },
    async (request) => {
      const cabId = parseId(request.params.cabId, 'cabId')!;
      const columns = columnsOf(request.body);
      const cab = await auditedChange(db, request, now(), async (trx) => {
        const changed = await offline.setCabRules(trx, cabId, columns);
        if (!changed) throw new ClientError(404, 'No such cab');
        const fleet = await offline.fleetRules(trx);
        const view = (row: Cab) => cabOfflineView(row, effectiveRules(row, fleet, ceiling));
        return [
          view(changed.after),
          {
            action: 'cab.offline.update',
            targetKind: 'cab',
            targetId: cabId,
            changes: changesOf(view(changed.before).own, view(changed.after).own, RULE_KEYS),
          },
        ];
      });
      return { cab };
    },
  );

  app.get<{ Querystring: { state?: OfflineState; limit?: string } }>(
    '/offline/payments',
    { schema: { querystring: paymentsQuery }, config: MONEY },
    async (request): Promise<OfflinePaymentsPage> => {
      const limit = parseLimit(request.query.limit, 200, 1000);
      const states = request.query.state ? [request.query.state] : undefined;
      const reports = repos.offlineReports;
      const [rows, risk] = await Promise.all([reports.list({ states, limit }), reports.risk()]);
      return {
        payments: rows.map(offlinePaymentView),
        risk: { stored: riskView(risk.stored), declined: riskView(risk.declined) },
      };
    },
  );
};

function limitCents(key: string, dollars: number, ceiling: number): number {
  const cents = dollarsToCents(dollars);
  if (cents === null) throw new ClientError(400, `${key} must have at most two decimals`);
  if (cents > ceiling) {
    throw new ClientError(
      400,
      `${key} must be at most ${centsText(ceiling)}, the card reader's limit`,
    );
  }
  return cents;
}

function rulesView(rules: OfflineRules): OfflineRulesView {
  return {
    offline_allowed: rules.allowed,
    offline_payment_limit: rules.paymentLimitCents / 100,
    offline_stored_limit: rules.storedLimitCents / 100,
  };
}

function cabOfflineView(
  cab: CabOfflineColumns & { id: number; cab_number: number },
  effective: OfflineRules,
): CabOfflineView {
  const dollars = (cents: number | null) => (cents === null ? null : cents / 100);
  return {
    cab_id: cab.id,
    cab_number: cab.cab_number,
    own: {
      offline_allowed: cab.offline_allowed === null ? null : cab.offline_allowed === 1,
      offline_payment_limit: dollars(cab.offline_payment_limit_cents),
      offline_stored_limit: dollars(cab.offline_stored_limit_cents),
    },
    effective: rulesView(effective),
  };
}

function offlinePaymentView(row: OfflineListRow): OfflinePaymentView {
  return {
    local_id: row.local_id,
    payment_id: row.payment_id,
    status: row.status,
    state: offlineState(row.status),
    cab_number: row.cab_number,
    driver_number: row.driver_number,
    driver_name: row.driver_name,
    total_amount: row.total_cents === null ? null : row.total_cents / 100,
    time: row.paid_at ?? row.first_stored_at,
    first_stored_at: row.first_stored_at,
    uploaded_at: row.uploaded_at,
    settled_at: row.settled_at,
  };
}

function riskView(part: RiskCents) {
  return {
    count: part.count,
    total_amount: part.total_cents / 100,
    without_amount: part.without_amount,
  };
}
