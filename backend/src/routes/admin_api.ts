import type { PaymentsPage, Report, ReportGroup } from '@velvane/wire';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { isUniqueViolation } from '../db/errors';
import type { Cab, Database } from '../db/schema';
import { STORED_DEVICE_ID_PATTERN } from '../domain/device_id';
import { newOrder } from '../domain/dispatch_order';
import { cabChanges, newCab } from '../domain/field_columns';
import type { AccessGuard } from '../http/admin_auth';
import { type AuditEvent, auditedChange, changeEntry, changesOf } from '../http/audit_trail';
import { ClientError } from '../http/client_error';
import { parseId, parseLimit } from '../http/query';
import { refuse } from '../http/replies';
import { audited } from '../payments/audit_entry';
import type { Repositories } from '../repositories';
import { writeAuditEntry } from '../repositories/audit';
import { isDate, type PaymentFilter } from '../repositories/payment_filter';
import {
  cabView,
  deviceView,
  orderView,
  paymentsCsv,
  paymentView,
  reportCsv,
  reportRefundView,
  reportRowView,
  totalsView,
} from '../views/admin_views';
import {
  type CabInput,
  cabCreateBody,
  cabIdParams,
  cabUpdateBody,
  csvQuery,
  deviceIdParams,
  deviceListQuery,
  type FilterQuery,
  listQuery,
  type OrderInput,
  orderCreateBody,
  orderIdParams,
  paymentsQuery,
  registerBody,
  reportQuery,
} from './schemas';

export interface AdminApiOptions {
  /** Where each change is written with its audit entry, in one transaction. */
  db: Kysely<Database>;
  repos: Repositories;
  guard: AccessGuard;
  now: () => Date;
  /** The zone of every day and time the console shows or filters by. */
  fleetTimeZone: string;
}

// Dispatchers run the cabs, their devices and orders; accountants the money; admins everything.
const FLEET = { roles: ['admin', 'dispatcher'] } as const;
const MONEY = { roles: ['admin', 'accountant'] } as const;
const ANY_ROLE = { roles: ['admin', 'dispatcher', 'accountant'] } as const;

/** A cab's fields as the trail records them; the access token only as changed. */
const CAB_AUDIT_FIELDS = [
  'cab_number',
  'driver_id',
  'driver_number',
  'driver_name',
  'driver_cell',
  'access_token',
  'location_id',
  'max_amount',
] as const;

interface ListQuery {
  cab_id?: string;
  limit?: string;
}

const deviceIdQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: STORED_DEVICE_ID_PATTERN } },
} as const;

const listFilter = (query: ListQuery) => ({
  cabId: parseId(query.cab_id, 'cab_id'),
  limit: parseLimit(query.limit, 200, 1000),
});

