import type { Shift } from '../models/shift';
import {
  shiftSummary,
  timeText,
  tripMarks,
  type ShiftRow,
  type WaitingPayment,
} from './shift_today';

const SHIFT: Shift = {
  timeZone: 'America/Chicago',
  day: '2026-12-19',
  since: '2026-12-19T06:00:00.000Z',
  count: 2,
  amountCents: 4500,
  tipCents: 500,
  totalCents: 5000,
  refundedCents: null,
  netCents: null,
  payments: [
    {
      transactionId: 'tx-2',
      time: '2026-12-19T20:00:00.000Z',
      amountCents: 2500,
      tipCents: 500,
      totalCents: 3000,
      refundedCents: null,
      offlineStatus: null,
    },
    {
      transactionId: 'tx-1',
      time: '2026-12-19T15:00:00.000Z',
      amountCents: 2000,
      tipCents: 0,
      totalCents: 2000,
      refundedCents: null,
      offlineStatus: null,
    },
  ],
  settlement: null,
};

const waiting = (transactionId: string, paidAt: string, totalCents = 1150): WaitingPayment => ({
  id: `record-${transactionId}`,
  transactionId,
  amountCents: 1000,
  tipCents: totalCents - 1000,
  totalCents,
  paidAt,
});

const NOW = new Date('2026-12-20T02:00:00.000Z');

describe('shiftSummary', () => {
  it('marks refunded and offline trips, and counts waiting payments into the net', () => {
    const shift: Shift = {
      ...SHIFT,
      refundedCents: 1000,
      netCents: 4000,
      payments: [
        { ...SHIFT.payments[0], refundedCents: 1000, offlineStatus: 'processed' },
        { ...SHIFT.payments[1], refundedCents: 0, offlineStatus: 'declined' },
      ],
    };
    const summary = shiftSummary(shift, [waiting('tx-3', '2026-12-19T18:00:00.000Z')], NOW);
    expect(summary.rows.map((row) => tripMarks(row))).toEqual([
      ['Refunded $10.00'],
      [],
      ['Declined after the trip'],
    ]);
    expect(summary).toMatchObject({ refundedCents: 1000, netCents: 5150 });
  });

  it('has no net total from a backend that gives none', () => {
    expect(shiftSummary(SHIFT, [], NOW)).toMatchObject({ refundedCents: null, netCents: null });
  });

  it.each<[string, Partial<ShiftRow>, string[]]>([
    ['stored offline', { offlineStatus: 'stored' }, ['Stored offline']],
    ['processed after the trip', { offlineStatus: 'processed' }, []],
    ['declined and never refunded', { offlineStatus: 'declined' }, ['Declined after the trip']],
    ['refunded in part', { refundedCents: 250 }, ['Refunded $2.50']],
    [
      'stored and refunded',
      { offlineStatus: 'stored', refundedCents: 100 },
      ['Stored offline', 'Refunded $1.00'],
    ],
    ['taken online, nothing refunded', { refundedCents: 0 }, []],
  ])('marks a trip %s with %p', (_case, row, marks) => {
    expect(tripMarks({ refundedCents: null, offlineStatus: null, ...row })).toEqual(marks);
  });

  it('lists recorded and waiting payments newest first, and counts both in the totals', () => {
    const summary = shiftSummary(SHIFT, [waiting('tx-3', '2026-12-19T18:00:00.000Z')], NOW);
    expect(summary.rows.map((row) => [row.time, row.waiting])).toEqual([
      ['2026-12-19T20:00:00.000Z', false],
      ['2026-12-19T18:00:00.000Z', true],
      ['2026-12-19T15:00:00.000Z', false],
    ]);
    expect(summary).toMatchObject({
      count: 3,
      waitingCount: 1,
      amountCents: 5500,
      tipCents: 650,
      totalCents: 6150,
    });
  });

  it.each<[string, WaitingPayment, number]>([
    ['that the backend lists already', waiting('tx-2', '2026-12-19T20:00:00.000Z'), 0],
    ['paid before the fleet’s day began', waiting('tx-0', '2026-12-19T05:59:59.000Z'), 0],
    // Saves without an id cannot be matched, so they count as waiting until they are answered.
    ['without a transaction id', waiting('noId', '2026-12-19T19:00:00.000Z'), 1],
  ])('counts a waiting payment %s as waiting %i times', (_case, payment, waitingCount) => {
    const summary = shiftSummary(SHIFT, [payment], NOW);
    expect(summary.waitingCount).toBe(waitingCount);
    expect(summary.count).toBe(2 + waitingCount);
  });

  it("shows only this device's waiting payments of its own day without an answer", () => {
    const today = new Date(2026, 11, 19, 9, 0);
    const yesterday = new Date(2026, 11, 18, 23, 0);
    const summary = shiftSummary(
      null,
      [waiting('a', today.toISOString()), waiting('b', yesterday.toISOString())],
      new Date(2026, 11, 19, 20, 0),
    );
    expect(summary.rows).toEqual([
      expect.objectContaining({ time: today.toISOString(), waiting: true }),
    ]);
    expect(summary).toMatchObject({ count: 1, totalCents: 1150 });
  });
});

describe('timeText', () => {
  it.each([
    [0, 5, '12:05 AM'],
    [9, 30, '9:30 AM'],
    [12, 0, '12:00 PM'],
    [20, 2, '8:02 PM'],
    [23, 59, '11:59 PM'],
  ])("writes %i:%i as %p on the device's clock without a zone", (hours, minutes, text) => {
    expect(timeText(new Date(2026, 11, 19, hours, minutes))).toBe(text);
    expect(timeText(new Date(2026, 11, 19, hours, minutes), 'Mars/Olympus_Mons')).toBe(text);
  });

  // The receipt of each of these instants reads the same time and zone name.
  it.each([
    ['2026-12-20T05:30:00Z', 'America/Chicago', '11:30 PM CST'],
    ['2026-12-19T16:50:00Z', 'America/Chicago', '10:50 AM CST'],
    ['2026-03-08T07:59:00Z', 'America/Chicago', '1:59 AM CST'],
    ['2026-03-08T08:00:00Z', 'America/Chicago', '3:00 AM CDT'],
    ['2026-11-01T06:30:00Z', 'America/Chicago', '1:30 AM CDT'],
    ['2026-11-01T07:30:00Z', 'America/Chicago', '1:30 AM CST'],
    ['2026-07-04T17:30:00Z', 'America/Denver', '11:30 AM MDT'],
    ['2026-07-04T17:30:00Z', 'UTC', '5:30 PM UTC'],
  ])('writes %s in %s as %p', (iso, zone, text) => {
    expect(timeText(new Date(iso), zone)).toBe(text);
  });
});
