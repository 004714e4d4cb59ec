import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { AppState } from '../app/app_state';
import { toCents } from '@velvane/wire';

import { CabInfo } from '../models/cab_info';
import { paymentRecord } from '../models/payment_record';
import type { ApiResponse } from '../services/api_services';
import type { FakeBackend } from '../services/testing/fake_backend';
import { REFUSED_MESSAGE, UNREACHABLE_MESSAGE } from './shift_screen';
import { readyState, renderApp } from './testing/render_app';
import { loadDeferred } from '../ui/deferred';

let state: AppState;
let backend: FakeBackend;

// The screens and dialogs the app loads once it is idle after start are at hand, as then.
beforeAll(() => loadDeferred());

beforeEach(() => jest.useFakeTimers());

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const now = Date.now();
const minutesAgo = (minutes: number) => new Date(now - minutes * 60_000).toISOString();

function answer(payments: { id: string; time: string; cents: [number, number] | null }[]) {
  const known = payments.filter((p) => p.cents !== null);
  const sum = (i: 0 | 1) => known.reduce((total, p) => total + p.cents![i], 0);
  return {
    day: '2026-12-19',
    since: new Date(now - 12 * 3600_000).toISOString(),
    count: payments.length,
    amount_cents: sum(0),
    tip_cents: sum(1),
    total_cents: sum(0) + sum(1),
    payments: payments.map((p) => ({
      transaction_id: p.id,
      time: p.time,
      amount_cents: p.cents?.[0] ?? null,
      tip_cents: p.cents?.[1] ?? null,
      total_cents: p.cents ? p.cents[0] + p.cents[1] : null,
    })),
  };
}

const response = (status: number, body: object): ApiResponse => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: new TextEncoder().encode(JSON.stringify(body)),
});

/** The driver opens the settings sheet on the home screen and picks "Trips today". */
async function openTrips() {
  renderApp(state);
  fireEvent.press(screen.getByLabelText('Settings'));
  act(() => jest.advanceTimersByTime(500));
  fireEvent.press(screen.getByText('Trips today'));
  act(() => jest.advanceTimersByTime(500));
  await act(async () => {});
}

const rows = () =>
  screen.queryAllByTestId('shift-row').map((row) =>
    within(row)
      .queryAllByText(/./)
      .map((text) => text.props.children)
      .slice(1),
  );

const totals = () =>
  within(screen.getByTestId('shift-totals'))
    .getAllByText(/./)
    .map((text) => text.props.children);

/** A payment in the device's outbox whose save the backend has not answered. */
async function waitOnDevice(
  transactionId: string,
  charge: { amountCents: number; tipCents: number; totalCents: number; paidAt: string },
) {
  const full = {
    paymentAttemptId: `attempt-${transactionId}`,
    amountCents: toCents(charge.amountCents),
    tipCents: toCents(charge.tipCents),
    totalCents: toCents(charge.totalCents),
    currency: 'USD',
    paidAt: charge.paidAt,
  };
  const record = paymentRecord(
    `attempt-${transactionId}`,
    transactionId,
    'device-1',
    new CabInfo(),
    { ...full, cardBrand: null, cardLast4: null },
    charge.paidAt,
  );
  await state.outbox.add(record);
}

