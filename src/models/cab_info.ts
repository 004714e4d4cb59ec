import {
  CAB_INFO_FIELDS,
  FLEET_CONFIG_FIELDS,
  OFFLINE_CONFIG_FIELDS,
  type JsonObject,
  TIP_CONFIG_FIELDS,
  type JsonTypeError,
} from '@velvane/wire';

import { recordShape, type RecordFields } from './json_record';

// The fleet's offline rules, tip choices and name come last, as the backend writes them. They are
// optional: an older backend sends none, and one that writes them wrongly must not cost the device
// its configuration.
const OPTIONAL_FIELDS = { ...OFFLINE_CONFIG_FIELDS, ...TIP_CONFIG_FIELDS, ...FLEET_CONFIG_FIELDS };
const SHAPE = recordShape(CAB_INFO_FIELDS, OPTIONAL_FIELDS);

/**
 * The configuration's fields, `accessToken` to `locationId` in the order of `CAB_INFO_FIELDS`,
 * then the offline rules, `offlineAllowed` to `offlineStoredLimitCents`, then `tipPercentages`
 * and `fleetName`.
 */
export type CabInfoInit = RecordFields<typeof CAB_INFO_FIELDS & typeof OPTIONAL_FIELDS>;

// The fields are declared once, by the keys: the interface gives the class their types.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CabInfo extends Readonly<CabInfoInit> {}

/** The device's cab configuration from the backend; absent fields are null. */
export class CabInfo {
  constructor(init: CabInfoInit = {}) {
    SHAPE.fill(this, init);
  }

  /**
   * Raises a `JsonTypeError` at the first of the nine keys holding a value of the wrong kind; an
   * optional key of the wrong kind reads as absent and is handed to `leftAside`.
   */
  static fromJson(json: JsonObject, leftAside?: (problem: JsonTypeError) => void): CabInfo {
    return new CabInfo(SHAPE.read(json, leftAside));
  }

  toJson(): JsonObject {
    return SHAPE.write(this);
  }
}

/** The name receipts carry when the backend names no fleet of its own. */
export const DEFAULT_FLEET_NAME = 'Velvane Taxi';

/** The fleet's name as its receipts show it. */
export function fleetNameOf(cabInfo: CabInfo): string {
  return cabInfo.fleetName || DEFAULT_FLEET_NAME;
}

/** The cab number as the requests name it: in decimal, or "null" when the cab has none. */
export function cabNumberText(cabInfo: CabInfo): string {
  return cabInfo.cabNumber == null ? 'null' : cabInfo.cabNumber.toString();
}
