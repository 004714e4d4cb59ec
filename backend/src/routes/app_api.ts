import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { bearerToken, secretsEqual } from '../crypto/tokens';
import { isUniqueViolation } from '../db/errors';
import type { Cab } from '../db/schema';
import { isPlausibleDeviceId } from '../domain/device_id';
import { dayInZone } from '../domain/fleet_time';
import { shiftView } from '../domain/shift';
import { refuse, sendRecord } from '../http/replies';
import { strictBodyValidator } from '../http/strict_validator';
import {
  failureDelayMs,
  isUnguessable,
  type Limiters,
  type PendingBounds,
  tooManyRequests,
} from '../limits/limiters';
import type { Repositories } from '../repositories';
import { effectiveRules } from '../repositories/offline_payments';
import type { DeviceFare, OrderView } from '../repositories/orders';
import { effectiveTips } from '../repositories/tip_settings';
import { cabInfoText, recentFareText } from '../views/record_text';
import { shiftSettlementView } from '../views/settlement_views';
import {
  configBody,
  paymentBody,
  paymentDetailsBody,
  type PaymentDetailsInput,
  recentFareQuery,
} from './schemas';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The cab of the device that made the request, once its token has been checked; its driver
     * when the route read the whole cab, as the save does.
     */
    deviceCab: (Pick<Cab, 'id' | 'cab_number'> & Partial<Cab>) | null;
    /** The latest open order of that cab, read with it for the recent fare. */
    deviceOrder: OrderView | null;
  }
}

export interface AppApiOptions {
  repos: Repositories;
  limiters: Limiters;
  /** Days begin at midnight here. */
  fleetTimeZone: string;
  /** The fleet's name until its profile gives one. */
  fleetName: string;
  now: () => Date;
  pendingBounds: PendingBounds;
}

/** How often an instance drops the pending devices not seen for too long. */
const PENDING_SWEEP_MS = 60_000;

interface ConfigBody {
  device_id: string;
  app_version: string;
}

interface RecentFareQuery {
  cn: string;
  device_id: string;
}

interface PaymentBody {
  cab_id?: number | null;
  cab_number?: number | null;
  driver_id?: number | null;
  driver_number?: number | null;
  transaction_id: string;
  cd_order_id?: string | null;
  platform?: string | null;
}

/** The check of the device's token that every authorized request of the app makes. */
export function createCheckCab(repos: Repositories, limiters: Limiters) {
  /** The device's cab, in one query. */
  const cabOnly = async (deviceId: string): Promise<Pick<DeviceFare, 'cab'> | null> => {
    const cab = await repos.cabs.ofDevice(deviceId);
    return cab && { cab };
  };

  /** What `load` read for the device when it is registered and the request bears its cab's token. */
  const authorizedCab = async (
    request: FastifyRequest,
    deviceId: unknown,
    load: (deviceId: string) => Promise<(Partial<DeviceFare> & Pick<DeviceFare, 'cab'>) | null>,
  ) => {
    const token = bearerToken(request.headers.authorization);
    if (token === null || !isPlausibleDeviceId(deviceId)) return null;
    const found = await load(deviceId);
    return found && secretsEqual(token, found.cab.access_token) ? found : null;
  };

  /**
   * Sets the request's cab, or answers 401; 429 once a device or an address sent too many wrong
   * tokens. A right token of a length nobody guesses is let through whatever others sent, so
   * that strangers who share a device's address, or make up its id, cannot stop its payments.
   * Wrong ones are counted per device as well as per address, so that a few tablets with a stale
   * token spend only their own share, and past half of either limit their answers slow down.
   */
  const checkCab = async (
    request: FastifyRequest,
    reply: FastifyReply,
    deviceId: unknown,
    matches: (cab: Pick<Cab, 'cab_number'>) => boolean = () => true,
    load = cabOnly,
  ) => {
    const { cabFailuresPerDevice: perDevice, cabFailuresPerAddress: perAddress } = limiters;
    const address = request.ip;
    const deviceKey = `${address} ${isPlausibleDeviceId(deviceId) ? deviceId : ''}`;
    const wait = () =>
      Math.max(perDevice.retryAfterSeconds(deviceKey), perAddress.retryAfterSeconds(address));
    const found = await authorizedCab(request, deviceId, load);
    if (found && matches(found.cab)) {
      const spent = perDevice.isSpent(deviceKey) || perAddress.isSpent(address);
      if (spent && !isUnguessable(found.cab.access_token)) return tooManyRequests(reply, wait());
      request.deviceCab = found.cab;
      request.deviceOrder = found.order ?? null;
      return;
    }
    const [devicePlace, addressPlace] = await Promise.all([
      perDevice.count(deviceKey),
      perAddress.count(address),
    ]);
    const delay = Math.max(
      failureDelayMs(devicePlace, perDevice.max),
      failureDelayMs(addressPlace, perAddress.max),
    );
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (devicePlace > perDevice.max || addressPlace > perAddress.max) {
      return tooManyRequests(reply, wait());
    }
    return refuse(reply, 401, 'Unauthorized');
  };
  return checkCab;
}

