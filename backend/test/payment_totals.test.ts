// A payment in every state the fleet knows, and every total the backend gives: each must count the
// same money, by what each payment counts as, so that no two screens or files disagree.

import { randomBytes } from 'node:crypto';

import {
  NO_TRANSACTION_ID,
  OFFLINE_STATUS_PATH,
  type OfflinePaymentStatusName,
} from '@velvane/wire';

import { SANDBOX_CAB } from '../src/db/seed';
import {
  appHeaders,
  appPerSuite,
  asAdmin,
  asKey,
  engines,
  postAsDevice,
  seededCabWithDevice,
} from './helpers';

const TOKEN = SANDBOX_CAB.access_token;
const DEVICE = 'totals-device-1';

interface Fixture {
  id: string;
  offline: OfflinePaymentStatusName | null;
  /** Fare and tip in cents; null: the details never came. */
  money: [number, number] | null;
  refundedCents: number;
  countedAs: 'taken' | 'pending_upload' | 'declined';
  /** What the receipt page says first. */
  receipt: 'Receipt' | 'Processing' | 'Declined';
}

const PAYMENTS: Fixture[] = [
  {
    id: 'online',
    offline: null,
    money: [2000, 400],
    refundedCents: 500,
    countedAs: 'taken',
    receipt: 'Receipt',
  },
  {
    id: 'no-details',
    offline: null,
    money: null,
    refundedCents: 0,
    countedAs: 'taken',
    receipt: 'Receipt',
  },
  {
    id: 'queued',
    offline: 'QUEUED',
    money: [1000, 200],
    refundedCents: 0,
    countedAs: 'pending_upload',
    receipt: 'Processing',
  },
  {
    id: 'uploaded',
    offline: 'UPLOADED',
    money: [1100, 0],
    refundedCents: 0,
    countedAs: 'pending_upload',
    receipt: 'Processing',
  },
  {
    id: 'processed',
    offline: 'PROCESSED',
    money: [1200, 300],
    refundedCents: 0,
    countedAs: 'taken',
    receipt: 'Receipt',
  },
  {
    id: 'declined',
    offline: 'FAILED_TO_PROCESS',
    money: [2500, 500],
    refundedCents: 0,
    countedAs: 'declined',
    receipt: 'Declined',
  },
  {
    id: NO_TRANSACTION_ID,
    offline: null,
    money: [700, 100],
    refundedCents: 0,
    countedAs: 'taken',
    receipt: 'Receipt',
  },
];

/** The day's money in cents, as each total must give it. */
const EXPECTED = {
  fare: 2000 + 1000 + 1100 + 1200 + 700,
  tip: 400 + 200 + 0 + 300 + 100,
  total: 2400 + 1200 + 1100 + 1500 + 800,
  refunded: 500,
  net: 2400 + 1200 + 1100 + 1500 + 800 - 500,
};

type Money = typeof EXPECTED;

const cents = (dollars: number) => Math.round(dollars * 100);
const dollarsOf = (totals: {
  fare_amount: number;
  tip_amount: number;
  total_amount: number;
  refunded_amount: number;
  net_amount: number;
}): Money => ({
  fare: cents(totals.fare_amount),
  tip: cents(totals.tip_amount),
  total: cents(totals.total_amount),
  refunded: cents(totals.refunded_amount),
  net: cents(totals.net_amount),
});

/** A list's or a CSV's rows summed by hand: a declined card's amounts are not money taken. */
function moneyOfRows(rows: Record<string, unknown>[]): Money {
  const counted = rows.filter((row) => row.counted_as !== 'declined');
  const sum = (of: Record<string, unknown>[], key: string) =>
    of.reduce((total, row) => total + cents(Number(row[key] || 0)), 0);
  return {
    fare: sum(counted, 'fare_amount'),
    tip: sum(counted, 'tip_amount'),
    total: sum(counted, 'total_amount'),
    refunded: sum(rows, 'refunded_amount'),
    net: sum(rows, 'net_amount'),
  };
}

