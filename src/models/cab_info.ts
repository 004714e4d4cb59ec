import { CAB_INFO_FIELDS, OFFLINE_CONFIG_FIELDS, type JsonObject } from '@velvane/wire';

import { recordShape, type RecordFields } from './json_record';

// The fleet's offline rules come last, as the backend writes them; an older one sends none.
const FIELDS = { ...CAB_INFO_FIELDS, ...OFFLINE_CONFIG_FIELDS };
const SHAPE = recordShape(FIELDS);

/**
 * The configuration's fields, `accessToken` to `locationId` in the order of `CAB_INFO_FIELDS`,
 * then the offline rules, `offlineAllowed` to `offlineStoredLimitCents`.
 */
export type CabInfoInit = RecordFields<typeof FIELDS>;

// The fields are declared once, by the keys: the interface gives the class their types.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CabInfo extends Readonly<CabInfoInit> {}

/** The device's cab configuration from the backend; absent fields are null. */
export class CabInfo {
  constructor(init: CabInfoInit = {}) {
    SHAPE.fill(this, init);
  }

  /** Raises a `JsonTypeError` at the first key holding a value of the wrong kind. */
  static fromJson(json: JsonObject): CabInfo {
    return new CabInfo(SHAPE.read(json));
  }

  toJson(): JsonObject {
    return SHAPE.write(this);
  }
}

/** The cab number as the requests name it: in decimal, or "null" when the cab has none. */
export function cabNumberText(cabInfo: CabInfo): string {
  return cabInfo.cabNumber == null ? 'null' : cabInfo.cabNumber.toString();
}