/** The fleet's own side, mounted under /admin/api. */
export const adminApi: FastifyPluginAsync<AdminApiOptions> = async (
  app,
  { db, repos, guard, now, fleetTimeZone },
) => {
  app.addHook('onRequest', guard.session);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  const createCab = async (input: CabInput, trx: Kysely<Database>) => {
    try {
      return await repos.cabs.create(newCab(input), trx);
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new ClientError(409, `Cab number ${input.cab_number} is taken`);
      }
      throw error;
    }
  };

  const cabEvent = (action: string, before: Cab | null, after: Cab): AuditEvent => ({
    action,
    targetKind: 'cab',
    targetId: after.id,
    changes: changesOf(before && cabAuditValues(before), cabAuditValues(after), CAB_AUDIT_FIELDS, [
      'access_token',
    ]),
  });

  const cabsById = async () => new Map((await repos.cabs.list()).map((cab) => [cab.id, cab]));

  app.get<{ Querystring: { status?: 'pending' | 'registered' } }>(
    '/devices',
    { schema: { querystring: deviceListQuery }, config: FLEET },
    async (request) => {
      const { status } = request.query;
      const devices = await repos.devices.list(
        status === undefined ? {} : { pending: status === 'pending' },
      );
      const cabs = await cabsById();
      return {
        devices: devices.map((d) => deviceView(d, d.cab_id === null ? null : cabs.get(d.cab_id)!)),
      };
    },
  );

  // Each device route twice: with the id in the path, and in the query (`?id=`), where no id
  // can change the route, as "." and ".." do in a path. The console sends the query.
  const deviceRoute = <Body>(
    method: 'POST' | 'DELETE',
    path: string,
    body: object | undefined,
    handler: (
      deviceId: string,
      body: Body,
      request: FastifyRequest,
      reply: FastifyReply,
    ) => Promise<unknown>,
  ) => {
    const withBody = body === undefined ? {} : { body };
    app.route<{ Params: { deviceId: string }; Body: Body }>({
      method,
      url: `/devices/:deviceId${path}`,
      schema: { params: deviceIdParams, ...withBody },
      config: FLEET,
      handler: (request, reply) =>
        handler(request.params.deviceId, request.body as Body, request, reply),
    });
    app.route<{ Querystring: { id: string }; Body: Body }>({
      method,
      url: path === '' ? '/devices' : `/devices${path}`,
      schema: { querystring: deviceIdQuery, ...withBody },
      config: FLEET,
      handler: (request, reply) => handler(request.query.id, request.body as Body, request, reply),
    });
  };

  deviceRoute<{ cab_id?: number; cab?: CabInput }>(
    'POST',
    '/register',
    registerBody,
    async (deviceId, { cab_id, cab: cabInput }, request, reply) => {
      if ((cab_id === undefined) === (cabInput === undefined)) {
        return refuse(reply, 400, 'Give either cab_id or cab');
      }
      const at = now();
      const { device, cab } = await auditedChange(db, request, at, async (trx) => {
        const cab = cabInput
          ? await createCab(cabInput, trx)
          : await repos.cabs.findById(cab_id!, trx);
        if (!cab) throw new ClientError(404, `No cab with id ${cab_id}`);
        if (cabInput)
          await writeAuditEntry(trx, changeEntry(request, at, cabEvent('cab.create', null, cab)));
        const before = await repos.devices.find(deviceId, trx);
        const device = await repos.devices.register(deviceId, cab.id, trx);
        return [
          { device, cab },
          {
            action: 'device.register',
            targetKind: 'device',
            targetId: device.id,
            changes: { cab_id: { from: before?.cab_id ?? null, to: cab.id } },
          },
        ];
      });
      return { device: deviceView(device, cab), cab: cabView(cab, { withToken: !!cabInput }) };
    },
  );

  deviceRoute('POST', '/unregister', undefined, async (deviceId, _body, request) => {
    const device = await auditedChange(db, request, now(), async (trx) => {
      const before = await repos.devices.find(deviceId, trx);
      const unregistered = await repos.devices.unregister(deviceId, trx);
      if (!unregistered) throw new ClientError(404, 'No such device');
      return [
        unregistered,
        {
          action: 'device.unregister',
          targetKind: 'device',
          targetId: unregistered.id,
          changes: { cab_id: { from: before?.cab_id ?? null, to: null } },
        },
      ];
    });
    return { device: deviceView(device, null) };
  });

  // A pending device that asks again is listed again; a registered one must be revoked first.
  deviceRoute('DELETE', '', undefined, async (deviceId, _body, request, reply) => {
    await auditedChange(db, request, now(), async (trx) => {
      const outcome = await repos.devices.dismiss(deviceId, trx);
      if (outcome === 'unknown') throw new ClientError(404, 'No such device');
      if (outcome === 'registered') {
        throw new ClientError(409, 'The device is registered; revoke it first');
      }
      return [outcome, { action: 'device.dismiss', targetKind: 'device', targetId: deviceId }];
    });
    return reply.code(204).send();
  });

  // Every role reads times, so every role needs the zone they are shown in.
  app.get('/fleet', { config: ANY_ROLE }, async () => ({ time_zone: fleetTimeZone }));

  app.get('/cabs', { config: FLEET }, async () => ({
    cabs: (await repos.cabs.list()).map((cab) => cabView(cab)),
  }));

  app.post<{ Body: CabInput }>(
    '/cabs',
    { schema: { body: cabCreateBody }, config: FLEET },
    async (request, reply) => {
      const cab = await auditedChange(db, request, now(), async (trx) => {
        const made = await createCab(request.body, trx);
        return [made, cabEvent('cab.create', null, made)];
      });
      return reply.code(201).send({ cab: cabView(cab, { withToken: true }) });
    },
  );

  app.patch<{ Params: { cabId: string }; Body: Partial<CabInput> }>(
    '/cabs/:cabId',
    { schema: { params: cabIdParams, body: cabUpdateBody }, config: FLEET },
    async (request, reply) => {
      const cabId = parseId(request.params.cabId, 'cabId')!;
      try {
        const cab = await auditedChange(db, request, now(), async (trx) => {
          const before = await repos.cabs.findById(cabId, trx);
          const after = await repos.cabs.update(cabId, cabChanges(request.body), trx);
          if (!before || !after) throw new ClientError(404, 'No such cab');
          return [after, cabEvent('cab.update', before, after)];
        });
        return { cab: cabView(cab, { withToken: true }) };
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        return refuse(reply, 409, `Cab number ${request.body.cab_number} is taken`);
      }
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/orders',
    { schema: { querystring: listQuery }, config: FLEET },
    async (request) => {
      const orders = await repos.orders.list(listFilter(request.query));
      return { orders: orders.map(orderView) };
    },
  );

  app.post<{ Params: { cabId: string }; Body: OrderInput }>(
    '/cabs/:cabId/orders',
    { schema: { params: cabIdParams, body: orderCreateBody }, config: FLEET },
    async (request, reply) => {
      const cabId = parseId(request.params.cabId, 'cabId')!;
      const order = await auditedChange(db, request, now(), async (trx) => {
        const cab = await repos.cabs.findById(cabId, trx);
        if (!cab) throw new ClientError(404, 'No such cab');
        const made = await repos.orders.create(newOrder(cab, request.body), trx);
        return [
          made,
          {
            action: 'order.create',
            targetKind: 'order',
            targetId: made.id,
            changes: changesOf(null, { cab_id: cab.id, ...request.body }, [
              'cab_id',
              ...Object.keys(request.body),
            ]),
          },
        ];
      });
      return reply.code(201).send({ order: orderView(order) });
    },
  );

  app.post<{ Params: { orderId: string } }>(
    '/orders/:orderId/close',
    { schema: { params: orderIdParams }, config: FLEET },
    async (request) => {
      const orderId = parseId(request.params.orderId, 'orderId')!;
      const order = await auditedChange(db, request, now(), async (trx) => {
        const closed = await repos.orders.close(orderId, trx);
        if (!closed) throw new ClientError(404, 'No open order with that id');
        return [
          closed,
          {
            action: 'order.close',
            targetKind: 'order',
            targetId: closed.id,
            changes: { status: { from: 'open', to: 'closed' } },
          },
        ];
      });
      return { order: orderView(order) };
    },
  );

  app.get<{ Querystring: FilterQuery & { limit?: string; offset?: string } }>(
    '/payments',
    { schema: { querystring: paymentsQuery }, config: MONEY },
    async (request): Promise<PaymentsPage> => {
      const { limit: limitText, offset: offsetText, ...query } = request.query;
      const filter = paymentFilter(query, fleetTimeZone);
      const limit = parseLimit(limitText, 50, 200);
      const offset = offsetText === undefined ? 0 : Number(offsetText);
      const [payments, totals] = await Promise.all([
        repos.payments.list(filter, { limit, offset }),
        repos.payments.totals(filter),
      ]);
      return { payments: payments.map(paymentView), totals: totalsView(totals), limit, offset };
    },
  );

  app.get<{ Querystring: FilterQuery }>(
    '/payments.csv',
    { schema: { querystring: csvQuery }, config: MONEY },
    async (request, reply) => {
      const filter = paymentFilter(request.query, fleetTimeZone);
      const payments = await repos.payments.list(filter, { limit: CSV_LIMIT });
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="payments.csv"')
        .send(paymentsCsv(payments, fleetTimeZone));
    },
  );

  // The passenger's link then shows nothing; the payment itself stays as it was.
  app.post<{ Params: { paymentId: string } }>(
    '/payments/:paymentId/receipt/withdraw',
    {
      schema: {
        params: {
          type: 'object',
          required: ['paymentId'],
          properties: { paymentId: { type: 'string' } },
        },
      },
      config: MONEY,
    },
    async (request, reply) => {
      const id = parseId(request.params.paymentId, 'paymentId')!;
      const withdrawnAt = await repos.ledger.withdrawReceipt(
        id,
        audited(request.actor!, request.ip),
        now(),
      );
      if (withdrawnAt === undefined) return refuse(reply, 404, 'No such payment');
      if (withdrawnAt === null) return refuse(reply, 409, 'The payment has no receipt link');
      return { payment_id: id, receipt_withdrawn_at: withdrawnAt };
    },
  );

  const report = async (query: FilterQuery & { by: ReportGroup }): Promise<Report> => {
    const { by, ...rest } = query;
    const filter = paymentFilter(rest, fleetTimeZone);
    const [{ rows, totals, refunds }, attention] = await Promise.all([
      repos.payments.report(filter, by),
      repos.payments.needingAttention(fleetTimeZone),
    ]);
    return {
      by,
      from: filter.from ?? null,
      to: filter.to ?? null,
      rows: rows.map(reportRowView),
      totals: totalsView(totals),
      refunds: refunds.map(reportRefundView),
      attention: attention.map(reportRefundView),
    };
  };

  app.get<{ Querystring: FilterQuery & { by: ReportGroup } }>(
    '/reports',
    { schema: { querystring: reportQuery }, config: MONEY },
    async (request): Promise<Report> => report(request.query),
  );

  app.get<{ Querystring: FilterQuery & { by: ReportGroup } }>(
    '/reports.csv',
    { schema: { querystring: reportQuery }, config: MONEY },
    async (request, reply) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="report-${request.query.by}.csv"`)
        .send(reportCsv(await report(request.query))),
  );
};

const CSV_LIMIT = 100_000;

function paymentFilter(query: FilterQuery, timeZone: string): PaymentFilter {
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
    timeZone,
    cabId: parseId(query.cab_id, 'cab_id'),
    from: query.from,
    to: query.to,
    q: query.q,
    notVerified: query.verification === 'not_verified',
  };
}

/** What the trail compares of a cab: its fields as the console edits them. */
function cabAuditValues(cab: Cab): Record<string, unknown> {
  return {
    cab_number: cab.cab_number,
    driver_id: cab.driver_id,
    driver_number: cab.driver_number,
    driver_name: cab.driver_name,
    driver_cell: cab.driver_cell,
    // Compared in the clear; the trail names it only as changed.
    access_token: cab.access_token,
    location_id: cab.location_id,
    max_amount: cab.max_amount_cents / 100,
  };
}
