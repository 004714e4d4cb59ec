import type {
  SettlementDetail,
  SettlementList,
  SettlementRow,
  OfflinePaymentStatusName,
} from '@velvane/wire';

import { writeTransaction } from '../src/db/write_transaction';
import { ATTACHED_DEVICE_ID } from '../src/payments/rules';
import { createSettlementService } from '../src/settlement/settlement';
import { SANDBOX_CAB } from '../src/db/seed';
import { appHeaders, appPerSuite, asAdmin, asRole, engines, seededCabWithDevice } from './helpers';

const DEVICE = 'settle-device-1';
const DRIVER = SANDBOX_CAB.driver_id;
const ZONE = 'America/Chicago';

/** A trip of the sandbox cab's driver; money in cents. */
interface Trip {
  id: string;
  fare?: number;
  tip?: number;
  /** Completed refunds; a pending one is written with `pendingRefund`. */
  refunds?: number[];
  pendingRefund?: number;
  /** The processor's card fee; unknown unless given. */
  fee?: number | null;
  offline?: OfflinePaymentStatusName;
  noDetails?: boolean;
  /** When the backend recorded it; within the suite's day unless given. */
  at?: string;
  device?: string;
}

interface Rule {
  commission_percent: number;
  pass_card_fees: boolean;
}

