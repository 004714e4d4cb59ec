import {
  SETTLEMENT_GROUPS,
  type SettlementDetail,
  type SettlementGroup,
  type SettlementList,
  type SettlementRow,
} from '@velvane/wire';
import type { FastifyPluginAsync } from 'fastify';

import { zonedDay } from '../domain/fleet_time';
import type { AccessGuard } from '../http/admin_auth';
import { ClientError } from '../http/client_error';
import { parseId } from '../http/query';
import { refuse } from '../http/replies';
import { isDate } from '../repositories/payment_filter';
import type { SettlementService } from '../settlement/settlement';
import {
  carriedAdjustmentView,
  closedRow,
  type OpenRow,
  openRows,
  openTripView,
  pendingAdjustmentView,
  settledTripView,
  settingsView,
  settlementCsv,
} from '../views/settlement_views';

export interface SettlementApiOptions {
  settlement: SettlementService;
  guard: AccessGuard;
  now: () => Date;
  fleetTimeZone: string;
}

const MONEY = { roles: ['admin', 'accountant'] } as const;
const ADMIN = { roles: ['admin'] } as const;

const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const idText = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;

const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { by: { type: 'string', enum: SETTLEMENT_GROUPS }, from: date, to: date },
} as const;

const driverParams = {
  type: 'object',
  required: ['driverId'],
  properties: { driverId: idText },
} as const;

const settlementParams = {
  type: 'object',
  required: ['settlementId'],
  properties: { settlementId: idText },
} as const;

const settingsBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: {
    commission_percent: { type: 'number', minimum: 0, maximum: 100 },
    pass_card_fees: { type: 'boolean' },
  },
} as const;

const closeBody = {
  type: 'object',
  required: ['expected_owed_cents', 'expected_trips'],
  additionalProperties: false,
  properties: {
    through: date,
    expected_owed_cents: { type: 'integer', minimum: -1e12, maximum: 1e12 },
    expected_trips: { type: 'integer', minimum: 0, maximum: 1e9 },
  },
} as const;

interface ListQuery {
  by?: SettlementGroup;
  from?: string;
  to?: string;
}

/** How many closed shifts a list or CSV holds at most. */
const CLOSED_LIMIT = 5000;

