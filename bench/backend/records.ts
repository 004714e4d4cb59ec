// Micro figures for reading the backend's answers in the app.
import { performance } from 'node:perf_hooks';

import { CabInfo } from '../../src/models/cab_info';
import { recentFareFromJson } from '../../src/models/recent_fare';
import { decodeJsonObject, encodeJson, numberText } from '@velvane/wire';

/**
 * Fills all 23 keys, so no field takes a null shortcut. Note that `estimated_rate` is a string
 * while `rate_amount` is a number.
 */
const FARE =
  '{"cd_order_id":918273,"conf_number":"C-1","cab_id":6,"cab_number":1024,"driver_id":77,' +
  '"driver_number":501,"customer_name":"Sam Sample","pickup_street_1":"1 Main Street",' +
  '"pickup_city_name":"Springfield","pickup_city_id":12,"pickup_state":"IL",' +
  '"dest_city_name":"Shelbyville","dest_city_id":13,"callback_number":"555-0101",' +
  '"desired_pickup_date":"2026-12-19T10:00:00Z","cab_type_id":1,"fleet_id":3,"order_status_id":1,' +
  '"order_status":"open","estimated_rate":"25.00","rate_amount":25.0,"tip_included":false,' +
  '"max_amount":200.0}';

/**
 * Prints the mean time, rate and heap change of `work`: 50,000 calls in 100 ms show as 2.00 µs/op
 * and 500000 op/s.
 */
function measure(name: string, iterations: number, work: () => void): void {
  // Up to 1000 untimed calls first, so that the timed loop does not start on cold code.
  for (let i = 0; i < Math.min(iterations, 1000); i += 1) work();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  for (let i = 0; i < iterations; i += 1) work();
  const elapsed = performance.now() - start;
  // Growth in MiB, not total allocation: a garbage collection during the loop can make it
  // negative.
  const heapDelta = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  console.log(
    `${name.padEnd(42)} ${((elapsed * 1000) / iterations).toFixed(2).padStart(9)} µs/op` +
      `  ${Math.round((iterations / elapsed) * 1000)
        .toString()
        .padStart(9)} op/s  heap ${heapDelta >= 0 ? '+' : ''}${heapDelta.toFixed(1)} MiB`,
  );
}

export function measureRecords(): void {
  measure('recentFareFromJson (23 keys)', 50_000, () => void recentFareFromJson(FARE));
  // Encoded once, outside the timed work, so the figure covers only decoding and building the
  // record.
  const config = encodeJson(
    new CabInfo({ accessToken: 'tok', cabId: 6n, cabNumber: 1024n, maxAmount: 200 }).toJson(),
  );
  measure('CabInfo from configuration text', 50_000, () => {
    CabInfo.fromJson(decodeJsonObject(config));
  });
  // Parses the fare on each pass too, so compare it with the first figure to judge the encoding
  // alone.
  measure('encodeJson of a recent fare', 50_000, () => {
    encodeJson(recentFareFromJson(FARE).toJson());
  });
  measure('numberText', 1_000_000, () => void numberText(12.34 * 0.15));
}
