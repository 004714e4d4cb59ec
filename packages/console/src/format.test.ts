import { daysBefore, setFleetTimeZone, shownTimeZone, when } from './format';

describe("the console's clock", () => {
  afterEach(() => setFleetTimeZone(undefined));

  describe('in Chicago', () => {
    beforeEach(() => setFleetTimeZone('America/Chicago'));

    it.each([
      ['2026-12-20T05:30:00Z', 'Dec 19, 2026, 11:30 PM CST'],
      ['2026-12-20T06:00:00Z', 'Dec 20, 2026, 12:00 AM CST'],
      ['2026-03-08T07:59:00Z', 'Mar 8, 2026, 1:59 AM CST'],
      ['2026-03-08T08:00:00Z', 'Mar 8, 2026, 3:00 AM CDT'],
      ['2026-11-01T06:30:00Z', 'Nov 1, 2026, 1:30 AM CDT'],
      ['2026-11-01T07:30:00Z', 'Nov 1, 2026, 1:30 AM CST'],
    ])('shows %s as %s', (iso, text) => {
      expect(when(iso)).toBe(text);
    });

    it.each([
      // 23:30 on 19 Dec in Chicago is already the 20th in UTC.
      ['2026-12-20T05:30:00Z', 0, '2026-12-19'],
      ['2026-12-20T06:00:00Z', 0, '2026-12-20'],
      ['2026-12-20T05:30:00Z', 30, '2026-11-19'],
      ['2026-03-09T04:30:00Z', 1, '2026-03-07'],
      ['2027-01-01T05:59:00Z', 0, '2026-12-31'],
    ])('takes %s minus %i days as %s', (now, days, date) => {
      expect(daysBefore(new Date(now), days)).toBe(date);
    });

    it('names the zone it shows', () => {
      expect(shownTimeZone()).toBe('America/Chicago');
    });
  });

  it('leaves a missing time blank', () => {
    expect(when(null)).toBe('');
  });

  it("falls back to the browser's zone, named", () => {
    expect(shownTimeZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(when('2026-12-20T05:30:00Z')).toMatch(/\d{1,2}:\d{2} [AP]M \S+$/);
  });
});