/** The drivers' settlement, under /admin/api. */
export const settlementApi: FastifyPluginAsync<SettlementApiOptions> = async (
  app,
  { settlement, guard, now, fleetTimeZone },
) => {
  app.addHook('onRequest', guard.session);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  const open = async (by: SettlementGroup, driverId?: number) => {
    const [settings, shifts] = await Promise.all([
      settlement.settings(),
      settlement.openShifts(driverId),
    ]);
    const at = now();
    const rows: OpenRow[] = shifts.flatMap((shift) =>
      openRows(shift, by, settings, at, fleetTimeZone),
    );
    return { settings, rows };
  };

  const list = async (query: ListQuery): Promise<SettlementList> => {
    const by = query.by ?? 'shift';
    const range = dayRange(query, fleetTimeZone);
    const [{ settings, rows }, closed] = await Promise.all([
      open(by),
      settlement.closedBetween(range.start, range.end, CLOSED_LIMIT),
    ]);
    return {
      by,
      from: query.from ?? null,
      to: query.to ?? null,
      settings: settingsView(settings),
      open: rows.map(({ row }) => row),
      closed: closed.map(closedRow),
    };
  };

  app.get<{ Querystring: ListQuery }>(
    '/settlement',
    { schema: { querystring: listQuery }, config: MONEY },
    async (request) => list(request.query),
  );

  app.get<{ Querystring: ListQuery }>(
    '/settlement.csv',
    { schema: { querystring: listQuery }, config: MONEY },
    async (request, reply) => {
      const answer = await list(request.query);
      const rows: SettlementRow[] = [...answer.open, ...answer.closed];
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="settlement.csv"')
        .send(settlementCsv(rows, fleetTimeZone));
    },
  );

  app.patch<{ Body: { commission_percent?: number; pass_card_fees?: boolean } }>(
    '/settlement/settings',
    { schema: { body: settingsBody }, config: ADMIN },
    async (request) => {
      const { commission_percent, pass_card_fees } = request.body;
      // Hundredths of a percent at most, so that it is stored exactly.
      const basisPoints =
        commission_percent === undefined ? undefined : Math.round(commission_percent * 100);
      if (basisPoints !== undefined && Math.abs(commission_percent! * 100 - basisPoints) > 1e-6) {
        throw new ClientError(400, 'body/commission_percent must have two decimals at most');
      }
      const changed = await settlement.updateSettings(
        {
          ...(basisPoints === undefined ? {} : { commissionBasisPoints: basisPoints }),
          ...(pass_card_fees === undefined ? {} : { passCardFees: pass_card_fees }),
        },
        request,
        now(),
      );
      return { settings: settingsView(changed) };
    },
  );

  // The open shift as a close of it would settle it: the whole shift, or one of its days.
  app.get<{ Params: { driverId: string }; Querystring: { day?: string } }>(
    '/settlement/drivers/:driverId',
    {
      schema: {
        params: driverParams,
        querystring: { type: 'object', additionalProperties: false, properties: { day: date } },
      },
      config: MONEY,
    },
    async (request, reply) => {
      const driverId = parseId(request.params.driverId, 'driverId')!;
      const { day } = request.query;
      const { settings, rows } = await open(day === undefined ? 'shift' : 'day', driverId);
      const found = day === undefined ? rows[0] : rows.find(({ row }) => row.day === day);
      if (!found) return refuse(reply, 404, 'The driver has nothing open to settle there');
      const detail: SettlementDetail = {
        row: found.row,
        trips: found.trips.map((trip) => openTripView(trip, settings, found.row.since)),
        adjustments: found.adjustments.map(pendingAdjustmentView),
      };
      return detail;
    },
  );

  app.post<{
    Params: { driverId: string };
    Body: { through?: string; expected_owed_cents: number; expected_trips: number };
  }>(
    '/settlement/drivers/:driverId/close',
    { schema: { params: driverParams, body: closeBody }, config: MONEY },
    async (request, reply) => {
      const driverId = parseId(request.params.driverId, 'driverId')!;
      const { through, expected_owed_cents, expected_trips } = request.body;
      if (through !== undefined && !isDate(through)) {
        throw new ClientError(400, 'body/through must be a date (YYYY-MM-DD)');
      }
      const closed = await settlement.close(
        {
          driverId,
          through,
          expectedOwedCents: expected_owed_cents,
          expectedTrips: expected_trips,
        },
        request,
        now(),
      );
      return reply.code(201).send({ settlement: closedRow(closed) });
    },
  );

  app.get<{ Params: { settlementId: string } }>(
    '/settlements/:settlementId',
    { schema: { params: settlementParams }, config: MONEY },
    async (request, reply) => {
      const found = await settlement.closedById(
        parseId(request.params.settlementId, 'settlementId')!,
      );
      if (!found) return refuse(reply, 404, 'No such settlement');
      const detail: SettlementDetail = {
        row: closedRow(found.settlement),
        trips: found.lines.map((line) => settledTripView(line, found.settlement)),
        adjustments: found.carried.map(carriedAdjustmentView),
      };
      return detail;
    },
  );
};

/** The instants the fleet days `from` and `to` span; either end may be open. */
function dayRange(query: ListQuery, timeZone: string) {
  for (const key of ['from', 'to'] as const) {
    const value = query[key];
    if (value !== undefined && !isDate(value)) {
      throw new ClientError(400, `querystring/${key} must be a date (YYYY-MM-DD)`);
    }
  }
  if (query.from !== undefined && query.to !== undefined && query.from > query.to) {
    throw new ClientError(400, 'querystring/from must not be after to');
  }
  return {
    start: query.from === undefined ? null : zonedDay(query.from, timeZone).start,
    end: query.to === undefined ? null : zonedDay(query.to, timeZone).end,
  };
}
