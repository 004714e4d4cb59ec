import { RECENT_FARE_FIELDS, decodeJsonObject, type JsonObject } from '@velvane/wire';

import { recordShape, type RecordFields } from './json_record';

// Every key but the rate, the tip flag and the maximum is kept untyped, as it came.
const SHAPE = recordShape(RECENT_FARE_FIELDS);

/** The order's fields, `cdOrderId` to `maxAmount`, in the order of `RECENT_FARE_FIELDS`. */
export type RecentFareInit = RecordFields<typeof RECENT_FARE_FIELDS>;

// The fields are declared once, by the keys: the interface gives the class their types.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RecentFare extends Readonly<RecentFareInit> {}

/**
 * The cab's most recent dispatch order. Untyped fields hold the decoded value as it came, so an
 * integer stays a `bigint` and a double a `number` when written back. Absent fields are null.
 */
export class RecentFare {
  constructor(init: RecentFareInit = {}) {
    SHAPE.fill(this, init);
  }

  /** Raises a `JsonTypeError` at the first key holding a value of the wrong kind. */
  static fromJson(json: JsonObject): RecentFare {
    return new RecentFare(SHAPE.read(json));
  }

  toJson(): JsonObject {
    return SHAPE.write(this);
  }
}

/**
 * Reads a recent fare from JSON text: malformed text raises a `FormatError`, a top-level value
 * that is not an object or a field of the wrong kind a `JsonTypeError`.
 */
export function recentFareFromJson(text: string): RecentFare {
  return RecentFare.fromJson(decodeJsonObject(text));
}
