/*
 * Checks the fleet's calendar against real time zones: which local day an instant falls on, where
 * that day starts and ends in UTC, and how an instant is written in local time. The cases gather
 * where a fixed offset would go wrong, at daylight-saving changes, a skipped midnight, half-hour
 * zones and the ends of months and years. Expected instants are written in UTC, so the results do
 * not depend on the zone of the machine running the tests.
 */
import {
  checkTimeZone,
  dayInZone,
  localDay,
  localIsoText,
  receiptTimeText,
  zonedDay,
} from './fleet_time';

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
    // The end is exclusive, being the next day's first instant: 05:59:59.999Z still belongs to
    // December 19 in Chicago, and 06:00Z opens December 20. Kiritimati, 14 hours ahead of UTC,
    // starts its day at 10:00Z the day before, one hour inside the 15-hour reach of the search in
    // `dayStart`.
    const result = dayInZone(new Date(now), zone);
    expect(result).toEqual({ day, start: new Date(start), end: new Date(end) });
  });
});

describe('checkTimeZone', () => {
  it('takes an IANA zone and refuses a name that is none', () => {
    expect(checkTimeZone('America/Denver')).toBe('America/Denver');
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => checkTimeZone('America/Springfield')).toThrow(RangeError);
  });
});

describe('receiptTimeText', () => {
  it.each([
    ['2026-12-20T02:02:00Z', 'Dec 19, 2026, 8:02 PM CST'],
    ['2026-07-04T17:30:00Z', 'Jul 4, 2026, 12:30 PM CDT'],
    ['2026-11-01T06:30:00Z', 'Nov 1, 2026, 1:30 AM CDT'],
    ['2026-11-01T07:30:00Z', 'Nov 1, 2026, 1:30 AM CST'],
  ])('writes %s as %s in Chicago', (time, text) => {
    // 1:30 AM comes twice on November 1, so only CDT or CST tells the two receipts apart.
    expect(receiptTimeText(new Date(time), 'America/Chicago')).toBe(text);
  });
});

describe('zonedDay', () => {
  it.each([
    ['America/Chicago', '2026-12-19', '2026-12-19T06:00:00Z', '2026-12-20T06:00:00Z'],
    ['America/Chicago', '2026-03-08', '2026-03-08T06:00:00Z', '2026-03-09T05:00:00Z'],
    ['America/Chicago', '2026-11-01', '2026-11-01T05:00:00Z', '2026-11-02T06:00:00Z'],
    ['America/Chicago', '2026-12-31', '2026-12-31T06:00:00Z', '2027-01-01T06:00:00Z'],
    ['Asia/Kolkata', '2026-06-01', '2026-05-31T18:30:00Z', '2026-06-01T18:30:00Z'],
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00Z', '2026-09-07T03:00:00Z'],
  ])('spans %s %s from %s to %s', (zone, date, start, end) => {
    // Here the day comes from date text, not from an instant. December 31 checks the roll into the
    // next year, where day 32 of December becomes January 1.
    expect(zonedDay(date, zone)).toEqual({ day: date, start: new Date(start), end: new Date(end) });
  });
});

// Instants around the day's edges and the clock changes, each with its local date and its
// local text with the offset in force at that instant.
describe.each([
  ['2026-12-20T05:30:00Z', 'America/Chicago', '2026-12-19', '2026-12-19T23:30:00-06:00'],
  ['2026-12-20T06:00:00Z', 'America/Chicago', '2026-12-20', '2026-12-20T00:00:00-06:00'],
  ['2026-03-08T07:59:59Z', 'America/Chicago', '2026-03-08', '2026-03-08T01:59:59-06:00'],
  ['2026-03-08T08:00:00Z', 'America/Chicago', '2026-03-08', '2026-03-08T03:00:00-05:00'],
  ['2026-03-09T04:59:00Z', 'America/Chicago', '2026-03-08', '2026-03-08T23:59:00-05:00'],
  // The hour repeated in the fall: the same wall time twice, told apart by the offset.
  ['2026-11-01T06:30:00Z', 'America/Chicago', '2026-11-01', '2026-11-01T01:30:00-05:00'],
  ['2026-11-01T07:30:00Z', 'America/Chicago', '2026-11-01', '2026-11-01T01:30:00-06:00'],
  ['2026-11-02T05:30:00Z', 'America/Chicago', '2026-11-01', '2026-11-01T23:30:00-06:00'],
  ['2026-06-01T18:29:59.999Z', 'Asia/Kolkata', '2026-06-01', '2026-06-01T23:59:59+05:30'],
  ['2026-06-01T12:00:00Z', 'UTC', '2026-06-01', '2026-06-01T12:00:00+00:00'],
])('%s in %s', (instant, zone, day, text) => {
  it(`falls on ${day}`, () => {
    expect(localDay(new Date(instant), zone)).toBe(day);
  });
  it(`reads ${text}, the same instant`, () => {
    expect(localIsoText(new Date(instant), zone)).toBe(text);
    // The text carries whole seconds, so the instant is rounded down before comparing:
    // 18:29:59.999Z must read back as 18:29:59Z. This also proves the offset, since a wrong one
    // would parse to another instant.
    expect(Date.parse(text)).toBe(Math.floor(Date.parse(instant) / 1000) * 1000);
  });
});