describe('the trips of the day', () => {
  beforeEach(() => {
    ({ state, backend } = readyState());
  });

  it("asks with the cab's number, device id and token, and lists the day newest first", async () => {
    const ask = backend.getShiftToday.mockResolvedValue(
      response(
        200,
        answer([
          { id: 'tx-2', time: minutesAgo(10), cents: [2500, 375] },
          { id: 'old-app', time: minutesAgo(60), cents: null },
          { id: 'tx-1', time: minutesAgo(120), cents: [1000, 0] },
        ]),
      ),
    );
    await openTrips();

    expect(ask).toHaveBeenCalledWith('token-1', '1.2.3', '12', 'device-1');
    expect(screen.getByText('Trips today')).toBeOnTheScreen();
    expect(totals()).toEqual(['3 trips', 'Fares $35.00', 'Tips $3.75', 'Total $38.75']);
    expect(rows()).toEqual([
      ['$25.00', '$3.75', '$28.75'],
      ['\u2014', '\u2014', '\u2014'],
      ['$10.00', '$0.00', '$10.00'],
    ]);
    expect(screen.queryByText('Waiting to be recorded')).toBeNull();
  });

  it("shows recorded and waiting payments on the fleet's clock, with the zone's name", async () => {
    backend.getShiftToday.mockResolvedValue(
      response(200, {
        ...answer([{ id: 'tx-1', time: '2026-12-20T05:30:00.000Z', cents: [1000, 0] }]),
        time_zone: 'America/Chicago',
        since: '2026-12-19T06:00:00.000Z',
      }),
    );
    await waitOnDevice('tx-9', {
      amountCents: 2000,
      tipCents: 400,
      totalCents: 2400,
      paidAt: '2026-12-19T16:50:00.000Z',
    });
    await openTrips();

    const times = screen
      .getAllByTestId('shift-row')
      .map((row) => within(row).getAllByText(/./)[0].props.children);
    expect(times).toEqual(['11:30 PM CST', '10:50 AM CST']);
  });

  it('marks a payment still waiting on the device, and counts it', async () => {
    backend.getShiftToday.mockResolvedValue(
      response(200, answer([{ id: 'tx-1', time: minutesAgo(120), cents: [1000, 0] }])),
    );
    await waitOnDevice('tx-9', {
      amountCents: 2000,
      tipCents: 400,
      totalCents: 2400,
      paidAt: minutesAgo(5),
    });
    await openTrips();

    expect(rows()).toEqual([
      ['$20.00', '$4.00', '$24.00', 'Waiting to be recorded'],
      ['$10.00', '$0.00', '$10.00'],
    ]);
    expect(totals()).toEqual([
      '2 trips',
      'Fares $30.00',
      'Tips $4.00',
      'Total $34.00',
      'Including 1 waiting to be recorded',
    ]);
  });

  it.each<[string, object, string[]]>([
    [
      'a commission and card fees, one not known yet',
      {
        commission_basis_points: 1250,
        commission_cents: 438,
        card_fees_passed: true,
        fee_cents: 180,
        fees_unknown: 1,
      },
      [
        'Settlement',
        '2 trips not settled yet',
        'Fares',
        '$35.00',
        'Tips',
        '$3.75',
        'Commission 12.5 % of fares',
        '-$4.38',
        'Card fees',
        '-$1.80',
        'Owed to you',
        '$32.57',
        'The card fee of 1 trip is not known yet.',
      ],
    ],
    [
      'a refund of a settled trip carried into this shift',
      {
        since: '2026-12-19T00:00:00.000Z',
        refunded_cents: 500,
        adjustment_cents: -2400,
        owed_cents: 1475,
      },
      [
        'Settlement',
        '2 trips since the last settlement, Dec 18, 2026, 6:00 PM CST',
        'Fares',
        '$35.00',
        'Tips',
        '$3.75',
        'Refunds',
        '-$5.00',
        'Commission 0 % of fares',
        '$0.00',
        'Adjustments to settled trips',
        '-$24.00',
        'Owed to you',
        '$14.75',
      ],
    ],
  ])('shows what the fleet owes the driver: %s', async (_case, change, lines) => {
    backend.getShiftToday.mockResolvedValue(
      response(200, {
        ...answer([
          { id: 'tx-2', time: minutesAgo(10), cents: [2500, 375] },
          { id: 'tx-1', time: minutesAgo(120), cents: [1000, 0] },
        ]),
        time_zone: 'America/Chicago',
        settlement: {
          since: null,
          commission_basis_points: 0,
          card_fees_passed: false,
          trips: 2,
          uncounted: 0,
          fare_cents: 3500,
          tip_cents: 375,
          refunded_cents: 0,
          commission_cents: 0,
          fee_cents: 0,
          fees_unknown: 0,
          adjustment_cents: 0,
          owed_cents: 3257,
          ...change,
        },
      }),
    );
    await openTrips();
    const shown = within(screen.getByTestId('shift-settlement'))
      .getAllByText(/./)
      .map((text) => text.props.children);
    expect(shown).toEqual(lines);
  });

  it('shows no settlement for a cab without a driver', async () => {
    backend.getShiftToday.mockResolvedValue(response(200, { ...answer([]), settlement: null }));
    await openTrips();
    expect(screen.getByText('No card payments yet today.')).toBeOnTheScreen();
    expect(screen.queryByTestId('shift-settlement')).toBeNull();
  });

  it('marks a payment taken offline and still waiting on the device as stored offline', async () => {
    backend.getShiftToday.mockResolvedValue(response(503, {}));
    backend.saveOfflineStatus.mockResolvedValue(response(503, {}));
    await act(() =>
      state.saveOfflinePayment('local-1', {
        paymentAttemptId: 'attempt-1',
        amountCents: toCents(2000),
        tipCents: toCents(0),
        totalCents: toCents(2000),
        currency: 'USD',
        cardBrand: null,
        cardLast4: null,
        paidAt: minutesAgo(5),
      }),
    );
    await openTrips();

    expect(rows()).toEqual([
      ['$20.00', '$0.00', '$20.00', 'Waiting to be recorded', 'Stored offline'],
    ]);
  });

  it('marks trips stored offline, declined after the trip or refunded, and shows the net', async () => {
    const day = answer([
      { id: 'tx-3', time: minutesAgo(10), cents: [2000, 0] },
      { id: 'tx-2', time: minutesAgo(20), cents: [1500, 0] },
      { id: 'tx-1', time: minutesAgo(30), cents: [1000, 500] },
    ]);
    const marks = [
      { offline_status: 'stored', refunded_cents: 0 },
      { offline_status: 'declined', refunded_cents: 0 },
      { offline_status: null, refunded_cents: 450 },
    ];
    backend.getShiftToday.mockResolvedValue(
      response(200, {
        ...day,
        payments: day.payments.map((payment, i) => ({ ...payment, ...marks[i] })),
        refunded_cents: 450,
        net_cents: 4550,
      }),
    );
    await openTrips();

    expect(rows()).toEqual([
      ['$20.00', '$0.00', '$20.00', 'Stored offline'],
      ['$15.00', '$0.00', '$15.00', 'Declined after the trip'],
      ['$10.00', '$5.00', '$15.00', 'Refunded $4.50'],
    ]);
    expect(totals()).toEqual([
      '3 trips',
      'Fares $45.00',
      'Tips $5.00',
      'Total $50.00',
      'Refunds $4.50',
      'Net $45.50',
    ]);
  });

  it.each([
    [
      'cannot be reached',
      () => Promise.reject(new TypeError('Network request failed')),
      UNREACHABLE_MESSAGE,
    ],
    ['refuses', () => Promise.resolve(response(401, { message: 'Unauthorized' })), REFUSED_MESSAGE],
    [
      'answers what the app cannot read',
      () => Promise.resolve(response(200, { count: 'x' })),
      UNREACHABLE_MESSAGE,
    ],
  ])(
    'says so plainly when the backend %s, and still lists what waits',
    async (_case, reply, message) => {
      backend.getShiftToday.mockImplementation(reply);
      await waitOnDevice('tx-9', {
        amountCents: 2000,
        tipCents: 0,
        totalCents: 2000,
        paidAt: new Date().toISOString(),
      });
      await openTrips();

      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(rows()).toEqual([['$20.00', '$0.00', '$20.00', 'Waiting to be recorded']]);
    },
  );

  it('asks again on refresh and shows the new answer', async () => {
    const ask = backend.getShiftToday
      .mockRejectedValueOnce(new TypeError('Network request failed'))
      .mockResolvedValueOnce(
        response(200, answer([{ id: 'tx-1', time: minutesAgo(1), cents: [1500, 300] }])),
      );
    await openTrips();
    expect(screen.getByText(UNREACHABLE_MESSAGE)).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Refresh'));
    await act(async () => {});

    expect(ask).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(UNREACHABLE_MESSAGE)).toBeNull();
    expect(totals()).toEqual(['1 trip', 'Fares $15.00', 'Tips $3.00', 'Total $18.00']);
  });

  it('says when there are no trips yet', async () => {
    backend.getShiftToday.mockResolvedValue(response(200, answer([])));
    await openTrips();
    expect(screen.getByText('No card payments yet today.')).toBeOnTheScreen();
    expect(totals()[0]).toBe('0 trips');
  });
});
