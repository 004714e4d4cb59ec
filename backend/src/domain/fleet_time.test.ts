import { checkTimeZone, dayInZone, receiptTimeText } from './fleet_time';

describe('dayInZone', () => {
  it.each([
    // zone, now, local day, its first instant, the next day's first instant
    [
      'America/Chicago',
      '2026-12-20T02:08:00Z',
      '2026-12-19',
      '2026-12-19T06:00:00Z',
      '2026-12-20T06:00:00Z',
    ],
    [
      'America/Chicago',
      '2026-12-20T06:00:00Z',
      '2026-12-20',
      '2026-12-20T06:00:00Z',
      '2026-12-21T06:00:00Z',
    ],
    [
      'America/Chicago',
      '2026-12-20T05:59:59.999Z',
      '2026-12-19',
      '2026-12-19T06:00:00Z',
      '2026-12-20T06:00:00Z',
    ],
    // Spring forward: a 23-hour day.
    [
      'America/Chicago',
      '2026-03-08T18:00:00Z',
      '2026-03-08',
      '2026-03-08T06:00:00Z',
      '2026-03-09T05:00:00Z',
    ],
    // Fall back: a 25-hour day.
    [
      'America/Chicago',
      '2026-11-01T18:00:00Z',
      '2026-11-01',
      '2026-11-01T05:00:00Z',
      '2026-11-02T06:00:00Z',
    ],
    // Midnight itself is skipped: the day starts at 01:00.
    [
      'America/Santiago',
      '2026-09-06T12:00:00Z',
      '2026-09-06',
      '2026-09-06T04:00:00Z',
      '2026-09-07T03:00:00Z',
    ],
    [
      'Pacific/Kiritimati',
      '2026-12-31T10:00:00Z',
      '2027-01-01',
      '2026-12-31T10:00:00Z',
      '2027-01-01T10:00:00Z',
    ],
    ['UTC', '2028-02-29T23:59:59Z', '2028-02-29', '2028-02-29T00:00:00Z', '2028-03-01T00:00:00Z'],
  ])('in %s at %s is %s from %s to %s', (zone, now, day, start, end) => {
    const result = dayInZone(new Date(now), zone);
    expect(result).toEqual({ day, start: new Date(start), end: new Date(end) });
  });
});

describe('checkTimeZone', () => {
  it('takes an IANA zone and refuses a name that is none', () => {
    expect(checkTimeZone('America/Denver')).toBe('America/Denver');
    expect(() => checkTimeZone('America/Springfield')).toThrow(RangeError);
  });
});

describe('receiptTimeText', () => {
  it.each([
    ['2026-12-20T02:02:00Z', 'Dec 19, 2026, 8:02 PM CST'],
    ['2026-07-04T17:30:00Z', 'Jul 4, 2026, 12:30 PM CDT'],
  ])('writes %s as %s in Chicago', (time, text) => {
    expect(receiptTimeText(new Date(time), 'America/Chicago')).toBe(text);
  });
});
