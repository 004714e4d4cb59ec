import { JsonTypeError } from '@velvane/wire';
import { shiftFromJson } from './shift';

const ANSWER = {
  cab_number: 1024,
  time_zone: 'America/Chicago',
  day: '2026-12-19',
  since: '2026-12-19T06:00:00.000Z',
  count: 2,
  amount_cents: 2500,
  tip_cents: 375,
  total_cents: 2875,
  without_details: 1,
  refunded_cents: 500,
  net_cents: 2375,
  payments: [
    {
      transaction_id: 'tx-2',
      time: '2026-12-20T01:00:00.000Z',
      amount_cents: 2500,
      tip_cents: 375,
      total_cents: 2875,
      card_brand: 'VISA',
      card_last4: '4242',
      refunded_cents: 500,
      offline_status: 'processed',
    },
    {
      transaction_id: 'noId',
      time: '2026-12-19T18:00:00.000Z',
      amount_cents: null,
      tip_cents: null,
      total_cents: null,
      card_brand: null,
      card_last4: null,
    },
  ],
};

describe('shiftFromJson', () => {
  it("reads the day's totals and its payments, newest first as sent", () => {
    expect(shiftFromJson(JSON.stringify(ANSWER))).toEqual({
      timeZone: 'America/Chicago',
      day: '2026-12-19',
      since: '2026-12-19T06:00:00.000Z',
      count: 2,
      amountCents: 2500,
      tipCents: 375,
      totalCents: 2875,
      refundedCents: 500,
      netCents: 2375,
      payments: [
        {
          transactionId: 'tx-2',
          time: '2026-12-20T01:00:00.000Z',
          amountCents: 2500,
          tipCents: 375,
          totalCents: 2875,
          refundedCents: 500,
          offlineStatus: 'processed',
        },
        {
          transactionId: 'noId',
          time: '2026-12-19T18:00:00.000Z',
          amountCents: null,
          tipCents: null,
          totalCents: null,
          refundedCents: null,
          offlineStatus: null,
        },
      ],
      settlement: null,
    });
  });

  it('reads an answer that names no time zone, as an older backend gives', () => {
    const { time_zone: _zone, ...older } = ANSWER;
    expect(shiftFromJson(JSON.stringify(older)).timeZone).toBeNull();
  });

  it('reads an answer without refunds or offline payments, as an older backend gives', () => {
    const { refunded_cents: _refunded, net_cents: _net, ...older } = ANSWER;
    const payments = older.payments.map(
      ({ refunded_cents: _r, offline_status: _o, ...payment }) => payment,
    );
    const shift = shiftFromJson(JSON.stringify({ ...older, payments }));
    expect(shift).toMatchObject({ refundedCents: null, netCents: null });
    expect(shift.payments[0]).toMatchObject({ refundedCents: null, offlineStatus: null });
  });

  it.each([
    ['stored', 'stored'],
    ['declined', 'declined'],
    ['a status this app does not know', null],
    [null, null],
  ])('reads the offline status %p as %p', (status, read) => {
    const payment = { ...ANSWER.payments[0], offline_status: status };
    const shift = shiftFromJson(JSON.stringify({ ...ANSWER, payments: [payment] }));
    expect(shift.payments[0].offlineStatus).toBe(read);
  });

  const SETTLEMENT = {
    since: '2026-12-19T00:00:00.000Z',
    commission_basis_points: 1250,
    card_fees_passed: true,
    trips: 3,
    uncounted: 0,
    fare_cents: 6000,
    tip_cents: 900,
    refunded_cents: 0,
    commission_cents: 750,
    fee_cents: 180,
    fees_unknown: 1,
    adjustment_cents: -8000,
    owed_cents: -2030,
  };

  it('reads what the fleet owes the driver, below zero too', () => {
    expect(shiftFromJson(JSON.stringify({ ...ANSWER, settlement: SETTLEMENT })).settlement).toEqual(
      {
        since: '2026-12-19T00:00:00.000Z',
        trips: 3,
        fareCents: 6000,
        tipCents: 900,
        refundedCents: 0,
        commissionCents: 750,
        commissionBasisPoints: 1250,
        feeCents: 180,
        cardFeesPassed: true,
        feesUnknown: 1,
        adjustmentCents: -8000,
        owedCents: -2030,
      },
    );
  });

  it.each<[string, string]>([
    ['a settlement that is no object', JSON.stringify({ ...ANSWER, settlement: 7 })],
    [
      'a settlement without what is owed',
      JSON.stringify({ ...ANSWER, settlement: { ...SETTLEMENT, owed_cents: null } }),
    ],
    [
      'a negative commission',
      JSON.stringify({ ...ANSWER, settlement: { ...SETTLEMENT, commission_cents: -1 } }),
    ],
    [
      'money written as a double',
      JSON.stringify(ANSWER).replace('"total_cents":2875,"without', '"total_cents":28.75,"without'),
    ],
    ['a negative total', JSON.stringify({ ...ANSWER, total_cents: -1 })],
    ['a total without a value', JSON.stringify({ ...ANSWER, total_cents: null })],
    ['no payments list', JSON.stringify({ ...ANSWER, payments: null })],
    ['a payment that is no object', JSON.stringify({ ...ANSWER, payments: [7] })],
    [
      'a payment without a time',
      JSON.stringify({ ...ANSWER, payments: [{ transaction_id: 'x' }] }),
    ],
    ['cents as text', JSON.stringify({ ...ANSWER, amount_cents: '2500' })],
    ['a time zone that is no text', JSON.stringify({ ...ANSWER, time_zone: -6 })],
    ['a negative refund', JSON.stringify({ ...ANSWER, refunded_cents: -5 })],
    ['a net total written as a double', JSON.stringify({ ...ANSWER, net_cents: 23.75 })],
  ])('refuses %s', (_case, text) => {
    expect(() => shiftFromJson(text)).toThrow(JsonTypeError);
  });
});
