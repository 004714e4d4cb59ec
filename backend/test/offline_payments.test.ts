import {
  CAB_INFO_KEYS,
  decodeJsonObject,
  FLEET_CONFIG_KEYS,
  OFFLINE_CONFIG_FIELDS,
  OFFLINE_CONFIG_KEYS,
  OFFLINE_STATUS_PATH,
  type OfflinePaymentStatusName,
  readRecord,
  TIP_CONFIG_KEYS,
} from '@velvane/wire';

import { SANDBOX_CAB } from '../src/db/seed';
import { createProcessorClient } from '../src/processor/client';
import {
  type SimulatedProcessor,
  startSimulatedProcessor,
} from '../src/processor/simulated_processor';
import { createVerifier } from '../src/processor/verification';
import { createRepositories } from '../src/repositories';
import {
  appHeaders,
  appPerSuite,
  asAdmin,
  asRole,
  engines,
  seededCabWithDevice,
  TEST_SECRETS,
} from './helpers';

const DEVICE = 'offline-device-1';
const TOKEN = SANDBOX_CAB.access_token;
const LOCATION = SANDBOX_CAB.location_id;
const CEILING_CENTS = 60_000;
const LOCAL_ID = 'local-7f3a';

const DETAILS = {
  payment_attempt_id: '3b241101-e2bb-4255-8caf-4136c566a962',
  amount_cents: 2500,
  tip_cents: 500,
  total_cents: 3000,
  currency: 'USD',
  card_brand: 'VISA',
  card_last4: '4242',
  paid_at: new Date().toISOString(),
};

const report = (
  status: OfflinePaymentStatusName,
  paymentId: string | null = null,
  changedAt = '2026-12-20T10:00:00.000Z',
  localId = LOCAL_ID,
) => ({ local_id: localId, status, payment_id: paymentId, changed_at: changedAt });