describe.each(engines)('what every total counts, on $name', (engine) => {
  const suite = appPerSuite(engine);
  const tokens = new Map<string, string>();

  const post = (url: string, body: object) => postAsDevice(suite.app, DEVICE, TOKEN)(url, body);
  const admin = (url: string) => asAdmin(suite.app, { method: 'GET', url });

  beforeAll(async () => {
    await seededCabWithDevice(suite.app, suite.testDb, DEVICE);
    for (const [i, payment] of PAYMENTS.entries()) {
      if (payment.offline) {
        const report = await post(OFFLINE_STATUS_PATH, {
          local_id: payment.id,
          status: payment.offline,
          payment_id: payment.offline === 'QUEUED' ? null : `processor-${payment.id}`,
          changed_at: new Date().toISOString(),
        });
        expect(report.statusCode).toBe(200);
      }
      expect((await post('/api/payment/save', { transaction_id: payment.id })).statusCode).toBe(
        200,
      );
      if (!payment.money) continue;
      const [fare, tip] = payment.money;
      const token = randomBytes(16).toString('base64url');
      tokens.set(payment.id, token);
      const details = await post('/api/payment/details', {
        transaction_id: payment.id,
        payment_attempt_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        amount_cents: fare,
        tip_cents: tip,
        total_cents: fare + tip,
        currency: 'USD',
        card_brand: 'VISA',
        card_last4: '4242',
        paid_at: new Date().toISOString(),
        receipt_token: token,
      });
      expect(details.statusCode).toBe(200);
    }
    const { db } = suite.testDb;
    const online = await db
      .selectFrom('payments')
      .select('id')
      .where('transaction_id', '=', 'online')
      .executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    const refund = (key: string, amount: number, status: 'COMPLETED' | 'PENDING') => ({
      payment_id: online.id,
      amount_cents: amount,
      currency: 'USD',
      idempotency_key: key,
      requested_by_kind: 'account',
      requested_by_name: 'Test Accountant',
      status,
      created_at: at,
      updated_at: at,
      completed_at: status === 'COMPLETED' ? at : null,
    });
    // What a refund on its way holds back is not given back yet.
    await db
      .insertInto('refunds')
      .values([
        refund('totals-refund-1', 500, 'COMPLETED'),
        refund('totals-refund-2', 100, 'PENDING'),
      ])
      .execute();
  });

  const csvRows = async () => {
    const text = (await admin('/admin/api/payments.csv')).body.trimEnd();
    const [header, ...lines] = text.split('\r\n').map((line) => line.split(','));
    return lines.map((cells) => Object.fromEntries(header.map((key, i) => [key, cells[i]])));
  };

  const SOURCES: [string, () => Promise<Money>][] = [
    [
      'the payments list',
      async () => dollarsOf((await admin('/admin/api/payments')).json().totals),
    ],
    [
      "the payments list's rows",
      async () => moneyOfRows((await admin('/admin/api/payments')).json().payments),
    ],
    ...(['day', 'cab', 'driver'] as const).map((by): [string, () => Promise<Money>] => [
      `the report by ${by}`,
      async () => {
        const report = (await admin(`/admin/api/reports?by=${by}`)).json();
        const rows = report.rows.map(dollarsOf) as Money[];
        const summed = rows.reduce(
          (sum, row) => ({
            fare: sum.fare + row.fare,
            tip: sum.tip + row.tip,
            total: sum.total + row.total,
            refunded: sum.refunded + row.refunded,
            net: sum.net + row.net,
          }),
          { fare: 0, tip: 0, total: 0, refunded: 0, net: 0 },
        );
        expect(summed).toEqual(dollarsOf(report.totals));
        return summed;
      },
    ]),
    ['the CSV', async () => moneyOfRows(await csvRows())],
    [
      "the driver's shift",
      async () => {
        const shift = await suite.app.inject({
          method: 'GET',
          url: `/api/shift/today?cn=${SANDBOX_CAB.cab_number}&device_id=${DEVICE}`,
          headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
        });
        const day = shift.json();
        expect(day.declined_cents).toBe(3000);
        return {
          fare: day.amount_cents,
          tip: day.tip_cents,
          total: day.total_cents,
          refunded: day.refunded_cents,
          net: day.net_cents,
        };
      },
    ],
  ];

  it.each(SOURCES)('%s counts what every other total counts', async (_source, read) => {
    expect(await read()).toEqual(EXPECTED);
  });

  it('the metrics count the same totals, and the declined money apart', async () => {
    const text = (await asKey(suite.app, 'metrics', { method: 'GET', url: '/metrics' })).body;
    const gauge = (countedAs: string) =>
      Number(
        new RegExp(`^velvane_payment_total_cents\\{counted_as="${countedAs}"\\} (\\d+)$`, 'm').exec(
          text,
        )?.[1] ?? NaN,
      );
    const total = gauge('taken') + gauge('pending_upload');
    expect({ total, refunded: gauge('refunded'), declined: gauge('declined') }).toEqual({
      total: EXPECTED.total,
      refunded: EXPECTED.refunded,
      declined: 3000,
    });
  });

  it('gives each payment one standing everywhere: the list, the CSV, the receipt, the refund', async () => {
    const listed = (await admin('/admin/api/payments')).json().payments as Record<string, any>[];
    const csv = await csvRows();
    const seen = [];
    for (const payment of PAYMENTS) {
      const row = listed.find((p) => p.transaction_id === payment.id)!;
      const page = tokens.has(payment.id)
        ? (await suite.app.inject({ method: 'GET', url: `/r/${tokens.get(payment.id)}` })).body
        : null;
      const refunds = (await admin(`/admin/api/payments/${row.id}/refunds`)).json();
      seen.push({
        id: payment.id,
        listed: row.counted_as,
        csv: csv.find((r) => r.id === String(row.id))!.counted_as,
        receipt: page && /<p class="status">(\w+)<\/p>/.exec(page)?.[1],
        refusal: refunds.refusal,
      });
    }
    expect(seen).toEqual(
      PAYMENTS.map((payment) => ({
        id: payment.id,
        listed: payment.countedAs,
        csv: payment.countedAs,
        receipt: payment.money ? payment.receipt : null,
        refusal:
          payment.id === NO_TRANSACTION_ID
            ? expect.stringContaining('without a transaction id')
            : payment.countedAs === 'declined'
              ? expect.stringContaining('declined after the trip')
              : payment.countedAs === 'pending_upload'
                ? expect.stringContaining('not processed yet')
                : // No processor is set here: nothing was looked up to refund.
                  expect.stringContaining('not been found at the processor'),
      })),
    );
  });
});
