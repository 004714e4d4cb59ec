import {
  areTipPercentages,
  type CabTipsView,
  TIP_PERCENTAGES,
  type TipPercentagesView,
  type TipSettingsAnswer,
} from '@velvane/wire';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { CabTipColumns, Database } from '../db/schema';
import type { AccessGuard } from '../http/admin_auth';
import { type AuditEvent, auditedChange, type Changes } from '../http/audit_trail';
import { ClientError } from '../http/client_error';
import { parseId } from '../http/query';
import { strictBodyValidator } from '../http/strict_validator';
import type { Repositories } from '../repositories';
import {
  type CabTips,
  effectiveTips,
  ownTips,
  type TipPercentages,
} from '../repositories/tip_settings';
import { cabIdParams } from './schemas';

export interface TipAdminApiOptions {
  /** Where each change is written with its audit entry, in one transaction. */
  db: Kysely<Database>;
  repos: Repositories;
  guard: AccessGuard;
  now: () => Date;
}

// Everyone may read what the cabs offer; what passengers are asked for is the admins' to change.
const ANY_ROLE = { roles: ['admin', 'dispatcher', 'accountant'] } as const;
const ADMIN = { roles: ['admin'] } as const;

const { count, min, max } = TIP_PERCENTAGES;
const percentages = {
  type: 'array',
  minItems: count,
  maxItems: count,
  items: { type: 'integer', minimum: min, maximum: max },
} as const;

const fleetBody = {
  type: 'object',
  required: ['tip_percentages'],
  additionalProperties: false,
  properties: { tip_percentages: percentages },
} as const;

/** A cab's own choices; null gives the cab back to the fleet's. */
const cabBody = {
  type: 'object',
  required: ['tip_percentages'],
  additionalProperties: false,
  properties: { tip_percentages: { anyOf: [percentages, { type: 'null' }] } },
} as const;

/** The tip choices of the fleet and of its cabs; under /admin/api. */
export const tipAdminApi: FastifyPluginAsync<TipAdminApiOptions> = async (
  app,
  { db, repos, guard, now },
) => {
  app.addHook('onRequest', guard.session);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  const tips = repos.tipSettings;

  /** The change and its audit entry, kept both or neither. */
  const audited = <T>(
    request: FastifyRequest,
    change: (trx: Kysely<Database>, at: Date) => Promise<[T, AuditEvent]>,
  ): Promise<T> => {
    const at = now();
    return auditedChange(db, request, at, (trx) => change(trx, at));
  };

  app.get('/tips/settings', { config: ANY_ROLE }, async (): Promise<TipSettingsAnswer> => {
    const [fleet, cabs] = await Promise.all([tips.fleet(), tips.cabs()]);
    return { fleet: view(ownTips(fleet)!), cabs: cabs.map((cab) => cabTipsView(cab, fleet)) };
  });

  app.patch<{ Body: { tip_percentages: number[] } }>(
    '/tips/settings',
    { schema: { body: fleetBody }, validatorCompiler: strictBodyValidator, config: ADMIN },
    async (request) => {
      const chosen = ascending(request.body.tip_percentages);
      const fleet = await audited(request, async (trx, at) => {
        const { before, after } = await tips.setFleet(trx, chosen, at);
        return [
          view(ownTips(after)!),
          {
            action: 'tips.settings.update',
            targetKind: 'tip_settings',
            changes: tipChanges(ownTips(before), ownTips(after)),
          },
        ];
      });
      return { fleet };
    },
  );

  app.patch<{ Params: { cabId: string }; Body: { tip_percentages: number[] | null } }>(
    '/tips/cabs/:cabId',
    {
      schema: { params: cabIdParams, body: cabBody },
      validatorCompiler: strictBodyValidator,
      config: ADMIN,
    },
    async (request) => {
      const cabId = parseId(request.params.cabId, 'cabId')!;
      const given = request.body.tip_percentages;
      const chosen = given === null ? null : ascending(given);
      const cab = await audited(request, async (trx, at) => {
        const set = await tips.setCab(trx, cabId, chosen, at);
        if (!set) throw new ClientError(404, 'No such cab');
        return [
          cabTipsView(set.after, await tips.fleet(trx)),
          {
            action: 'cab.tips.update',
            targetKind: 'cab',
            targetId: cabId,
            changes: tipChanges(ownTips(set.before), ownTips(set.after)),
          },
        ];
      });
      return { cab };
    },
  );
};

function ascending(values: number[]): TipPercentages {
  if (!areTipPercentages(values)) {
    throw new ClientError(400, 'tip_percentages must be in ascending order, each above the last');
  }
  return values as unknown as TipPercentages;
}

/** The trail's record of a change of choices; nothing when they stayed the same. */
function tipChanges(before: TipPercentages | null, after: TipPercentages | null): Changes {
  if (before?.join() === after?.join()) return {};
  return { tip_percentages: { from: before && view(before), to: after && view(after) } };
}

function view(tips: TipPercentages): TipPercentagesView {
  return [...tips];
}

function cabTipsView(cab: CabTips, fleet: CabTipColumns): CabTipsView {
  const own = ownTips(cab);
  return {
    cab_id: cab.id,
    cab_number: cab.cab_number,
    own: own && view(own),
    effective: view(effectiveTips(cab, fleet)),
  };
}
