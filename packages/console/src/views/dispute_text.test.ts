import { daysLeftText } from './dispute_text';

describe('the days left to answer a dispute', () => {
  it.each([
    [5, false, '5 days left'],
    [1, false, '1 day left'],
    [0, false, 'Due today'],
    // Due earlier today: the calendar's day is today, the deadline has gone.
    [0, true, 'Past due since today'],
    [-1, true, '1 day past due'],
    [-3, true, '3 days past due'],
    [null, false, ''],
  ])('%s days on the calendar, past %s: "%s"', (days, past, shown) => {
    expect(daysLeftText({ days_left: days, past_due: past })).toBe(shown);
  });
});
