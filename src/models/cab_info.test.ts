import { JsonTypeError, decodeJsonObject, encodeJson } from '@velvane/wire';
import { CabInfo } from './cab_info';

const KEYS = [
  'access_token',
  'cab_id',
  'cab_number',
  'driver_id',
  'driver_number',
  'driver_name',
  'driver_cell',
  'max_amount',
  'location_id',
  'offline_allowed',
  'offline_payment_limit_cents',
  'offline_stored_limit_cents',
  'tip_percentages',
  'fleet_name',
];

const FULL =
  '{"access_token":"EAAA-token","cab_id":12,"cab_number":301,"driver_id":9007199254740993,' +
  '"driver_number":77,"driver_name":"Ana Ruiz","driver_cell":"555-0100","max_amount":250.0,' +
  '"location_id":"L123","offline_allowed":true,"offline_payment_limit_cents":5000,' +
  '"offline_stored_limit_cents":20000,"tip_percentages":[10,18,22],"fleet_name":"Springfield Cab Co"}';

function read(text: string): CabInfo {
  return CabInfo.fromJson(decodeJsonObject(text));
}

describe('CabInfo.fromJson', () => {
  it('reads every field by its type', () => {
    expect(read(FULL)).toEqual(
      new CabInfo({
        accessToken: 'EAAA-token',
        cabId: 12n,
        cabNumber: 301n,
        driverId: 9007199254740993n,
        driverNumber: 77n,
        driverName: 'Ana Ruiz',
        driverCell: '555-0100',
        maxAmount: 250,
        locationId: 'L123',
        offlineAllowed: true,
        offlinePaymentLimitCents: 5000n,
        offlineStoredLimitCents: 20000n,
        tipPercentages: [10n, 18n, 22n],
        fleetName: 'Springfield Cab Co',
      }),
    );
  });

  it('reads an empty object as the empty record', () => {
    const info = read('{}');
    expect(info).toEqual(new CabInfo());
    expect(info.toJson()).toEqual(Object.fromEntries(KEYS.map((key) => [key, null])));
  });

  it.each(['{"max_amount":25.0}', '{"max_amount":2.5e1}'])('reads %s as 25.0', (text) => {
    expect(read(text).maxAmount).toBe(25);
  });

  it('reads a null as absent', () => {
    expect(read('{"driver_name":null,"cab_id":null}')).toEqual(new CabInfo());
  });

  it.each([
    ['{"max_amount":25}', 'max_amount'],
    ['{"max_amount":"25.0"}', 'max_amount'],
    ['{"cab_id":"12"}', 'cab_id'],
    ['{"cab_id":12.0}', 'cab_id'],
    ['{"cab_id":1e1}', 'cab_id'],
    ['{"cab_number":9223372036854775808}', 'cab_number'],
    ['{"driver_id":-9223372036854775809}', 'driver_id'],
    ['{"access_token":123}', 'access_token'],
    ['{"location_id":["L1"]}', 'location_id'],
    ['{"driver_cell":false}', 'driver_cell'],
    // The first bad key in table order is named, not the first in the text.
    ['{"location_id":1,"cab_number":"x","driver_number":1.5}', 'cab_number'],
  ])('refuses %s at %s', (text, key) => {
    expect(() => read(text)).toThrow(JsonTypeError);
    expect(() => read(text)).toThrow(key);
  });

  describe('an optional key', () => {
    const NINE =
      '"access_token":"tok","cab_id":6,"cab_number":12,"driver_id":7,"driver_number":8,' +
      '"driver_name":"Bo","driver_cell":"555","max_amount":200.0,"location_id":"L1"';

    it.each([
      ['a text for a boolean', '"offline_allowed":"true"', ['offline_allowed']],
      ['a double for cents', '"offline_payment_limit_cents":50.0', ['offline_payment_limit_cents']],
      [
        'cents beyond 64 bits',
        '"offline_stored_limit_cents":9223372036854775808',
        ['offline_stored_limit_cents'],
      ],
      ['an object', '"offline_allowed":{"on":true}', ['offline_allowed']],
      ['a number for the fleet name', '"fleet_name":12', ['fleet_name']],
      [
        'every one wrong',
        '"offline_allowed":1,"offline_payment_limit_cents":"5","offline_stored_limit_cents":[]',
        ['offline_allowed', 'offline_payment_limit_cents', 'offline_stored_limit_cents'],
      ],
      ['tips in descending order', '"tip_percentages":[25,20,15]', ['tip_percentages']],
      ['two tips alike', '"tip_percentages":[15,15,20]', ['tip_percentages']],
      ['a tip above 100', '"tip_percentages":[10,50,101]', ['tip_percentages']],
      ['a tip below 0', '"tip_percentages":[-1,10,20]', ['tip_percentages']],
      ['tips written as doubles', '"tip_percentages":[15.0,20.0,25.0]', ['tip_percentages']],
      ['two tips', '"tip_percentages":[15,20]', ['tip_percentages']],
      ['four tips', '"tip_percentages":[5,15,20,25]', ['tip_percentages']],
      ['tips as texts', '"tip_percentages":["15","20","25"]', ['tip_percentages']],
      ['one tip, not a list', '"tip_percentages":15', ['tip_percentages']],
      ['missing', '"unknown_key":"x"', []],
    ])('holding %s is left aside, and the nine keys read', (_case, keys, aside) => {
      const problems: string[] = [];
      const info = CabInfo.fromJson(decodeJsonObject(`{${NINE},${keys}}`), (problem) =>
        problems.push(problem.message),
      );
      expect(info).toEqual(read(`{${NINE}}`));
      expect(info.cabNumber).toBe(12n);
      expect(problems.map((problem) => /^"([a-z_]+)"/.exec(problem)?.[1])).toEqual(aside);
    });

    it.each([
      ['[0,50,100]', [0n, 50n, 100n]],
      ['[5,10,15]', [5n, 10n, 15n]],
      ['null', null],
    ])('of tips %s reads as %p', (tips, expected) => {
      expect(read(`{${NINE},"tip_percentages":${tips}}`).tipPercentages).toEqual(expected);
    });

    it('names what it left aside of the tips', () => {
      const problems: string[] = [];
      CabInfo.fromJson(decodeJsonObject('{"tip_percentages":[25,20,15.5]}'), (problem) =>
        problems.push(problem.message),
      );
      expect(problems).toEqual([
        '"tip_percentages": expected 3 whole percentages from 0 to 100, ascending, got [25, 20, a double]',
      ]);
    });

    it('of the right kind beside a wrong one is kept', () => {
      const info = read(`{${NINE},"offline_allowed":"yes","offline_payment_limit_cents":5000}`);
      expect(info.offlineAllowed).toBeNull();
      expect(info.offlinePaymentLimitCents).toBe(5000n);
    });

    it('does not save a wrong one among the nine', () => {
      expect(() => read('{"cab_id":"6","offline_allowed":"true"}')).toThrow('cab_id');
    });
  });

  it('accepts the ends of the signed 64-bit range', () => {
    const info = read('{"cab_id":9223372036854775807,"cab_number":-9223372036854775808}');
    expect(info.cabId).toBe(9223372036854775807n);
    expect(info.cabNumber).toBe(-9223372036854775808n);
  });
});

describe('CabInfo.toJson', () => {
  it('writes all keys in table order and reads back the same text', () => {
    const info = read(FULL);
    expect(Object.keys(info.toJson())).toEqual(KEYS);
    expect(encodeJson(info.toJson())).toBe(FULL);
  });

  it('drops keys it does not know', () => {
    const text = '{"cab_id":5,"extra":"x","driver_name":"Bo"}';
    expect(read(text).toJson()).toEqual({
      ...Object.fromEntries(KEYS.map((key) => [key, null])),
      cab_id: 5n,
      driver_name: 'Bo',
    });
  });
});
