import { dueStanding } from './due';

describe("a dispute's deadline on the fleet's calendar", () => {
  // 00:30 on Dec 20 in Chicago.
  const now = new Date('2026-12-20T06:30:00Z');

  it.each([
    ['later the same local day', '2026-12-21T05:30:00Z', 0, true, false],
    ['just after the next local midnight', '2026-12-21T06:30:00Z', 1, true, false],
    ['three local days on', '2026-12-23T23:00:00Z', 3, true, false],
    ['four local days on, under 96 hours away', '2026-12-24T06:10:00Z', 4, false, false],
    ['earlier the same local day', '2026-12-20T06:10:00Z', 0, false, true],
    ['the local day before', '2026-12-20T05:50:00Z', -1, false, true],
  ])('due %s: %s days left, soon %s, past %s', (_case, dueAt, daysLeft, dueSoon, pastDue) => {
    expect(dueStanding(dueAt, now, 'America/Chicago')).toEqual({ daysLeft, dueSoon, pastDue });
  });

  it("counts on the fleet's calendar, not UTC's", () => {
    expect(dueStanding('2026-12-21T05:30:00Z', now, 'UTC').daysLeft).toBe(1);
  });

  it('stands nowhere without a due date', () => {
    expect(dueStanding(null, now, 'America/Chicago')).toEqual({
      daysLeft: null,
      dueSoon: false,
      pastDue: false,
    });
  });
});
