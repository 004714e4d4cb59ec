import type { PaymentsPage, Report, ReportGroup } from '@velvane/wire';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { isUniqueViolation } from '../db/errors';
import { STORED_DEVICE_ID_PATTERN } from '../domain/device_id';
import { newOrder } from '../domain/dispatch_order';
import { cabChanges, newCab } from '../domain/field_columns';
import { requireAdminToken } from '../http/admin_auth';
import { ClientError } from '../http/client_error';
import { parseId, parseLimit } from '../http/query';
import { refuse } from '../http/replies';
import type { DbWindowCounter } from '../limits/window_counter';
import type { Repositories } from '../repositories';
import { isDate, type PaymentFilter } from '../repositories/payment_filter';
import {
  cabView,
  deviceView,
  orderView,
  paymentsCsv,
  paymentView,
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
  repos: Repositories;
  adminToken: string;
  /** Wrong admin tokens per address. */
  authFailures: DbWindowCounter;
  /** The zone of every day and time the console shows or filters by. */
  fleetTimeZone: string;
}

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
  { repos, adminToken, authFailures, fleetTimeZone },
) => {
  app.addHook('onRequest', requireAdminToken(adminToken, authFailures));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  const createCab = async (input: CabInput) => {
    try {
      return await repos.cabs.create(newCab(input));
    } catch (error) {
      if (isUniqueViolation(error)) {
        throw new ClientError(409, `Cab number ${input.cab_number} is taken`);
      }
      throw error;
    }
  };

  const cabsById = async () => new Map((await repos.cabs.list()).map((cab) => [cab.id, cab]));

  app.get<{ Querystring: { status?: 'pending' | 'registered' } }>(
    '/devices',
    { schema: { querystring: deviceListQuery } },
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
    handler: (deviceId: string, body: Body, reply: FastifyReply) => Promise<unknown>,
  ) => {
    const withBody = body === undefined ? {} : { body };
    app.route<{ Params: { deviceId: string }; Body: Body }>({
      method,
      url: `/devices/:deviceId${path}`,
      schema: { params: deviceIdParams, ...withBody },
      handler: (request, reply) => handler(request.params.deviceId, request.body as Body, reply),
    });
    app.route<{ Querystring: { id: string }; Body: Body }>({
      method,
      url: path === '' ? '/devices' : `/devices${path}`,
      schema: { querystring: deviceIdQuery, ...withBody },
      handler: (request, reply) => handler(request.query.id, request.body as Body, reply),
    });
  };

  deviceRoute<{ cab_id?: number; cab?: CabInput }>(
    'POST',
    '/register',
    registerBody,
    async (deviceId, { cab_id, cab: cabInput }, reply) => {
      if ((cab_id === undefined) === (cabInput === undefined)) {
        return refuse(reply, 400, 'Give either cab_id or cab');
      }
      const cab = cabInput ? await createCab(cabInput) : await repos.cabs.findById(cab_id!);
      if (!cab) return refuse(reply, 404, `No cab with id ${cab_id}`);
      const device = await repos.devices.register(deviceId, cab.id);
      return { device: deviceView(device, cab), cab: cabView(cab, { withToken: !!cabInput }) };
    },
  );

  deviceRoute('POST', '/unregister', undefined, async (deviceId, _body, reply) => {
    const device = await repos.devices.unregister(deviceId);
    if (!device) return refuse(reply, 404, 'No such device');
    return { device: deviceView(device, null) };
  });

  // A pending device that asks again is listed again; a registered one must be revoked first.
  deviceRoute('DELETE', '', undefined, async (deviceId, _body, reply) => {
    const outcome = await repos.devices.dismiss(deviceId);
    if (outcome === 'unknown') return refuse(reply, 404, 'No such device');
    if (outcome === 'registered') {
      return refuse(reply, 409, 'The device is registered; revoke it first');
    }
    return reply.code(204).send();
  });

  app.get('/fleet', async () => ({ time_zone: fleetTimeZone }));

  app.get('/cabs', async () => ({ cabs: (await repos.cabs.list()).map((cab) => cabView(cab)) }));

  app.post<{ Body: CabInput }>(
    '/cabs',
    { schema: { body: cabCreateBody } },
    async (request, reply) => {
      const cab = await createCab(request.body);
      return reply.code(201).send({ cab: cabView(cab, { withToken: true }) });
    },
  );

  app.patch<{ Params: { cabId: string }; Body: Partial<CabInput> }>(
    '/cabs/:cabId',
    { schema: { params: cabIdParams, body: cabUpdateBody } },
    async (request, reply) => {
      const cabId = parseId(request.params.cabId, 'cabId')!;
      let cab;
      try {
        cab = await repos.cabs.update(cabId, cabChanges(request.body));
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        return refuse(reply, 409, `Cab number ${request.body.cab_number} is taken`);
      }
      if (!cab) return refuse(reply, 404, 'No such cab');
      return { cab: cabView(cab, { withToken: true }) };
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/orders',
    { schema: { querystring: listQuery } },
    async (request) => {
      const orders = await repos.orders.list(listFilter(request.query));
      return { orders: orders.map(orderView) };
    },
  );

  app.post<{ Params: { cabId: string }; Body: OrderInput }>(
    '/cabs/:cabId/orders',
    { schema: { params: cabIdParams, body: orderCreateBody } },
    async (request, reply) => {
      const cab = await repos.cabs.findById(parseId(request.params.cabId, 'cabId')!);
      if (!cab) return refuse(reply, 404, 'No such cab');
      const order = await repos.orders.create(newOrder(cab, request.body));
      return reply.code(201).send({ order: orderView(order) });
    },
  );

  app.post<{ Params: { orderId: string } }>(
    '/orders/:orderId/close',
    { schema: { params: orderIdParams } },
    async (request, reply) => {
      const order = await repos.orders.close(parseId(request.params.orderId, 'orderId')!);
      if (!order) return refuse(reply, 404, 'No open order with that id');
      return { order: orderView(order) };
    },
  );

  app.get<{ Querystring: FilterQuery & { limit?: string; offset?: string } }>(
    '/payments',
    { schema: { querystring: paymentsQuery } },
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
    { schema: { querystring: csvQuery } },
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
    },
    async (request, reply) => {
      const id = parseId(request.params.paymentId, 'paymentId')!;
      const withdrawnAt = await repos.payments.withdrawReceipt(id);
      if (withdrawnAt === undefined) return refuse(reply, 404, 'No such payment');
      if (withdrawnAt === null) return refuse(reply, 409, 'The payment has no receipt link');
      return { payment_id: id, receipt_withdrawn_at: withdrawnAt };
    },
  );

  app.get<{ Querystring: FilterQuery & { by: ReportGroup } }>(
    '/reports',
    { schema: { querystring: reportQuery } },
    async (request): Promise<Report> => {
      const { by, ...query } = request.query;
      const filter = paymentFilter(query, fleetTimeZone);
      const [rows, totals] = await Promise.all([
        repos.payments.report(filter, by),
        repos.payments.totals(filter),
      ]);
      return {
        by,
        from: filter.from ?? null,
        to: filter.to ?? null,
        rows: rows.map(reportRowView),
        totals: totalsView(totals),
      };
    },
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
  };
}
