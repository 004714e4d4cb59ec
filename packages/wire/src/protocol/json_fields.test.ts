import { JsonTypeError } from './errors';
import { decodeJsonObject } from './json';
import { fieldName, readFields } from './json_fields';
import { CAB_INFO_FIELDS, RECENT_FARE_FIELDS } from './keys';

describe('readFields', () => {
  it('reads each kind, and gives null for a missing key and for JSON null', () => {
    const json = decodeJsonObject('{"cab_id":5101,"max_amount":200.0,"driver_name":null}');
    expect(readFields(json, CAB_INFO_FIELDS)).toEqual({
      access_token: null,
      cab_id: 5101n,
      cab_number: null,
      driver_id: null,
      driver_number: null,
      driver_name: null,
      driver_cell: null,
      max_amount: 200,
      location_id: null,
    });
  });

  it('keeps an untyped field as it came, integer or double', () => {
    const json = decodeJsonObject('{"cd_order_id":7,"pickup_city_id":7.0}');
    const fare = readFields(json, RECENT_FARE_FIELDS);
    expect([fare.cd_order_id, fare.pickup_city_id]).toEqual([7n, 7]);
  });

  it.each([
    ['an integer where a double belongs', '{"max_amount":200}', /"max_amount": expected a double/],
    ['a double where an integer belongs', '{"cab_id":1.0}', /"cab_id": expected an integer/],
    ['a value past 64 bits', '{"cab_id":9223372036854775808}', /"cab_id".*64-bit/],
    // Both keys are wrong; the one first in the description is named.
    ['two wrong keys', '{"location_id":1,"cab_number":"5"}', /"cab_number"/],
  ])('refuses %s', (_case, text, message) => {
    expect(() => readFields(decodeJsonObject(text), CAB_INFO_FIELDS)).toThrow(JsonTypeError);
    expect(() => readFields(decodeJsonObject(text), CAB_INFO_FIELDS)).toThrow(message);
  });
});

describe('fieldName', () => {
  it.each([
    ['cab_number', 'cabNumber'],
    ['pickup_street_1', 'pickupStreet1'],
    ['cd_order_id', 'cdOrderId'],
    ['status', 'status'],
  ])('names %s %s', (key, name) => {
    expect(fieldName(key)).toBe(name);
  });
});