describe.each(engines)('the drivers\u2019 settlement on $name', (engine) => {
  // 14:00 CST on Dec 19; the day began at 06:00 UTC.
  let now = new Date('2026-12-19T20:00:00.000Z');
  const suite = appPerSuite(engine, { fleetTimeZone: ZONE, now: () => now });
  let cabId: number;

  beforeEach(async () => {
    now = new Date('2026-12-19T20:00:00.000Z');
    cabId = await seededCabWithDevice(suite.app, suite.testDb, DEVICE);
  });

  const db = () => suite.testDb.db;

  /** Writes the trips as the ledger would have left them; their payment ids by trip id. */
  async function record(trips: Trip[]): Promise<Record<string, number>> {
    const ids: Record<string, number> = {};
    for (const [index, trip] of trips.entries()) {
      const at =
        trip.at ?? new Date(Date.parse('2026-12-19T15:00:00Z') + index * 60_000).toISOString();
      const fare = trip.fare ?? 2500;
      const tip = trip.tip ?? 0;
      const { id } = await db()
        .insertInto('payments')
        .values({
          device_id: trip.device ?? DEVICE,
          cab_id: cabId,
          cab_number: SANDBOX_CAB.cab_number,
          driver_id: DRIVER,
          driver_number: SANDBOX_CAB.driver_number,
          driver_name: SANDBOX_CAB.driver_name,
          transaction_id: trip.id,
          created_at: at,
          offline_status: trip.offline ?? null,
          processor_fee_cents: trip.fee ?? null,
          ...(trip.noDetails
            ? {}
            : {
                amount_cents: fare,
                tip_cents: tip,
                total_cents: fare + tip,
                currency: 'USD',
                paid_at: at,
                details_at: at,
              }),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[trip.id] = Number(id);
      for (const cents of trip.refunds ?? []) await refund(Number(id), cents, 'COMPLETED');
      if (trip.pendingRefund) await refund(Number(id), trip.pendingRefund, 'PENDING');
    }
    return ids;
  }

  let refundKey = 0;
  async function refund(paymentId: number, cents: number, status: 'COMPLETED' | 'PENDING') {
    refundKey += 1;
    const at = now.toISOString();
    await db()
      .insertInto('refunds')
      .values({
        payment_id: paymentId,
        amount_cents: cents,
        currency: 'USD',
        reason: null,
        idempotency_key: `settle-refund-${refundKey}`,
        requested_by_kind: 'account',
        requested_by_id: '1',
        requested_by_name: 'Test Admin',
        status,
        created_at: at,
        updated_at: at,
        completed_at: status === 'COMPLETED' ? at : null,
        check_at: null,
        claimed_by: null,
        claimed_until: null,
      })
      .execute();
  }

  const setRule = async (rule: Partial<Rule>) => {
    const answer = await asAdmin(suite.app, {
      method: 'PATCH',
      url: '/admin/api/settlement/settings',
      payload: rule,
    });
    expect(answer.statusCode).toBe(200);
  };

  const list = async (query = ''): Promise<SettlementList> => {
    const answer = await asRole(suite.app, 'accountant', {
      method: 'GET',
      url: `/admin/api/settlement${query}`,
    });
    expect(answer.statusCode).toBe(200);
    return answer.json();
  };

  const openRow = async (query = ''): Promise<SettlementRow | undefined> =>
    (await list(query)).open.find((row) => row.driver_id === DRIVER);

  const close = (row: SettlementRow, change: object = {}) =>
    asRole(suite.app, 'accountant', {
      method: 'POST',
      url: `/admin/api/settlement/drivers/${row.driver_id}/close`,
      payload: {
        expected_owed_cents: row.owed_cents,
        expected_trips: row.trips,
        ...(row.close?.through ? { through: row.close.through } : {}),
        ...change,
      },
    });

  const figures = (row: SettlementRow | undefined) =>
    row && {
      trips: row.trips,
      uncounted: row.uncounted,
      fare: row.fare_cents,
      tip: row.tip_cents,
      refunded: row.refunded_cents,
      commission: row.commission_cents,
      fee: row.fee_cents,
      feesUnknown: row.fees_unknown,
      adjustments: row.adjustment_cents,
      owed: row.owed_cents,
    };

  type Figures = NonNullable<ReturnType<typeof figures>>;
  const sums = (f: Partial<Figures>): Figures => ({
    trips: 1,
    uncounted: 0,
    fare: 0,
    tip: 0,
    refunded: 0,
    commission: 0,
    fee: 0,
    feesUnknown: 0,
    adjustments: 0,
    ...f,
    owed: f.owed ?? 0,
  });

  it.each<[string, Partial<Rule>, Trip[], Figures]>([
    [
      'tips in full and fares without a commission',
      {},
      [
        { id: 'a', fare: 2500, tip: 500 },
        { id: 'b', fare: 1800 },
      ],
      sums({ trips: 2, fare: 4300, tip: 500, owed: 4800 }),
    ],
    [
      'a commission of fares, never of tips',
      { commission_percent: 20 },
      [{ id: 'a', fare: 2500, tip: 500 }],
      sums({ fare: 2500, tip: 500, commission: 500, owed: 2500 }),
    ],
    [
      'the commission rounded per trip, half a cent up',
      { commission_percent: 12.5 },
      [
        { id: 'a', fare: 1004 }, // 125.5
        { id: 'b', fare: 1012 }, // 126.5
        { id: 'c', fare: 1003 }, // 125.375
      ],
      sums({ trips: 3, fare: 3019, commission: 126 + 127 + 125, owed: 3019 - 378 }),
    ],
    [
      'a refund off the fare first, the commission on the fare left',
      { commission_percent: 20 },
      [{ id: 'a', fare: 2500, tip: 500, refunds: [600, 400] }],
      sums({ fare: 2500, tip: 500, refunded: 1000, commission: 300, owed: 1700 }),
    ],
    [
      'a refund beyond the fare taken from the tip',
      { commission_percent: 10 },
      [{ id: 'a', fare: 2000, tip: 400, refunds: [2200] }],
      sums({ fare: 2000, tip: 400, refunded: 2200, commission: 0, owed: 200 }),
    ],
    [
      'a refund still pending at the processor, not counted yet',
      { commission_percent: 10 },
      [{ id: 'a', fare: 2000, pendingRefund: 500 }],
      sums({ fare: 2000, commission: 200, owed: 1800 }),
    ],
    [
      'card fees passed on, one not known yet',
      { commission_percent: 10, pass_card_fees: true },
      [
        { id: 'a', fare: 2500, tip: 500, fee: 93 },
        { id: 'b', fare: 1000, fee: null },
      ],
      sums({
        trips: 2,
        fare: 3500,
        tip: 500,
        commission: 350,
        fee: 93,
        feesUnknown: 1,
        owed: 3557,
      }),
    ],
    [
      'card fees kept by the fleet',
      { pass_card_fees: false },
      [{ id: 'a', fare: 2500, fee: 80 }],
      sums({ fare: 2500, owed: 2500 }),
    ],
    [
      'a card declined after the trip and a trip without details, counting nothing',
      { commission_percent: 10 },
      [
        { id: 'a', fare: 2500, offline: 'FAILED_TO_PROCESS' },
        { id: 'b', noDetails: true },
        { id: 'c', fare: 1000, offline: 'QUEUED' },
      ],
      sums({ trips: 3, uncounted: 2, fare: 1000, commission: 100, owed: 900 }),
    ],
  ])('owes for %s', async (_case, rule, trips, expected) => {
    await setRule({ commission_percent: 0, pass_card_fees: false, ...rule });
    await record(trips);
    const row = await openRow();
    expect(figures(row)).toEqual(expected);
    // The driver's shift screen says the same.
    const shift = await suite.app.inject({
      method: 'GET',
      url: `/api/shift/today?cn=${SANDBOX_CAB.cab_number}&device_id=${DEVICE}`,
      headers: appHeaders({ token: SANDBOX_CAB.access_token }),
    });
    expect(shift.json().settlement).toMatchObject({
      trips: expected.trips,
      commission_cents: expected.commission,
      fee_cents: expected.fee,
      owed_cents: expected.owed,
    });
  });

  it('closes a shift once, audited, and starts the next one after it', async () => {
    await setRule({ commission_percent: 20 });
    await record([
      { id: 'a', fare: 2500, tip: 500 },
      { id: 'b', fare: 1500 },
    ]);
    const row = (await openRow())!;
    expect(row.close).toEqual({ through: null });

    const closed = await close(row);
    expect(closed.statusCode).toBe(201);
    const settlement: SettlementRow = closed.json().settlement;
    expect(figures(settlement)).toEqual(figures(row));
    expect(settlement).toMatchObject({ status: 'closed', commission_percent: 20, since: null });
    expect(await openRow()).toBeUndefined();
    // Asked again with the same figures: nothing is left to close.
    expect((await close(row)).statusCode).toBe(409);

    const trail = await asAdmin(suite.app, {
      method: 'GET',
      url: '/admin/api/audit?action=settlement.close',
    });
    expect(trail.json().entries).toEqual([
      expect.objectContaining({
        target_kind: 'settlement',
        target_id: String(settlement.settlement_id),
      }),
    ]);

    now = new Date('2026-12-19T22:00:00.000Z');
    await record([{ id: 'c', fare: 1000, at: '2026-12-19T21:00:00.000Z' }]);
    const next = (await openRow())!;
    expect(next).toMatchObject({ trips: 1, owed_cents: 800, since: settlement.until });
    const { closed: history } = await list('?from=2026-12-19&to=2026-12-19');
    expect(history.map((r) => r.settlement_id)).toEqual([settlement.settlement_id]);
  });

  it('refuses a close whose figures changed since they were shown, writing nothing', async () => {
    await record([{ id: 'a', fare: 2500 }]);
    const row = (await openRow())!;
    await record([{ id: 'b', fare: 700, at: '2026-12-19T19:00:00.000Z' }]);
    const refused = await close(row);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe(
      'The shift changed since it was shown: 2 trips, $32.00 owed now. Look again before closing it.',
    );
    expect(await db().selectFrom('settlements').selectAll().execute()).toEqual([]);
    expect(await db().selectFrom('settlement_lines').selectAll().execute()).toEqual([]);
  });

  /** Closes the open shift, then lets `change` happen to its trips; the next open row. */
  async function afterClose(
    rule: Partial<Rule>,
    trips: Trip[],
    change: (ids: Record<string, number>) => Promise<unknown>,
  ) {
    await setRule({ commission_percent: 0, pass_card_fees: false, ...rule });
    const ids = await record(trips);
    const first = (await openRow())!;
    expect((await close(first)).statusCode).toBe(201);
    await change(ids);
    now = new Date('2026-12-19T23:00:00.000Z');
    await record([{ id: 'next', fare: 1000, at: '2026-12-19T22:30:00.000Z' }]);
    return { ids, next: (await openRow())! };
  }

  it.each<[string, Partial<Rule>, Trip, (id: number) => Promise<unknown>, string, number]>([
    [
      'a refund of a settled trip',
      { commission_percent: 20 },
      { id: 'a', fare: 2500, tip: 500 },
      (id) => refund(id, 1000, 'COMPLETED'),
      'refund',
      // 1000 off the fare, and the commission on it given back.
      -800,
    ],
    [
      'a card fee learned after the close',
      { pass_card_fees: true },
      { id: 'a', fare: 2500, fee: null },
      (id) =>
        db()
          .updateTable('payments')
          .set({ processor_fee_cents: 80 })
          .where('id', '=', id)
          .execute(),
      'fee',
      -80,
    ],
    [
      'a card stored offline and declined after the close',
      { commission_percent: 10 },
      { id: 'a', fare: 2500, tip: 300, offline: 'UPLOADED' },
      (id) =>
        db()
          .updateTable('payments')
          .set({ offline_status: 'FAILED_TO_PROCESS' })
          .where('id', '=', id)
          .execute(),
      'declined',
      -(2500 + 300 - 250),
    ],
    [
      'details that came after the close',
      { commission_percent: 10 },
      { id: 'a', noDetails: true },
      (id) =>
        db()
          .updateTable('payments')
          .set({
            amount_cents: 2000,
            tip_cents: 100,
            total_cents: 2100,
            details_at: now.toISOString(),
          })
          .where('id', '=', id)
          .execute(),
      'details',
      2000 + 100 - 200,
    ],
  ])('carries %s into the next shift, once', async (_case, rule, trip, change, kind, cents) => {
    const { ids, next } = await afterClose(rule, [trip], (found) => change(found[trip.id]));
    expect(next.adjustment_cents).toBe(cents);
    const detail: SettlementDetail = (
      await asRole(suite.app, 'accountant', {
        method: 'GET',
        url: `/admin/api/settlement/drivers/${DRIVER}`,
      })
    ).json();
    expect(detail.adjustments).toEqual([
      expect.objectContaining({
        kind,
        amount_cents: cents,
        payment_id: ids[trip.id],
        transaction_id: trip.id,
      }),
    ]);
    const nextShare =
      1000 - Math.floor((1000 * (rule.commission_percent ?? 0) * 100 + 5000) / 10000);
    expect(next.owed_cents).toBe(nextShare + cents);

    const carried = await close(next);
    expect(carried.statusCode).toBe(201);
    const { settlement } = carried.json();
    const shown: SettlementDetail = (
      await asRole(suite.app, 'accountant', {
        method: 'GET',
        url: `/admin/api/settlements/${settlement.settlement_id}`,
      })
    ).json();
    expect(shown.adjustments).toEqual([expect.objectContaining({ kind, amount_cents: cents })]);
    // Carried once: the shift after has nothing of it.
    now = new Date('2026-12-20T02:00:00.000Z');
    await record([{ id: 'later', fare: 500, at: '2026-12-20T01:00:00.000Z' }]);
    expect((await openRow())!.adjustment_cents).toBe(0);
  });

  it('settles a trip recorded late for a closed shift with the next, marked late', async () => {
    await record([{ id: 'a', fare: 2500 }]);
    expect((await close((await openRow())!)).statusCode).toBe(201);
    // Attached from the processor afterwards, at the processor's earlier time.
    await record([
      { id: 'found', fare: 1200, at: '2026-12-19T16:00:00.000Z', device: ATTACHED_DEVICE_ID },
    ]);
    const row = (await openRow())!;
    expect(row).toMatchObject({ trips: 1, owed_cents: 1200 });
    const detail: SettlementDetail = (
      await asRole(suite.app, 'accountant', {
        method: 'GET',
        url: `/admin/api/settlement/drivers/${DRIVER}`,
      })
    ).json();
    expect(detail.trips).toEqual([
      expect.objectContaining({ transaction_id: 'found', late: true }),
    ]);
  });

  it('carries a stored adjustment, such as a dispute lost, with the next close', async () => {
    await record([{ id: 'a', fare: 2500 }]);
    await db()
      .insertInto('settlement_adjustments')
      .values({
        driver_id: DRIVER,
        kind: 'dispute',
        amount_cents: -2500,
        payment_id: null,
        origin_settlement_id: null,
        settlement_id: null,
        note: 'chargeback',
        counted_as: null,
        has_details: null,
        fare_cents: null,
        tip_cents: null,
        refunded_cents: null,
        fee_cents: null,
        created_at: now.toISOString(),
      })
      .execute();
    const row = (await openRow())!;
    expect(row).toMatchObject({ adjustment_cents: -2500, owed_cents: 0 });
    expect((await close(row)).statusCode).toBe(201);
    const left = await db()
      .selectFrom('settlement_adjustments')
      .select('settlement_id')
      .where('kind', '=', 'dispute')
      .executeTakeFirstOrThrow();
    expect(left.settlement_id).not.toBeNull();
  });

  describe('a chargeback the fleet lost', () => {
    const service = () => createSettlementService(db(), ZONE);
    const lose = (paymentId: number, disputeId: string, amountCents: number) =>
      writeTransaction(db(), async (trx) => {
        const processorPaymentId = `sq-${paymentId}`;
        await trx
          .updateTable('payments')
          .set({ processor_payment_id: processorPaymentId })
          .where('id', '=', paymentId)
          .execute();
        return service().disputeLost(trx, {
          processorPaymentId,
          disputeId,
          amountCents,
          at: now.toISOString(),
        });
      });

    // At 20 %: a refund of the disputed amount comes off the fare first, and the commission
    // follows what is left of the fare.
    it.each([
      ['the whole payment', { fare: 2500, tip: 500 }, 3000, -2500],
      ['part of the fare', { fare: 2500, tip: 0 }, 1000, -800],
      ['more than was left after a refund', { fare: 2500, tip: 0, refunds: [2000] }, 2500, -400],
    ])('takes back %s as a refund of it would', async (_case, trip, disputed, expected) => {
      await setRule({ commission_percent: 20 });
      const ids = await record([{ id: 'disputed', ...trip }]);
      const before = (await openRow())!;
      expect(await lose(ids.disputed, 'dp-1', disputed)).toBe(expected);
      const after = (await openRow())!;
      expect(after.adjustment_cents).toBe(expected);
      expect(after.owed_cents).toBe(before.owed_cents + expected);
    });

    it('is carried by the next close after the shift that settled the trip, once', async () => {
      await setRule({ commission_percent: 20 });
      const ids = await record([{ id: 'settled', fare: 2500, tip: 500 }]);
      expect((await close((await openRow())!)).statusCode).toBe(201);
      const [settled] = await db().selectFrom('settlements').select('id').execute();
      // The fleet's rule changed since: the trip's own settlement's rule still holds for it.
      await setRule({ commission_percent: 50 });
      // An online payment: its transaction id is the processor's.
      const byTransaction = () =>
        writeTransaction(db(), (trx) =>
          service().disputeLost(trx, {
            processorPaymentId: 'settled',
            disputeId: 'dp-2',
            amountCents: 3000,
            at: now.toISOString(),
          }),
        );
      expect(await byTransaction()).toBe(-2500);
      expect(await byTransaction()).toBeNull();
      expect(await lose(ids.settled, 'dp-2', 3000)).toBeNull();
      const adjustments = await db()
        .selectFrom('settlement_adjustments')
        .select(['kind', 'amount_cents', 'origin_settlement_id', 'settlement_id'])
        .execute();
      expect(adjustments.map((a) => ({ ...a, amount_cents: Number(a.amount_cents) }))).toEqual([
        {
          kind: 'dispute',
          amount_cents: -2500,
          origin_settlement_id: settled.id,
          settlement_id: null,
        },
      ]);
      await record([{ id: 'next', fare: 1000, at: new Date(now.getTime() + 1000).toISOString() }]);
      now = new Date(now.getTime() + 60_000);
      const next = (await openRow())!;
      expect(next).toMatchObject({ adjustment_cents: -2500, owed_cents: 500 - 2500 });
      expect((await close(next)).statusCode).toBe(201);
    });

    it('changes nothing for a payment without a driver or unknown to the fleet', async () => {
      const ids = await record([{ id: 'no-driver', fare: 2500 }]);
      await db()
        .updateTable('payments')
        .set({ driver_id: null })
        .where('id', '=', ids['no-driver'])
        .execute();
      expect(await lose(ids['no-driver'], 'dp-3', 2500)).toBeNull();
      const unknown = await writeTransaction(db(), (trx) =>
        service().disputeLost(trx, {
          processorPaymentId: 'sq-none',
          disputeId: 'dp-4',
          amountCents: 100,
          at: now.toISOString(),
        }),
      );
      expect(unknown).toBeNull();
      expect(await db().selectFrom('settlement_adjustments').selectAll().execute()).toEqual([]);
    });
  });

  it('splits an open shift per day, closing the first day once it has ended', async () => {
    now = new Date('2026-12-20T20:00:00.000Z'); // 14:00 CST on Dec 20
    await record([
      { id: 'fri', fare: 1000, at: '2026-12-19T15:00:00.000Z' },
      { id: 'fri-late', fare: 500, at: '2026-12-20T05:59:59.000Z' }, // 23:59:59 CST on Dec 19
      { id: 'sat', fare: 2000, at: '2026-12-20T06:00:00.000Z' },
    ]);
    const rows = (await list('?by=day')).open;
    expect(rows.map((r) => [r.day, r.trips, r.owed_cents, r.close, r.blocked])).toEqual([
      ['2026-12-19', 2, 1500, { through: '2026-12-19' }, null],
      ['2026-12-20', 1, 2000, null, "Close the driver's earlier day first"],
    ]);
    expect((await close(rows[0])).statusCode).toBe(201);
    const [today] = (await list('?by=day')).open;
    expect([today.day, today.trips, today.close, today.blocked]).toEqual([
      '2026-12-20',
      1,
      null,
      'The day has not ended yet',
    ]);
    expect((await close(today, { through: '2026-12-20' })).json().message).toBe(
      '2026-12-20 has not ended yet: it cannot be settled',
    );
  });

  it.each([
    [{ commission_percent: 100.5 }, 'body/commission_percent must be <= 100'],
    [{ commission_percent: 12.345 }, 'body/commission_percent must have two decimals at most'],
    [{ pass_card_fees: 'yes' }, 'body/pass_card_fees must be boolean'],
    [{}, 'body must NOT have fewer than 1 properties'],
  ])('refuses the rule %j', async (body, message) => {
    const answer = await asAdmin(suite.app, {
      method: 'PATCH',
      url: '/admin/api/settlement/settings',
      payload: body,
    });
    expect([answer.statusCode, answer.json().message]).toEqual([400, message]);
  });

  it('exports the shifts as CSV, money in dollars, below zero too', async () => {
    await setRule({ commission_percent: 10 });
    await afterClose({ commission_percent: 10 }, [{ id: 'a', fare: 2500 }], (ids) =>
      refund(ids.a, 2500, 'COMPLETED'),
    );
    const answer = await asRole(suite.app, 'accountant', {
      method: 'GET',
      url: '/admin/api/settlement.csv',
    });
    const [header, open, closed] = answer.body.trim().split('\r\n');
    const cells = (line: string) =>
      Object.fromEntries(line.split(',').map((cell, i) => [header.split(',')[i], cell]));
    expect(cells(open)).toMatchObject({
      status: 'open',
      fares: '10.00',
      commission: '1.00',
      adjustments: '-22.50',
      owed: '-13.50',
    });
    expect(cells(closed)).toMatchObject({
      status: 'closed',
      owed: '22.50',
      closed_by: 'Test accountant',
    });
    expect(cells(closed).until).toBe('2026-12-19T14:00:00-06:00');
  });
});