describe.each(engines)('payments stored offline on $name', (engine) => {
  const suite = appPerSuite(engine, { offlineLimitCeilingCents: CEILING_CENTS });
  let cabId: number;
  let processor: SimulatedProcessor;
  beforeAll(async () => {
    processor = await startSimulatedProcessor();
  });
  afterAll(() => processor.close());
  beforeEach(async () => {
    cabId = await seededCabWithDevice(suite.app, suite.testDb, DEVICE);
    const { db } = suite.testDb;
    await db.deleteFrom('offline_payments').execute();
    await db
      .updateTable('offline_settings')
      .set({
        offline_allowed: 0,
        offline_payment_limit_cents: 10_000,
        offline_stored_limit_cents: 50_000,
      })
      .execute();
  });

  const post = (url: string, body: object, token: string = TOKEN) =>
    suite.app.inject({
      method: 'POST',
      url,
      headers: appHeaders({ token, deviceId: DEVICE }),
      payload: JSON.stringify(body),
    });
  const send = (body: object) => post(OFFLINE_STATUS_PATH, body);
  const save = async (localId = LOCAL_ID, details: object = {}) => {
    expect((await post('/api/payment/save', { transaction_id: localId })).statusCode).toBe(200);
    const answer = await post('/api/payment/details', {
      transaction_id: localId,
      ...DETAILS,
      ...details,
    });
    expect(answer.statusCode).toBe(200);
  };
  const config = () =>
    suite.app.inject({
      method: 'POST',
      url: '/api/auth/config',
      headers: appHeaders({ deviceId: DEVICE }),
      payload: JSON.stringify({ device_id: DEVICE, app_version: '1.0.0' }),
    });
  const payment = () =>
    suite.testDb.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
  const offlineRows = () =>
    suite.testDb.db.selectFrom('offline_payments').selectAll().orderBy('id').execute();
  const jobs = () => suite.testDb.db.selectFrom('verification_jobs').selectAll().execute();
  const verifier = () => {
    const repos = createRepositories(suite.testDb.db, TEST_SECRETS);
    return createVerifier({
      db: suite.testDb.db,
      jobs: repos.ledger.verification,
      cabById: (id) => repos.cabs.findById(id),
      client: createProcessorClient({ baseUrl: processor.url, maxRetries: 0, timeoutMs: 1000 }),
      // Past the wait for the details.
      now: () => new Date(Date.now() + 10_000),
    });
  };
  const charged = () =>
    processor.addPayment(TOKEN, {
      location_id: LOCATION,
      amount_money: { amount: 2500, currency: 'USD' },
      tip_money: { amount: 500, currency: 'USD' },
    }).id;

  describe('the configuration answer', () => {
    it('writes the rules after the other keys, off by default, limits as integers', async () => {
      const answer = await config();
      expect(answer.statusCode).toBe(200);
      expect(Object.keys(JSON.parse(answer.body))).toEqual([
        ...CAB_INFO_KEYS,
        ...OFFLINE_CONFIG_KEYS,
        ...TIP_CONFIG_KEYS,
        ...FLEET_CONFIG_KEYS,
      ]);
      expect(answer.body).toMatch(
        /"offline_allowed":false,"offline_payment_limit_cents":10000,"offline_stored_limit_cents":50000,"tip_percentages":/,
      );
      // Read as the app reads it: the kinds are checked, an integer written 10000.0 would fail.
      expect(readRecord(decodeJsonObject(answer.body), OFFLINE_CONFIG_FIELDS)).toEqual({
        offlineAllowed: false,
        offlinePaymentLimitCents: 10000n,
        offlineStoredLimitCents: 50000n,
      });
    });

    it.each<[string, object | null, object | null, Record<string, unknown>]>([
      [
        'the fleet turned on, which a cab of its own follows',
        { offline_allowed: true, offline_payment_limit: 80, offline_stored_limit: 250.5 },
        null,
        {
          offline_allowed: true,
          offline_payment_limit_cents: 8000,
          offline_stored_limit_cents: 25050,
        },
      ],
      [
        "a cab's own rule over the fleet's",
        { offline_allowed: true },
        { offline_allowed: false, offline_payment_limit: 20 },
        {
          offline_allowed: false,
          offline_payment_limit_cents: 2000,
          offline_stored_limit_cents: 50000,
        },
      ],
      [
        'a cab given back to the fleet',
        { offline_allowed: true },
        { offline_allowed: null, offline_payment_limit: null },
        {
          offline_allowed: true,
          offline_payment_limit_cents: 10000,
          offline_stored_limit_cents: 50000,
        },
      ],
    ])('follows %s', async (_case, fleet, cab, expected) => {
      if (fleet) {
        const changed = await asAdmin(suite.app, {
          method: 'PATCH',
          url: '/admin/api/offline/settings',
          payload: fleet,
        });
        expect(changed.statusCode).toBe(200);
      }
      if (cab) {
        const changed = await asAdmin(suite.app, {
          method: 'PATCH',
          url: `/admin/api/offline/cabs/${cabId}`,
          payload: cab,
        });
        expect(changed.statusCode).toBe(200);
      }
      expect(JSON.parse((await config()).body)).toMatchObject(expected);
    });

    it('holds every limit to the ceiling, even one stored before the ceiling was lowered', async () => {
      const refused = await asAdmin(suite.app, {
        method: 'PATCH',
        url: `/admin/api/offline/cabs/${cabId}`,
        payload: { offline_payment_limit: 600.01 },
      });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().message).toMatch(/at most \$600\.00/);
      await suite.testDb.db
        .updateTable('cabs')
        .set({ offline_payment_limit_cents: 90_000 })
        .where('id', '=', cabId)
        .execute();
      await suite.testDb.db
        .updateTable('offline_settings')
        .set({ offline_stored_limit_cents: 70_000 })
        .execute();
      expect(JSON.parse((await config()).body)).toMatchObject({
        offline_payment_limit_cents: CEILING_CENTS,
        offline_stored_limit_cents: CEILING_CENTS,
      });
    });

    it.each([
      ['a limit of nothing', { offline_payment_limit: 0 }],
      ['three decimals', { offline_stored_limit: 10.005 }],
      ['a rule as text', { offline_allowed: 'yes' }],
      ['a key it does not know', { offline: true }],
      ['nothing', {}],
    ])('refuses %s for the fleet', async (_case, body) => {
      const answer = await asAdmin(suite.app, {
        method: 'PATCH',
        url: '/admin/api/offline/settings',
        payload: body,
      });
      expect(answer.statusCode).toBe(400);
    });
  });

  describe('status reports', () => {
    /** The app's counts of reports that left a payment in the status, by what they did. */
    const counted = async (status: string) => {
      const metric = await suite.app.metrics.registry
        .getSingleMetric('velvane_offline_reports_total')!
        .get();
      const value = (outcome: string) =>
        metric.values.find((v) => v.labels.status === status && v.labels.outcome === outcome)
          ?.value ?? 0;
      return { changed: value('changed'), repeated: value('repeated') };
    };

    it('answers the stored status and changes nothing when the same change comes again', async () => {
      const countedBefore = await counted('QUEUED');
      const first = await send(report('QUEUED'));
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({ local_id: LOCAL_ID, status: 'QUEUED', payment_id: null });
      const before = await offlineRows();
      const again = await send(report('QUEUED'));
      expect(again.json()).toEqual(first.json());
      expect(await offlineRows()).toEqual(before);
      expect(await counted('QUEUED')).toEqual({
        changed: countedBefore.changed + 1,
        repeated: countedBefore.repeated + 1,
      });
    });

    it.each<[string, [OfflinePaymentStatusName, string | null, string][], object]>([
      [
        'a processed payment whose upload report came late',
        [
          ['QUEUED', null, '2026-12-20T10:00:00Z'],
          ['PROCESSED', 'PAY-1', '2026-12-20T10:20:00Z'],
          ['UPLOADED', 'PAY-1', '2026-12-20T10:10:00Z'],
        ],
        { status: 'PROCESSED', payment_id: 'PAY-1' },
      ],
      [
        'an upload whose id came before its queued report',
        [
          ['UPLOADED', 'PAY-1', '2026-12-20T10:10:00Z'],
          ['QUEUED', null, '2026-12-20T10:00:00Z'],
        ],
        { status: 'UPLOADED', payment_id: 'PAY-1' },
      ],
      [
        'a failed upload tried again',
        [
          ['FAILED_TO_UPLOAD', null, '2026-12-20T10:05:00Z'],
          ['UPLOADED', 'PAY-1', '2026-12-20T10:10:00Z'],
        ],
        { status: 'UPLOADED', payment_id: 'PAY-1' },
      ],
      [
        'an older failed upload after the upload',
        [
          ['UPLOADED', 'PAY-1', '2026-12-20T10:10:00Z'],
          ['FAILED_TO_UPLOAD', null, '2026-12-20T10:05:00Z'],
        ],
        { status: 'UPLOADED', payment_id: 'PAY-1' },
      ],
      [
        'a decline whose id came with a later report of the same',
        [
          ['FAILED_TO_PROCESS', null, '2026-12-20T10:30:00Z'],
          ['FAILED_TO_PROCESS', 'PAY-1', '2026-12-20T10:30:00Z'],
          ['QUEUED', null, '2026-12-20T10:00:00Z'],
        ],
        { status: 'FAILED_TO_PROCESS', payment_id: 'PAY-1' },
      ],
    ])('keeps the newest of %s', async (_case, steps, expected) => {
      let last;
      for (const [status, id, at] of steps) {
        last = await send(report(status, id, at));
        expect(last.statusCode).toBe(200);
      }
      expect(last!.json()).toEqual({ local_id: LOCAL_ID, ...expected });
      const rows = await offlineRows();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject(expected);
      expect(rows[0].uploaded_at).not.toBeNull();
    });

    it('refuses another payment id for a local id that has one, and keeps the first', async () => {
      await send(report('UPLOADED', 'PAY-1'));
      const other = await send(report('PROCESSED', 'PAY-2', '2026-12-20T11:00:00Z'));
      expect(other.statusCode).toBe(409);
      expect(await offlineRows()).toMatchObject([{ status: 'UPLOADED', payment_id: 'PAY-1' }]);
    });

    it("refuses a stranger's token as the save does, and a body outside the protocol", async () => {
      const stranger = await post(
        OFFLINE_STATUS_PATH,
        report('QUEUED'),
        'not-the-cab-token-at-all',
      );
      const saveByStranger = await post(
        '/api/payment/save',
        { transaction_id: LOCAL_ID },
        'not-the-cab-token-at-all',
      );
      expect(stranger.statusCode).toBe(401);
      expect(stranger.statusCode).toBe(saveByStranger.statusCode);
      for (const body of [
        { ...report('QUEUED'), amount_cents: 100 },
        { ...report('QUEUED'), status: 'LOST' },
        { ...report('QUEUED'), payment_id: 12 },
        { ...report('QUEUED'), changed_at: 'yesterday' },
        { local_id: LOCAL_ID, status: 'QUEUED', changed_at: '2026-12-20T10:00:00Z' },
      ]) {
        expect((await send(body)).statusCode).toBe(400);
      }
      expect(await offlineRows()).toEqual([]);
    });
  });

  describe('the link to the save and the look-up at the processor', () => {
    it('holds the look-up until the upload, then queues it once and verifies by the processor id', async () => {
      await send(report('QUEUED'));
      await save();
      expect(await payment()).toMatchObject({
        offline_status: 'QUEUED',
        verification: 'pending',
        verification_detail: 'stored offline',
      });
      expect(await jobs()).toEqual([]);

      const id = charged();
      await send(report('UPLOADED', id, '2026-12-20T10:10:00Z'));
      await send(report('UPLOADED', id, '2026-12-20T10:10:00Z'));
      expect(await jobs()).toHaveLength(1);
      expect((await jobs())[0].version).toBe(0);
      expect(await verifier().runDue()).toBe(1);
      expect(processor.requests).toEqual([`GET /v2/payments/${id}`]);
      expect(await payment()).toMatchObject({
        transaction_id: LOCAL_ID,
        processor_payment_id: id,
        offline_status: 'UPLOADED',
        verification: 'verified',
      });
      // The console's list names the processor's id beside the local one.
      const listed = await asRole(suite.app, 'accountant', {
        method: 'GET',
        url: '/admin/api/payments',
      });
      expect(listed.json().payments).toEqual([
        expect.objectContaining({
          transaction_id: LOCAL_ID,
          processor_payment_id: id,
          verification: 'verified',
        }),
      ]);
    });

    it('looks an upload not yet completed at the processor up again once it is processed', async () => {
      await send(report('QUEUED'));
      await save();
      const id = charged();
      processor.changePayment(id, { status: 'APPROVED' });
      await send(report('UPLOADED', id, '2026-12-20T10:10:00Z'));
      await verifier().runDue();
      expect((await payment()).verification).toBe('not_completed');
      processor.changePayment(id, { status: 'COMPLETED' });
      await send(report('PROCESSED', id, '2026-12-20T10:20:00Z'));
      expect(await verifier().runDue()).toBe(1);
      expect(await payment()).toMatchObject({
        offline_status: 'PROCESSED',
        verification: 'verified',
      });
    });

    it('takes the status and id reported before the save', async () => {
      const id = charged();
      await send(report('QUEUED'));
      await send(report('UPLOADED', id, '2026-12-20T10:10:00Z'));
      await save();
      expect(await payment()).toMatchObject({
        processor_payment_id: id,
        offline_status: 'UPLOADED',
      });
      await verifier().runDue();
      expect((await payment()).verification).toBe('verified');
    });

    it.each([
      ['is still due', false],
      ['has already found nothing under the local id', true],
    ])(
      'holds a save first whose look-up %s once the queued report comes',
      async (_case, ranBefore) => {
        await save();
        if (ranBefore) {
          await verifier().runDue();
          expect((await payment()).verification).toBe('not_found');
        }
        const asked = processor.requests.length;
        await send(report('QUEUED'));
        await verifier().runDue();
        expect(processor.requests).toHaveLength(asked);
        expect(await payment()).toMatchObject({
          verification: 'pending',
          verification_detail: 'stored offline',
        });
        expect(await jobs()).toEqual([]);

        const id = charged();
        await send(report('UPLOADED', id, '2026-12-20T10:10:00Z'));
        await verifier().runDue();
        expect(await payment()).toMatchObject({
          processor_payment_id: id,
          verification: 'verified',
        });
      },
    );
  });

  describe('where the driver and the passenger see it', () => {
    const shift = () =>
      suite.app.inject({
        method: 'GET',
        url: `/api/shift/today?cn=${SANDBOX_CAB.cab_number}&device_id=${DEVICE}`,
        headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
      });

    it('marks each payment of the shift stored, processed or declined, and leaves the declined out of the sums', async () => {
      const cases: [string, OfflinePaymentStatusName | null, string][] = [
        ['online', null, 'null'],
        ['queued', 'QUEUED', 'stored'],
        ['uploaded', 'UPLOADED', 'stored'],
        ['upload-failed', 'FAILED_TO_UPLOAD', 'stored'],
        ['processed', 'PROCESSED', 'processed'],
        ['declined', 'FAILED_TO_PROCESS', 'declined'],
      ];
      for (const [localId, status] of cases) {
        if (status) await send(report(status, null, '2026-12-20T10:00:00Z', localId));
        await save(localId, {
          payment_attempt_id: `attempt-${localId}`,
          amount_cents: localId === 'declined' ? 4000 : 1000,
          tip_cents: 0,
          total_cents: localId === 'declined' ? 4000 : 1000,
        });
      }
      const answer = (await shift()).json();
      const byId = Object.fromEntries(
        answer.payments.map((p: { transaction_id: string; offline_status: string | null }) => [
          p.transaction_id,
          String(p.offline_status),
        ]),
      );
      expect(byId).toEqual(Object.fromEntries(cases.map(([id, , state]) => [id, state])));
      expect(answer.total_cents).toBe(5000);
      expect(answer.declined_cents).toBe(4000);
      expect(answer.net_cents).toBe(5000);
    });

    it.each<[OfflinePaymentStatusName | null, RegExp, RegExp]>([
      [null, /<p class="status">Receipt<\/p>/, /Processing|Declined/],
      ['QUEUED', /<p class="status">Processing<\/p>/, /<p class="status">Receipt/],
      ['FAILED_TO_UPLOAD', /<p class="status">Processing<\/p>/, /Declined/],
      ['PROCESSED', /<p class="status">Receipt<\/p>/, /Processing|Declined/],
      [
        'FAILED_TO_PROCESS',
        /<p class="status">Declined<\/p>[\s\S]*declined after the trip/,
        /Processing/,
      ],
    ])(
      'gives the receipt of a payment in status %s its status line',
      async (status, shown, not) => {
        const token = 'kT3bX9qLm2VwZ8yPf4Rn0g';
        if (status) await send(report(status));
        await save(LOCAL_ID, { receipt_token: token });
        const page = await suite.app.inject({ method: 'GET', url: `/r/${token}` });
        expect(page.statusCode).toBe(200);
        expect(page.body).toMatch(shown);
        expect(page.body).not.toMatch(not);
        expect(page.body).toContain('$30.00');
      },
    );
  });

  describe("the console's views", () => {
    const list = (role: 'admin' | 'accountant' | 'dispatcher', query = '') =>
      asRole(suite.app, role, { method: 'GET', url: `/admin/api/offline/payments${query}` });

    it('lists the payments with their cab and driver, and sums the money at risk', async () => {
      const steps: [string, OfflinePaymentStatusName, number | null][] = [
        ['stored-1', 'QUEUED', 1000],
        ['stored-2', 'UPLOADED', 2550],
        ['stored-unsaved', 'QUEUED', null],
        ['processed', 'PROCESSED', 7000],
        ['declined-1', 'FAILED_TO_PROCESS', 4000],
      ];
      for (const [localId, status, cents] of steps) {
        await send(
          report(status, status === 'QUEUED' ? null : `PAY-${localId}`, undefined, localId),
        );
        if (cents !== null) {
          await save(localId, {
            payment_attempt_id: `attempt-${localId}`,
            amount_cents: cents,
            tip_cents: 0,
            total_cents: cents,
          });
        }
      }
      const answer = await list('accountant');
      expect(answer.statusCode).toBe(200);
      const { payments, risk } = answer.json();
      expect(risk).toEqual({
        stored: { count: 3, total_amount: 35.5, without_amount: 1 },
        declined: { count: 1, total_amount: 40, without_amount: 0 },
      });
      expect(payments.map((p: { local_id: string }) => p.local_id)).toEqual(
        steps.map(([id]) => id).reverse(),
      );
      expect(payments[0]).toMatchObject({
        local_id: 'declined-1',
        payment_id: 'PAY-declined-1',
        state: 'declined',
        cab_number: SANDBOX_CAB.cab_number,
        driver_name: SANDBOX_CAB.driver_name,
        total_amount: 40,
        time: DETAILS.paid_at,
      });
      expect(
        payments.find((p: { local_id: string }) => p.local_id === 'stored-unsaved'),
      ).toMatchObject({
        total_amount: null,
        cab_number: SANDBOX_CAB.cab_number,
      });
      const declined = (await list('admin', '?state=declined')).json().payments;
      expect(declined.map((p: { local_id: string }) => p.local_id)).toEqual(['declined-1']);
    });

    it.each<
      [string, 'admin' | 'accountant' | 'dispatcher', string, string, object | undefined, number]
    >([
      [
        'a dispatcher the payments',
        'dispatcher',
        'GET',
        '/admin/api/offline/payments',
        undefined,
        403,
      ],
      [
        'an accountant the rules',
        'accountant',
        'PATCH',
        '/admin/api/offline/settings',
        { offline_allowed: true },
        403,
      ],
      [
        'a dispatcher a cab rule',
        'dispatcher',
        'PATCH',
        '/admin/api/offline/cabs/1',
        { offline_allowed: true },
        403,
      ],
      [
        'a dispatcher the rules to read',
        'dispatcher',
        'GET',
        '/admin/api/offline/settings',
        undefined,
        200,
      ],
    ])('lets %s: %s', async (_case, role, method, url, payload, status) => {
      const answer = await asRole(suite.app, role, {
        method: method as 'GET' | 'PATCH',
        url,
        payload,
      });
      expect(answer.statusCode).toBe(status);
    });

    it('records who changed a rule, from what to what', async () => {
      await asAdmin(suite.app, {
        method: 'PATCH',
        url: '/admin/api/offline/settings',
        payload: { offline_allowed: true, offline_payment_limit: 100 },
      });
      await asAdmin(suite.app, {
        method: 'PATCH',
        url: `/admin/api/offline/cabs/${cabId}`,
        payload: { offline_allowed: false },
      });
      const entries = await suite.testDb.db
        .selectFrom('audit_log')
        .select(['action', 'target_id', 'changes', 'actor_name'])
        .where('action', 'like', '%offline%')
        .orderBy('id')
        .execute();
      expect(entries.map((e) => ({ ...e, changes: JSON.parse(e.changes ?? 'null') }))).toEqual([
        {
          action: 'offline.settings.update',
          target_id: null,
          actor_name: 'Test Admin',
          // The limit was $100.00 already: only the rule changed.
          changes: { offline_allowed: { from: false, to: true } },
        },
        {
          action: 'cab.offline.update',
          target_id: String(cabId),
          actor_name: 'Test Admin',
          changes: { offline_allowed: { from: null, to: false } },
        },
      ]);
    });

    it('shows the fleet rule, the ceiling and each cab with what applies to it', async () => {
      await asAdmin(suite.app, {
        method: 'PATCH',
        url: `/admin/api/offline/cabs/${cabId}`,
        payload: { offline_allowed: true, offline_stored_limit: 120 },
      });
      const answer = (
        await asAdmin(suite.app, { method: 'GET', url: '/admin/api/offline/settings' })
      ).json();
      expect(answer).toEqual({
        fleet: { offline_allowed: false, offline_payment_limit: 100, offline_stored_limit: 500 },
        limit_ceiling: 600,
        cabs: [
          {
            cab_id: cabId,
            cab_number: SANDBOX_CAB.cab_number,
            own: { offline_allowed: true, offline_payment_limit: null, offline_stored_limit: 120 },
            effective: {
              offline_allowed: true,
              offline_payment_limit: 100,
              offline_stored_limit: 120,
            },
          },
        ],
      });
    });
  });
});
