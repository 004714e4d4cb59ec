import * as fc from 'fast-check';

import { encodeJson, MAX_ID, MIN_INTEGER } from '@velvane/wire';
import type { Cab } from '../db/schema';
import type { OrderView } from '../repositories/orders';
import type { TipPercentages } from '../repositories/tip_settings';
import { cabInfoText, recentFareText } from './record_text';
import { cabInfoJson, recentFareJson } from './records';

// Texts that JSON escapes in every way it can: quotes, backslashes, controls, non-ASCII, U+2028.
const text = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.string({ unit: fc.constantFrom('"', '\\', '\n', '\u0001', '\u007f', '\u2028', 'é', '😀') }),
);
const maybe = <T>(value: fc.Arbitrary<T>) => fc.option(value, { nil: null });
const int = fc.integer({ min: MIN_INTEGER, max: MAX_ID });
const cents = fc.oneof(fc.integer({ min: 0, max: 1_000_000 }), fc.constantFrom(0, 1, 10, 2500));

const order: fc.Arbitrary<OrderView> = fc.record({
  id: fc.integer({ min: 1, max: MAX_ID }),
  cab_id: fc.integer({ min: 1, max: MAX_ID }),
  status: fc.constantFrom('open' as const, 'closed' as const),
  created_at: fc.constant('2026-12-20T00:00:00.000Z'),
  closed_at: maybe(fc.constant('2026-12-20T00:00:00.000Z')),
  cab_number: int,
  driver_id: maybe(int),
  driver_number: maybe(int),
  rate_cents: cents,
  max_amount_cents: maybe(cents),
  estimated_rate: maybe(text),
  tip_included: fc.constantFrom(0, 1),
  conf_number: maybe(text),
  customer_name: maybe(text),
  pickup_street_1: maybe(text),
  pickup_city_name: maybe(text),
  pickup_city_id: maybe(int),
  pickup_state: maybe(text),
  dest_city_name: maybe(text),
  dest_city_id: maybe(int),
  callback_number: maybe(text),
  desired_pickup_date: maybe(text),
  cab_type_id: maybe(int),
  fleet_id: maybe(int),
}) as fc.Arbitrary<OrderView>;

const cab: fc.Arbitrary<Cab> = fc.record({
  id: fc.integer({ min: 1, max: MAX_ID }),
  cab_number: int,
  access_token: text,
  driver_id: maybe(int),
  driver_number: maybe(int),
  driver_name: maybe(text),
  driver_cell: maybe(text),
  max_amount_cents: cents,
  location_id: text,
  created_at: fc.constant('2026-12-20T00:00:00.000Z'),
  updated_at: fc.constant('2026-12-20T00:00:00.000Z'),
}) as fc.Arbitrary<Cab>;

const offline = fc.record({
  allowed: fc.boolean(),
  paymentLimitCents: cents,
  storedLimitCents: cents,
});

const tips = fc
  .uniqueArray(fc.integer({ min: 0, max: 100 }), { minLength: 3, maxLength: 3 })
  .map((percents) => percents.sort((a, b) => a - b) as unknown as TipPercentages);

describe('records written straight from their rows', () => {
  it('are the bytes of the records the app reads', () => {
    fc.assert(
      fc.property(order, (o) => recentFareText(o) === encodeJson(recentFareJson(o))),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(
        cab,
        offline,
        tips,
        fc.string({ unit: 'grapheme', maxLength: 100 }),
        (c, o, t, name) => cabInfoText(c, o, t, name) === encodeJson(cabInfoJson(c, o, t, name)),
      ),
      { numRuns: 2000 },
    );
  });

  it('write no fare as every key null', () => {
    expect(recentFareText(null)).toBe(encodeJson(recentFareJson(null)));
  });
});
