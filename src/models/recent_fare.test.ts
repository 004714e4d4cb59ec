import { FormatError, JsonTypeError, decodeJsonObject, encodeJson } from '@velvane/wire';
import { RecentFare, recentFareFromJson } from './recent_fare';

const KEYS = [
  'cd_order_id',
  'conf_number',
  'cab_id',
  'cab_number',
  'driver_id',
  'driver_number',
  'customer_name',
  'pickup_street_1',
  'pickup_city_name',
  'pickup_city_id',
  'pickup_state',
  'dest_city_name',
  'dest_city_id',
  'callback_number',
  'desired_pickup_date',
  'cab_type_id',
  'fleet_id',
  'order_status_id',
  'order_status',
  'estimated_rate',
  'rate_amount',
  'tip_included',
  'max_amount',
];

const ALL_NULL = Object.fromEntries(KEYS.map((key) => [key, null]));

describe('RecentFare.fromJson', () => {
  it('reads an empty object as the empty record', () => {
    const fare = RecentFare.fromJson({});
    expect(fare).toEqual(new RecentFare());
    expect(fare.toJson()).toEqual(ALL_NULL);
  });

  it('keeps untyped values with their kind', () => {
    const fare = recentFareFromJson(
      '{"cab_id":"12","cab_number":12,"driver_id":12.0,"cd_order_id":9007199254740993,' +
        '"customer_name":{"first":"Ana"},"pickup_state":["NY"],"fleet_id":true}',
    );
    expect(fare.cabId).toBe('12');
    expect(fare.cabNumber).toBe(12n);
    expect(fare.driverId).toBe(12);
    expect(fare.cdOrderId).toBe(9007199254740993n);
    expect(fare.customerName).toEqual({ first: 'Ana' });
    expect(fare.pickupState).toEqual(['NY']);
    expect(fare.fleetId).toBe(true);
  });

  it('reads the typed fields', () => {
    const fare = recentFareFromJson(
      '{"estimated_rate":"$30","rate_amount":30.5,"tip_included":false,"max_amount":2.5e2}',
    );
    expect(fare.estimatedRate).toBe('$30');
    expect(fare.rateAmount).toBe(30.5);
    expect(fare.tipIncluded).toBe(false);
    expect(fare.maxAmount).toBe(250);
  });

  it.each([
    ['{"rate_amount":30}', 'rate_amount'],
    ['{"max_amount":200}', 'max_amount'],
    ['{"tip_included":"false"}', 'tip_included'],
    ['{"tip_included":0}', 'tip_included'],
    ['{"estimated_rate":30.0}', 'estimated_rate'],
    ['{"max_amount":1.0,"tip_included":"yes","rate_amount":5}', 'rate_amount'],
  ])('refuses %s at %s', (text, key) => {
    expect(() => recentFareFromJson(text)).toThrow(JsonTypeError);
    expect(() => recentFareFromJson(text)).toThrow(key);
  });
});

describe('recentFareFromJson', () => {
  it.each(['[]', '[{"rate_amount":30.5}]', '"x"', '30.5', 'null'])(
    'refuses the top-level %s with a JsonTypeError',
    (text) => {
      expect(() => recentFareFromJson(text)).toThrow(JsonTypeError);
    },
  );

  it.each(['{"rate_amount":30.', '{"rate_amount":30.5', ''])(
    'refuses unfinished %p with a FormatError',
    (text) => {
      expect(() => recentFareFromJson(text)).toThrow(FormatError);
    },
  );
});

describe('RecentFare.toJson', () => {
  it('writes back untyped numbers as read, keys in table order, unknown keys dropped', () => {
    const text =
      '{"extra":1,"max_amount":200.0,"cab_number":12,"cab_id":12.0,"rate_amount":30.5,' +
      '"desired_pickup_date":"2024-05-01T10:00:00","cd_order_id":9223372036854775807}';
    const written = encodeJson(recentFareFromJson(text).toJson());
    expect(Object.keys(decodeJsonObject(written))).toEqual(KEYS);
    expect(written).toBe(
      encodeJson({
        ...ALL_NULL,
        cd_order_id: 9223372036854775807n,
        cab_id: 12,
        cab_number: 12n,
        desired_pickup_date: '2024-05-01T10:00:00',
        rate_amount: 30.5,
        max_amount: 200,
      }),
    );
    expect(written).toContain('"cab_id":12.0,"cab_number":12,');
    expect(written).not.toContain('extra');
  });
});
