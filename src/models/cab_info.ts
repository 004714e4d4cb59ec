import type { JsonObject } from '@velvane/wire';
import { readDouble, readInteger, readText } from '@velvane/wire';

export interface CabInfoInit {
  accessToken?: string | null;
  cabId?: bigint | null;
  cabNumber?: bigint | null;
  driverId?: bigint | null;
  driverNumber?: bigint | null;
  driverName?: string | null;
  driverCell?: string | null;
  maxAmount?: number | null;
  locationId?: string | null;
}

/** The device's cab configuration from the backend; absent fields are null. */
export class CabInfo {
  readonly accessToken?: string | null;
  readonly cabId?: bigint | null;
  readonly cabNumber?: bigint | null;
  readonly driverId?: bigint | null;
  readonly driverNumber?: bigint | null;
  readonly driverName?: string | null;
  readonly driverCell?: string | null;
  readonly maxAmount?: number | null;
  readonly locationId?: string | null;

  constructor(init: CabInfoInit = {}) {
    this.accessToken = init.accessToken ?? null;
    this.cabId = init.cabId ?? null;
    this.cabNumber = init.cabNumber ?? null;
    this.driverId = init.driverId ?? null;
    this.driverNumber = init.driverNumber ?? null;
    this.driverName = init.driverName ?? null;
    this.driverCell = init.driverCell ?? null;
    this.maxAmount = init.maxAmount ?? null;
    this.locationId = init.locationId ?? null;
  }

  /** Raises a `JsonTypeError` at the first key holding a value of the wrong kind. */
  static fromJson(json: JsonObject): CabInfo {
    return new CabInfo({
      accessToken: readText(json, 'access_token'),
      cabId: readInteger(json, 'cab_id'),
      cabNumber: readInteger(json, 'cab_number'),
      driverId: readInteger(json, 'driver_id'),
      driverNumber: readInteger(json, 'driver_number'),
      driverName: readText(json, 'driver_name'),
      driverCell: readText(json, 'driver_cell'),
      maxAmount: readDouble(json, 'max_amount'),
      locationId: readText(json, 'location_id'),
    });
  }

  toJson(): JsonObject {
    return {
      access_token: this.accessToken ?? null,
      cab_id: this.cabId ?? null,
      cab_number: this.cabNumber ?? null,
      driver_id: this.driverId ?? null,
      driver_number: this.driverNumber ?? null,
      driver_name: this.driverName ?? null,
      driver_cell: this.driverCell ?? null,
      max_amount: this.maxAmount ?? null,
      location_id: this.locationId ?? null,
    };
  }
}
