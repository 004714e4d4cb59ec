import type { JsonObject, JsonValue } from '@velvane/wire';
import { decodeJsonObject, readBoolean, readDouble, readText, readUntyped } from '@velvane/wire';

export interface RecentFareInit {
  cdOrderId?: JsonValue;
  confNumber?: JsonValue;
  cabId?: JsonValue;
  cabNumber?: JsonValue;
  driverId?: JsonValue;
  driverNumber?: JsonValue;
  customerName?: JsonValue;
  pickupStreet1?: JsonValue;
  pickupCityName?: JsonValue;
  pickupCityId?: JsonValue;
  pickupState?: JsonValue;
  destCityName?: JsonValue;
  destCityId?: JsonValue;
  callbackNumber?: JsonValue;
  desiredPickupDate?: JsonValue;
  cabTypeId?: JsonValue;
  fleetId?: JsonValue;
  orderStatusId?: JsonValue;
  orderStatus?: JsonValue;
  estimatedRate?: string | null;
  rateAmount?: number | null;
  tipIncluded?: boolean | null;
  maxAmount?: number | null;
}

/**
 * The cab's most recent dispatch order. Untyped fields hold the decoded value as it came, so an
 * integer stays a `bigint` and a double a `number` when written back. Absent fields are null.
 */
export class RecentFare {
  readonly cdOrderId?: JsonValue;
  readonly confNumber?: JsonValue;
  readonly cabId?: JsonValue;
  readonly cabNumber?: JsonValue;
  readonly driverId?: JsonValue;
  readonly driverNumber?: JsonValue;
  readonly customerName?: JsonValue;
  readonly pickupStreet1?: JsonValue;
  readonly pickupCityName?: JsonValue;
  readonly pickupCityId?: JsonValue;
  readonly pickupState?: JsonValue;
  readonly destCityName?: JsonValue;
  readonly destCityId?: JsonValue;
  readonly callbackNumber?: JsonValue;
  readonly desiredPickupDate?: JsonValue;
  readonly cabTypeId?: JsonValue;
  readonly fleetId?: JsonValue;
  readonly orderStatusId?: JsonValue;
  readonly orderStatus?: JsonValue;
  readonly estimatedRate?: string | null;
  readonly rateAmount?: number | null;
  readonly tipIncluded?: boolean | null;
  readonly maxAmount?: number | null;

  constructor(init: RecentFareInit = {}) {
    this.cdOrderId = init.cdOrderId ?? null;
    this.confNumber = init.confNumber ?? null;
    this.cabId = init.cabId ?? null;
    this.cabNumber = init.cabNumber ?? null;
    this.driverId = init.driverId ?? null;
    this.driverNumber = init.driverNumber ?? null;
    this.customerName = init.customerName ?? null;
    this.pickupStreet1 = init.pickupStreet1 ?? null;
    this.pickupCityName = init.pickupCityName ?? null;
    this.pickupCityId = init.pickupCityId ?? null;
    this.pickupState = init.pickupState ?? null;
    this.destCityName = init.destCityName ?? null;
    this.destCityId = init.destCityId ?? null;
    this.callbackNumber = init.callbackNumber ?? null;
    this.desiredPickupDate = init.desiredPickupDate ?? null;
    this.cabTypeId = init.cabTypeId ?? null;
    this.fleetId = init.fleetId ?? null;
    this.orderStatusId = init.orderStatusId ?? null;
    this.orderStatus = init.orderStatus ?? null;
    this.estimatedRate = init.estimatedRate ?? null;
    this.rateAmount = init.rateAmount ?? null;
    this.tipIncluded = init.tipIncluded ?? null;
    this.maxAmount = init.maxAmount ?? null;
  }

  /** Raises a `JsonTypeError` at the first key holding a value of the wrong kind. */
  static fromJson(json: JsonObject): RecentFare {
    return new RecentFare({
      cdOrderId: readUntyped(json, 'cd_order_id'),
      confNumber: readUntyped(json, 'conf_number'),
      cabId: readUntyped(json, 'cab_id'),
      cabNumber: readUntyped(json, 'cab_number'),
      driverId: readUntyped(json, 'driver_id'),
      driverNumber: readUntyped(json, 'driver_number'),
      customerName: readUntyped(json, 'customer_name'),
      pickupStreet1: readUntyped(json, 'pickup_street_1'),
      pickupCityName: readUntyped(json, 'pickup_city_name'),
      pickupCityId: readUntyped(json, 'pickup_city_id'),
      pickupState: readUntyped(json, 'pickup_state'),
      destCityName: readUntyped(json, 'dest_city_name'),
      destCityId: readUntyped(json, 'dest_city_id'),
      callbackNumber: readUntyped(json, 'callback_number'),
      desiredPickupDate: readUntyped(json, 'desired_pickup_date'),
      cabTypeId: readUntyped(json, 'cab_type_id'),
      fleetId: readUntyped(json, 'fleet_id'),
      orderStatusId: readUntyped(json, 'order_status_id'),
      orderStatus: readUntyped(json, 'order_status'),
      estimatedRate: readText(json, 'estimated_rate'),
      rateAmount: readDouble(json, 'rate_amount'),
      tipIncluded: readBoolean(json, 'tip_included'),
      maxAmount: readDouble(json, 'max_amount'),
    });
  }

  toJson(): JsonObject {
    return {
      cd_order_id: this.cdOrderId ?? null,
      conf_number: this.confNumber ?? null,
      cab_id: this.cabId ?? null,
      cab_number: this.cabNumber ?? null,
      driver_id: this.driverId ?? null,
      driver_number: this.driverNumber ?? null,
      customer_name: this.customerName ?? null,
      pickup_street_1: this.pickupStreet1 ?? null,
      pickup_city_name: this.pickupCityName ?? null,
      pickup_city_id: this.pickupCityId ?? null,
      pickup_state: this.pickupState ?? null,
      dest_city_name: this.destCityName ?? null,
      dest_city_id: this.destCityId ?? null,
      callback_number: this.callbackNumber ?? null,
      desired_pickup_date: this.desiredPickupDate ?? null,
      cab_type_id: this.cabTypeId ?? null,
      fleet_id: this.fleetId ?? null,
      order_status_id: this.orderStatusId ?? null,
      order_status: this.orderStatus ?? null,
      estimated_rate: this.estimatedRate ?? null,
      rate_amount: this.rateAmount ?? null,
      tip_included: this.tipIncluded ?? null,
      max_amount: this.maxAmount ?? null,
    };
  }
}

/**
 * Reads a recent fare from JSON text: malformed text raises a `FormatError`, a top-level value
 * that is not an object or a field of the wrong kind a `JsonTypeError`.
 */
export function recentFareFromJson(text: string): RecentFare {
  return RecentFare.fromJson(decodeJsonObject(text));
}