export type CheckCab = ReturnType<typeof createCheckCab>;

/** The requests the app makes: the three of its protocol, and the details of a charge. */
export const appApi: FastifyPluginAsync<AppApiOptions> = async (
  app,
  { repos, limiters, fleetTimeZone, fleetName, now, pendingBounds },
) => {
  let lastSweep = 0;
  const dropStalePending = (request: FastifyRequest) => {
    const at = Date.now();
    if (at - lastSweep < PENDING_SWEEP_MS) return;
    lastSweep = at;
    repos.devices
      .dropPendingSeenBefore(new Date(at - pendingBounds.maxAgeHours * 3_600_000))
      .catch((error) => request.log.warn({ err: error }, 'dropping stale pending devices failed'));
  };

  app.decorateRequest('deviceCab', null);
  app.decorateRequest('deviceOrder', null);

  const checkCab = createCheckCab(repos, limiters);

  const driverSettlement = async (driverId: number) => {
    const [settings, [shift]] = await Promise.all([
      repos.settlement.settings(),
      repos.settlement.openShifts(driverId),
    ]);
    // An open shift knows its start; only a driver with none asks for the last close.
    const since = shift ? shift.since : await repos.settlement.sinceOf(driverId);
    return shiftSettlementView(shift, since, settings);
  };

  // One round trip: both counts in one write, beside the read of the device's cab and the fleet's
  // rule. A device over its own limit does not spend its address's, which the fleet shares.
  app.post<{ Body: ConfigBody }>(
    '/api/auth/config',
    { schema: { body: configBody } },
    async (request, reply) => {
      const { device_id, app_version } = request.body;
      const address = request.ip;
      const deviceKey = `${address} ${device_id}`;
      const { configPerDevice: perDevice, configPerAddress: perAddress } = limiters;
      const [places, seen] = await Promise.all([
        limiters.config.count(deviceKey, address),
        repos.devices.seenCab(device_id, app_version),
      ]);
      if (places.first > perDevice.max) {
        return tooManyRequests(reply, perDevice.retryAfterSeconds(deviceKey));
      }
      if (places.second! > perAddress.max) {
        return tooManyRequests(reply, perAddress.retryAfterSeconds(address));
      }
      if (seen === undefined) {
        // Made-up ids would otherwise fill the pending list faster than anyone could read it.
        const { newPendingPerAddress: perNew } = limiters;
        if (await perNew.hit(address)) {
          return tooManyRequests(reply, perNew.retryAfterSeconds(address));
        }
        await repos.devices.addPending(device_id, app_version, pendingBounds.max);
        dropStalePending(request);
      }
      const cab = repos.cabs.opened(seen?.cab);
      if (!cab) return refuse(reply, 404, 'Device is not registered');
      const rules = effectiveRules(cab, seen!.fleet, repos.offlinePayments.ceilingCents);
      const tips = effectiveTips(cab, seen!.fleetTips);
      return sendRecord(reply, cabInfoText(cab, rules, tips, seen!.fleetName ?? fleetName));
    },
  );

  /** The recent fare's authorization: the device in the query, its cab's number and token. */
  const checkCabByQuery = (
    request: FastifyRequest<{ Querystring: RecentFareQuery }>,
    reply: FastifyReply,
  ) =>
    checkCab(
      request,
      reply,
      request.query.device_id,
      (cab) => String(cab.cab_number) === request.query.cn,
    );

  // Authorization runs before validation, so that a stranger learns nothing about the input rules.
  app.get<{ Querystring: RecentFareQuery }>(
    '/api/rate/recent',
    {
      schema: { querystring: recentFareQuery },
      preValidation: (request, reply) =>
        checkCab(
          request,
          reply,
          request.query.device_id,
          (cab) => String(cab.cab_number) === request.query.cn,
          // The cab and its latest open order in one query.
          (id) => repos.cabs.fareOfDevice(id),
        ),
    },
    async (request, reply) => sendRecord(reply, recentFareText(request.deviceOrder)),
  );

  // The driver's day of card payments, asked for like the recent fare.
  app.get<{ Querystring: RecentFareQuery }>(
    '/api/shift/today',
    {
      schema: { querystring: recentFareQuery },
      preValidation: checkCabByQuery,
    },
    async (request, reply) => {
      const cab = request.deviceCab!;
      const day = dayInZone(now(), fleetTimeZone);
      // The driver at the wheel now: an earlier shift's payments are not theirs.
      const driverId = cab.driver_id ?? null;
      const [payments, settlement] = await Promise.all([
        repos.payments.recordedSince(cab.id, driverId, day.start),
        driverId === null ? null : driverSettlement(driverId),
      ]);
      // Plain JSON: the cents are integers, which the app reads as such.
      return reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(shiftView(payments, day, cab.cab_number, fleetTimeZone, settlement));
    },
  );

  app.post<{ Body: PaymentBody }>(
    '/api/payment/save',
    {
      schema: { body: paymentBody },
      preValidation: (request, reply) => checkCab(request, reply, request.headers['x-did']),
    },
    async (request, reply) => {
      const { body, headers } = request;
      const cab = request.deviceCab!;
      const { order } = await repos.ledger.save({
        device_id: headers['x-did'] as string,
        cab_id: cab.id,
        cab_number: cab.cab_number,
        driver_id: cab.driver_id ?? null,
        driver_number: cab.driver_number ?? null,
        driver_name: cab.driver_name ?? null,
        transaction_id: body.transaction_id,
        sent_cab_id: body.cab_id ?? null,
        sent_cab_number: body.cab_number ?? null,
        sent_driver_id: body.driver_id ?? null,
        sent_driver_number: body.driver_number ?? null,
        sent_cd_order_id: body.cd_order_id ?? null,
        platform: body.platform ?? null,
        app_version: typeof headers['x-apv'] === 'string' ? headers['x-apv'].slice(0, 50) : null,
      });
      return sendRecord(reply, recentFareText(order));
    },
  );

  app.post<{ Body: PaymentDetailsInput }>(
    '/api/payment/details',
    {
      schema: { body: paymentDetailsBody },
      validatorCompiler: strictBodyValidator,
      preValidation: (request, reply) => checkCab(request, reply, request.headers['x-did']),
    },
    async (request, reply) => {
      const { transaction_id, ...details } = request.body;
      if (details.total_cents !== details.amount_cents + details.tip_cents) {
        return refuse(reply, 400, 'body/total_cents must be amount_cents plus tip_cents');
      }
      if (Number.isNaN(Date.parse(details.paid_at))) {
        return refuse(reply, 400, 'body/paid_at must be a time');
      }
      let result;
      try {
        result = await repos.ledger.addDetails(request.headers['x-did'] as string, transaction_id, {
          ...details,
          receipt_token: details.receipt_token ?? null,
        });
      } catch (error) {
        // Another payment holds the token: not this device's to reuse.
        if (isUniqueViolation(error)) return refuse(reply, 409, 'The receipt token is taken');
        throw error;
      }
      if (!result) return refuse(reply, 404, 'No such payment');
      if (!result.matches) {
        return refuse(reply, 409, 'The payment has other details already');
      }
      return reply.code(200).send({ transaction_id, stored: result.stored });
    },
  );
};
