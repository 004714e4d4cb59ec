import {
  OFFLINE_PAYMENT_STATUSES,
  OFFLINE_STATUS_KEYS,
  OFFLINE_STATUS_PATH,
  PAYMENT_DETAIL_BOUNDS,
} from '@velvane/wire';
import type { FastifyPluginAsync } from 'fastify';

import { refuse } from '../http/replies';
import { strictBodyValidator } from '../http/strict_validator';
import type { Limiters } from '../limits/limiters';
import type { Repositories } from '../repositories';
import type { StatusReport } from '../payments/offline';
import { createCheckCab } from './app_api';

export interface OfflineApiOptions {
  repos: Repositories;
  limiters: Limiters;
  now: () => Date;
  /** Told of each report that the device's payment took, by its status. */
  counted?: (status: string, outcome: 'changed' | 'repeated' | 'conflict') => void;
}

const idText = {
  type: 'string',
  minLength: 1,
  maxLength: PAYMENT_DETAIL_BOUNDS.transactionIdLength,
  pattern: '^\\S+$',
} as const;

export const offlineStatusBody = {
  type: 'object',
  required: [...OFFLINE_STATUS_KEYS],
  additionalProperties: false,
  properties: {
    local_id: idText,
    status: { type: 'string', enum: [...OFFLINE_PAYMENT_STATUSES] },
    payment_id: { anyOf: [idText, { type: 'null' }] },
    changed_at: {
      type: 'string',
      maxLength: PAYMENT_DETAIL_BOUNDS.paidAtLength,
      pattern: PAYMENT_DETAIL_BOUNDS.paidAtPattern,
    },
  },
} as const;

/** The device's reports of the payments its card reader stored while it had no connection. */
export const offlineApi: FastifyPluginAsync<OfflineApiOptions> = async (
  app,
  { repos, limiters, now, counted },
) => {
  const checkCab = createCheckCab(repos, limiters);
  app.decorateRequest('deviceCab', null);
  app.decorateRequest('deviceOrder', null);

  app.post<{ Body: StatusReport }>(
    OFFLINE_STATUS_PATH,
    {
      schema: { body: offlineStatusBody },
      validatorCompiler: strictBodyValidator,
      preValidation: (request, reply) => checkCab(request, reply, request.headers['x-did']),
    },
    async (request, reply) => {
      const report = request.body;
      if (Number.isNaN(Date.parse(report.changed_at))) {
        return refuse(reply, 400, 'body/changed_at must be a time');
      }
      const deviceId = request.headers['x-did'] as string;
      const outcome = await repos.ledger.reportOffline(
        deviceId,
        request.deviceCab!.id,
        report,
        now(),
      );
      if (outcome.kind === 'conflict') {
        counted?.(report.status, 'conflict');
        return refuse(reply, 409, 'The payment has another payment id already');
      }
      const { row } = outcome;
      counted?.(row.status, outcome.changed ? 'changed' : 'repeated');
      return reply
        .code(200)
        .send({ local_id: row.local_id, status: row.status, payment_id: row.payment_id });
    },
  );
};
