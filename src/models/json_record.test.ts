import { JsonTypeError } from '@velvane/wire';

import { recordShape } from './json_record';

describe('recordShape', () => {
  const shape = recordShape({
    cab_id: 'integer',
    driver_name: 'text',
    extra_info: 'untyped',
  } as const);

  it('reads typed keys with their reader and keeps the others as they came', () => {
    expect(shape.read({ cab_id: 6n, extra_info: [1.5], other: 'x' })).toEqual({
      cabId: 6n,
      driverName: null,
      extraInfo: [1.5],
    });
  });

  it('raises at the first wrong key in key order, not in the order of the text', () => {
    expect(() => shape.read({ driver_name: 1n, cab_id: 'six' })).toThrow(JsonTypeError);
    expect(() => shape.read({ driver_name: 1n, cab_id: 'six' })).toThrow('cab_id');
  });

  it('writes every key in order and fills absent fields with null', () => {
    const target = {};
    shape.fill(target, { driverName: 'Bo' });
    expect(target).toEqual({ cabId: null, driverName: 'Bo', extraInfo: null });
    expect(Object.keys(shape.write(target))).toEqual(['cab_id', 'driver_name', 'extra_info']);
  });
});
