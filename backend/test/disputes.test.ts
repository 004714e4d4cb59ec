import type { DisputeDetail, DisputeList, DisputeView } from '@velvane/wire';
import type { FastifyInstance, InjectOptions } from 'fastify';

import { createDb } from '../src/db/create_db';
import { createDisputeFollower } from '../src/disputes/follower';
import { createDisputeRepository } from '../src/disputes/repository';
import { createProcessorClient, ProcessorError } from '../src/processor/client';
import {
  type SimulatedProcessor,
  startSimulatedProcessor,
} from '../src/processor/simulated_processor';
import { createRepositories } from '../src/repositories';
import {
  appPerSuite,
  asKey,
  asRole,
  engines,
  roleHeaders,
  seededCabWithDevice,
  startApp,
  TEST_SECRETS,
} from './helpers';
import { lateClient, LOCATION, recordedPayment, TOKEN } from './processor_fleet';

const DEVICE = 'disputes-device-1';

// The smallest bytes that read as each type; the processor keeps files, it does not open them.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
const HEIC = Buffer.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0, 0]);
const b64 = (bytes: Buffer) => bytes.toString('base64');

describe.each(engines)('disputes on $name', (engine) => {
  let processor: SimulatedProcessor;
  const suite = appPerSuite(engine, { processor: lateClient(() => processor) });
  const app = () => suite.app;
  beforeEach(async () => {
    // Two a page, so that a handful spans several.
    processor = await startSimulatedProcessor({ disputePageSize: 2 });
    await seededCabWithDevice(app(), suite.testDb, DEVICE);
  });
  afterEach(() => processor.close());

  const accountant = (request: InjectOptions, on: FastifyInstance = app()) =>
    asRole(on, 'accountant', request);
  const check = async () => {
    const answer = await accountant({ method: 'POST', url: '/admin/api/disputes/check' });
    expect(answer.statusCode).toBe(200);
    return answer.json().summary;
  };
  const listed = async (): Promise<DisputeList> => {
    const answer = await accountant({ method: 'GET', url: '/admin/api/disputes' });
    expect(answer.statusCode).toBe(200);
    return answer.json();
  };
  const ours = async (processorId: string): Promise<DisputeView> =>
    (await listed()).disputes.find((d) => d.processor_dispute_id === processorId)!;
  const attach = (id: number, body: object, on?: FastifyInstance) =>
    accountant({ method: 'POST', url: `/admin/api/disputes/${id}/evidence`, payload: body }, on);
  const submit = (id: number, on?: FastifyInstance) =>
    accountant({ method: 'POST', url: `/admin/api/disputes/${id}/submit` }, on);
  const seen = (pattern: RegExp) => processor.requests.filter((r) => pattern.test(r)).length;
  const payment = (cents?: { fare: number; tip: number }) =>
    recordedPayment(app(), suite.testDb, processor, DEVICE, cents);

  describe('the follower', () => {
    it("reads every page of the location's disputes, each beside its payment, receipt and trip", async () => {
      const first = await payment();
      const second = await payment({ fare: 4000, tip: 0 });
      // Charged at the processor, never recorded by a device.
      const unrecorded = processor.addPayment(TOKEN, {
        location_id: LOCATION,
        amount_money: { amount: 1800, currency: 'USD' },
      });
      const disputes = [
        processor.openDispute(first.charged.id, { reason: 'NO_KNOWLEDGE', due_in_days: 6 }),
        processor.openDispute(second.charged.id, {
          reason: 'AMOUNT_DIFFERS',
          amount_cents: 1500,
          state: 'INQUIRY_EVIDENCE_REQUIRED',
          due_in_days: 9,
        }),
        processor.openDispute(unrecorded.id, { reason: 'DUPLICATE', due_in_days: 2 }),
      ];
      // Another merchant's dispute is not the fleet's.
      const stranger = processor.addPayment('another-fleet-token', {
        location_id: LOCATION,
        amount_money: { amount: 900, currency: 'USD' },
      });
      processor.openDispute(stranger.id);

      expect(await check()).toEqual({
        locations: 1,
        failed_locations: 0,
        disputes_seen: 3,
        new_disputes: 3,
        changed: 0,
      });
      expect(seen(/^GET \/v2\/disputes$/)).toBe(2);
      const list = await listed();
      // By due date: the soonest first.
      expect(list.disputes.map((d) => d.processor_dispute_id)).toEqual(
        [disputes[2], disputes[0], disputes[1]].map((d) => d.id),
      );
      const [none, one, two] = list.disputes;
      expect(one).toMatchObject({
        state: 'EVIDENCE_REQUIRED',
        reason: 'NO_KNOWLEDGE',
        amount: 30,
        due_at: disputes[0].due_at,
        needs_evidence: true,
        hold: 'held',
        evidence_count: 0,
        payment: {
          id: first.id,
          transaction_id: first.charged.id,
          cab_number: 1024,
          driver_name: 'Dana Driver',
          total_amount: 30,
          card_brand: 'VISA',
          // The order the payment closed: the seeded one.
          trip: { conf_number: 'SANDBOX-1', pickup_street_1: '1 Main Street' },
        },
      });
      expect(two).toMatchObject({
        state: 'INQUIRY_EVIDENCE_REQUIRED',
        amount: 15,
        hold: 'none',
        payment: { id: second.id, total_amount: 40 },
      });
      expect(none).toMatchObject({ processor_payment_id: unrecorded.id, payment: null });

      // Nothing new, nothing changed: nothing is written twice.
      expect(await check()).toMatchObject({ disputes_seen: 3, new_disputes: 0, changed: 0 });
      expect((await listed()).disputes).toHaveLength(3);
    });

    it('runs each round on one of two instances at the same instant', async () => {
      const { charged } = await payment();
      processor.openDispute(charged.id);
      const { file, url } = suite.testDb;
      const second = createDb(url ? { databaseUrl: url } : { file: file! });
      try {
        const instance = (db = suite.testDb.db) => {
          const repos = createRepositories(db, TEST_SECRETS);
          return createDisputeFollower({
            disputes: createDisputeRepository(db),
            cabs: repos.cabs,
            claims: repos.reconciliation,
            client: createProcessorClient({ baseUrl: processor.url, maxRetries: 0 }),
          });
        };
        const [a, b] = [instance(), instance(second)];
        const rounds = await Promise.all([a.runIfDue(), b.runIfDue()]);
        expect(rounds.filter((round) => round !== null)).toEqual([
          expect.objectContaining({ new_disputes: 1 }),
        ]);
        expect(seen(/^GET \/v2\/disputes$/)).toBe(1);
        // Not due again until its interval has passed, on either.
        expect(await Promise.all([a.runIfDue(), b.runIfDue()])).toEqual([null, null]);
      } finally {
        await second.destroy();
      }
    });
  });

  describe('a dispute to its end', () => {
    it('takes text and a file, submits them once, and follows the bank to its decision', async () => {
      const { charged } = await payment();
      const opened = processor.openDispute(charged.id, { due_in_days: 5 });
      await check();
      const { id } = await ours(opened.id);

      const text = await attach(id, {
        evidence_type: 'SERVICE_RECEIVED_DOCUMENTATION',
        text: '  Trip from 1 Main Street to Shelbyville, 12 minutes, signed off in the cab.  ',
      });
      expect(text.statusCode).toBe(201);
      expect(text.json().evidence).toMatchObject({
        evidence_type: 'SERVICE_RECEIVED_DOCUMENTATION',
        text: 'Trip from 1 Main Street to Shelbyville, 12 minutes, signed off in the cab.',
        added_by: 'Test accountant',
        sent_at: null,
      });
      const file = await attach(id, {
        evidence_type: 'RECEIPT',
        file: {
          name: '../../etc/receipt 1024?.png',
          content_type: 'image/png',
          data_base64: b64(PNG),
        },
      });
      expect(file.statusCode).toBe(201);
      // The name is only ever shown: nothing of a path is kept.
      expect(file.json().evidence).toMatchObject({
        file_name: 'receipt 1024_.png',
        content_type: 'image/png',
        size_bytes: PNG.length,
      });
      const download = await accountant({
        method: 'GET',
        url: `/admin/api/disputes/${id}/evidence/${file.json().evidence.id}/file`,
      });
      expect(download.rawPayload.equals(PNG)).toBe(true);
      expect(download.headers['content-type']).toBe('image/png');
      // Nothing goes to the processor before the accountant submits.
      expect(seen(/evidence/)).toBe(0);

      const submitted = await submit(id);
      expect(submitted.statusCode).toBe(200);
      const detail: DisputeDetail = submitted.json();
      expect(detail.dispute).toMatchObject({
        state: 'PROCESSING',
        needs_evidence: false,
        evidence_submitted_by: 'Test accountant',
      });
      expect(detail.evidence.every((piece) => piece.sent_at !== null)).toBe(true);
      expect([seen(/evidence-text$/), seen(/evidence-files$/), seen(/submit-evidence$/)]).toEqual([
        1, 1, 1,
      ]);
      // Once submitted, the bank decides: nothing more is taken, nothing is sent again.
      const late = await attach(id, { evidence_type: 'GENERIC_EVIDENCE', text: 'One more thing' });
      expect([late.statusCode, late.json().message]).toEqual([
        409,
        'The evidence of this dispute has been submitted: the bank decides now',
      ]);
      expect((await submit(id)).statusCode).toBe(409);

      processor.resolveDispute(opened.id, 'WON');
      // The processor lists open disputes only: a round reads this one by its id.
      expect(await check()).toMatchObject({ disputes_seen: 1, changed: 1 });
      expect(seen(new RegExp(`^GET /v2/disputes/${opened.id}$`))).toBe(1);
      expect(await ours(opened.id)).toMatchObject({ state: 'WON', hold: 'none' });
      // Ended: no round asks about it again.
      await check();
      expect(seen(new RegExp(`^GET /v2/disputes/${opened.id}$`))).toBe(1);

      const trail = await suite.testDb.db
        .selectFrom('audit_log')
        .select(['action', 'actor_name', 'target_id'])
        .where('target_kind', '=', 'dispute')
        .orderBy('id')
        .execute();
      expect(trail).toEqual([
        { action: 'dispute.evidence.add', actor_name: 'Test accountant', target_id: String(id) },
        { action: 'dispute.evidence.add', actor_name: 'Test accountant', target_id: String(id) },
        { action: 'dispute.evidence.submit', actor_name: 'Test accountant', target_id: String(id) },
      ]);
    });

    it("takes a lost chargeback's money from the driver's next settlement, once", async () => {
      const { charged } = await payment({ fare: 2500, tip: 500 });
      const opened = processor.openDispute(charged.id, { due_in_days: 5 });
      await check();
      const { id } = await ours(opened.id);
      await attach(id, { evidence_type: 'GENERIC_EVIDENCE', text: 'The trip was taken.' });
      expect((await submit(id)).statusCode).toBe(200);
      const adjustments = () =>
        suite.testDb.db
          .selectFrom('settlement_adjustments')
          .select(['kind', 'amount_cents', 'note'])
          .execute();
      expect(await adjustments()).toEqual([]);

      processor.resolveDispute(opened.id, 'LOST');
      await check();
      await check();
      const taken = (await adjustments()).map((a) => ({
        ...a,
        amount_cents: Number(a.amount_cents),
      }));
      // No commission set: the driver was owed the whole fare and tip.
      expect(taken).toEqual([
        { kind: 'dispute', amount_cents: -3000, note: `dispute ${opened.id}` },
      ]);
      const settlement = await accountant({ method: 'GET', url: '/admin/api/settlement' });
      expect(settlement.json().open).toEqual([
        expect.objectContaining({ adjustment_cents: -3000, owed_cents: 0 }),
      ]);
    });

    it('asks for evidence again when an answered inquiry turns into a chargeback', async () => {
      const { charged } = await payment();
      const opened = processor.openDispute(charged.id, { state: 'INQUIRY_EVIDENCE_REQUIRED' });
      await check();
      const { id } = await ours(opened.id);
      await attach(id, { evidence_type: 'GENERIC_EVIDENCE', text: 'The passenger rode with us.' });
      expect((await submit(id)).json().dispute.state).toBe('INQUIRY_PROCESSING');
      processor.resolveDispute(opened.id, 'EVIDENCE_REQUIRED');
      await check();
      expect(await ours(opened.id)).toMatchObject({
        state: 'EVIDENCE_REQUIRED',
        needs_evidence: true,
        evidence_submitted_at: null,
      });
      await attach(id, { evidence_type: 'RECEIPT', file: pngFile() });
      expect((await submit(id)).json().dispute.state).toBe('PROCESSING');
      // The inquiry's text went once; only the new file went the second time.
      expect([seen(/evidence-text$/), seen(/evidence-files$/)]).toEqual([1, 1]);
    });
  });

  describe('evidence', () => {
    let disputeId: number;
    beforeEach(async () => {
      const { charged } = await payment();
      const opened = processor.openDispute(charged.id);
      await check();
      disputeId = (await ours(opened.id)).id;
    });

    it.each([
      ['neither text nor a file', { evidence_type: 'RECEIPT' }, 400, 'Give either text or file'],
      [
        'both text and a file',
        { evidence_type: 'RECEIPT', text: 'x', file: pngFile() },
        400,
        'Give either text or file',
      ],
      [
        'an empty text',
        { evidence_type: 'RECEIPT', text: '   ' },
        400,
        'body/text must not be empty',
      ],
      [
        'a text longer than the processor takes',
        { evidence_type: 'RECEIPT', text: 'x'.repeat(501) },
        400,
        undefined,
      ],
      [
        'a kind the processor does not know',
        { evidence_type: 'SELFIE', text: 'x' },
        400,
        undefined,
      ],
      [
        'a field it does not take',
        { evidence_type: 'RECEIPT', text: 'x', path: '/tmp/x' },
        400,
        'body/path is not a known field',
      ],
      [
        'bytes that are no file the processor takes',
        {
          evidence_type: 'RECEIPT',
          file: {
            name: 'a.png',
            content_type: 'image/png',
            data_base64: b64(Buffer.from('GIF89a....')),
          },
        },
        415,
        'Only PDF, JPEG, PNG, TIFF, HEIC or HEIF files can be sent as evidence',
      ],
      [
        'a file named as another type than it holds',
        {
          evidence_type: 'RECEIPT',
          file: { name: 'a.png', content_type: 'image/png', data_base64: b64(PDF) },
        },
        415,
        'The file is named image/png but holds PDF',
      ],
      [
        'base64 with holes in it',
        {
          evidence_type: 'RECEIPT',
          file: { name: 'a.pdf', content_type: '', data_base64: `${b64(PDF)}!!` },
        },
        400,
        'body/file/data_base64 must be base64',
      ],
      [
        'an empty file',
        { evidence_type: 'RECEIPT', file: { name: 'a.pdf', content_type: '', data_base64: '' } },
        400,
        'The file is empty',
      ],
      [
        'a file above 5 MB',
        {
          evidence_type: 'RECEIPT',
          file: {
            name: 'big.pdf',
            content_type: 'application/pdf',
            data_base64: b64(Buffer.concat([PDF, Buffer.alloc(5 * 1024 * 1024)])),
          },
        },
        413,
        'The file is larger than 5 MB',
      ],
    ])('refuses %s, keeping nothing', async (_case, body, status, message) => {
      const answer = await attach(disputeId, body);
      expect(answer.statusCode).toBe(status);
      if (message) expect(answer.json().message).toBe(message);
      const detail = await accountant({ method: 'GET', url: `/admin/api/disputes/${disputeId}` });
      expect(detail.json().evidence).toEqual([]);
    });

    it('takes each type the processor takes by its bytes, whatever the browser named it', async () => {
      for (const [bytes, type] of [
        [PDF, 'application/pdf'],
        [HEIC, 'image/heic'],
      ] as const) {
        const answer = await attach(disputeId, {
          evidence_type: 'RECEIPT',
          file: { name: 'scan', content_type: '', data_base64: b64(bytes) },
        });
        expect(answer.statusCode).toBe(201);
        expect(answer.json().evidence).toMatchObject({ content_type: type });
      }
    });

    it('is taken back before it is sent, and the trail says so', async () => {
      const made = (await attach(disputeId, { evidence_type: 'RECEIPT', file: pngFile() })).json();
      const removed = await accountant({
        method: 'DELETE',
        url: `/admin/api/disputes/${disputeId}/evidence/${made.evidence.id}`,
      });
      expect(removed.statusCode).toBe(204);
      const actions = await suite.testDb.db
        .selectFrom('audit_log')
        .select('action')
        .where('target_kind', '=', 'dispute')
        .orderBy('id')
        .execute();
      expect(actions.map((a) => a.action)).toEqual([
        'dispute.evidence.add',
        'dispute.evidence.remove',
      ]);
      expect((await submit(disputeId)).json().message).toBe(
        'Attach a text or a file before submitting',
      );
    });

    it('keeps what reached the processor when the submission fails, and sends each piece once', async () => {
      await attach(disputeId, { evidence_type: 'GENERIC_EVIDENCE', text: 'First' });
      await attach(disputeId, { evidence_type: 'RECEIPT', file: pngFile() });
      // The pieces reach the processor; the submission's answer is lost on the way back.
      const real = lateClient(() => processor);
      const other = await startApp(suite.testDb.db, {
        processor: {
          ...real,
          disputes: {
            ...real.disputes,
            submit: async () => {
              throw new ProcessorError(
                'timeout',
                'POST /v2/disputes/{id}/submit-evidence: no answer',
              );
            },
          },
        },
      });
      try {
        const cut = await accountant(
          { method: 'POST', url: `/admin/api/disputes/${disputeId}/submit` },
          other,
        );
        expect([cut.statusCode, cut.json().message]).toEqual([
          503,
          'Square could not be reached or did not answer in time. Nothing is lost: submit again in a few minutes.',
        ]);
      } finally {
        await other.close();
      }
      const kept = await accountant({ method: 'GET', url: `/admin/api/disputes/${disputeId}` });
      expect(
        kept.json().evidence.map((e: { sent_at: string | null }) => e.sent_at !== null),
      ).toEqual([true, true]);
      expect((await submit(disputeId)).statusCode).toBe(200);
      expect([seen(/evidence-text$/), seen(/evidence-files$/)]).toEqual([1, 1]);
    });
  });

  it('submits once when two instances are asked at the same instant, round after round', async () => {
    const { file, url } = suite.testDb;
    const secondDb = createDb(url ? { databaseUrl: url } : { file: file! });
    const other = await startApp(secondDb, { processor: lateClient(() => processor) });
    try {
      const ids: number[] = [];
      for (let round = 0; round < 6; round += 1) {
        const { charged } = await payment();
        processor.openDispute(charged.id);
      }
      await check();
      for (const dispute of (await listed()).disputes) {
        await attach(dispute.id, { evidence_type: 'GENERIC_EVIDENCE', text: `Ride ${dispute.id}` });
        ids.push(dispute.id);
      }
      const headers = await roleHeaders(app(), 'accountant');
      for (const id of ids) {
        const request: InjectOptions = {
          method: 'POST',
          url: `/admin/api/disputes/${id}/submit`,
          headers,
        };
        const answers = await Promise.all([app().inject(request), other.inject(request)]);
        expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
      }
      expect([seen(/evidence-text$/), seen(/submit-evidence$/)]).toEqual([ids.length, ids.length]);
      const submissions = await suite.testDb.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('action', '=', 'dispute.evidence.submit')
        .executeTakeFirstOrThrow();
      expect(Number(submissions.n)).toBe(ids.length);
    } finally {
      await other.close();
      await secondDb.destroy();
    }
  });

  it('marks the disputes due within 3 days on the home and in the metrics', async () => {
    for (const days of [1, 2.5, 5, -1]) {
      const { charged } = await payment();
      processor.openDispute(charged.id, { due_in_days: days });
    }
    // Answered: due soon, but nothing is waited for any more.
    const { charged } = await payment();
    const answered = processor.openDispute(charged.id, { due_in_days: 1 });
    await check();
    const { id } = await ours(answered.id);
    await attach(id, { evidence_type: 'GENERIC_EVIDENCE', text: 'Answered' });
    await submit(id);

    const due = await accountant({ method: 'GET', url: '/admin/api/disputes/due' });
    expect(due.json()).toEqual({ due_soon: 2, past_due: 1 });
    expect(await listed()).toMatchObject({ due_soon: 2, past_due: 1 });
    const metrics = (await asKey(app(), 'metrics', { method: 'GET', url: '/metrics' })).body;
    expect(metrics).toContain('velvane_disputes_awaiting_evidence{due="due_soon"} 2');
    expect(metrics).toContain('velvane_disputes_awaiting_evidence{due="past_due"} 1');
    expect(metrics).toContain('velvane_disputes{state="EVIDENCE_REQUIRED"} 4');
    expect(metrics).toContain('velvane_disputes{state="PROCESSING"} 1');
  });

  it('refuses a refund of a payment a chargeback holds, and allows one during an inquiry', async () => {
    const held = await payment();
    const asked = await payment();
    processor.openDispute(held.charged.id);
    processor.openDispute(asked.charged.id, { state: 'INQUIRY_EVIDENCE_REQUIRED' });
    await check();
    const refund = (paymentId: number) =>
      accountant({
        method: 'POST',
        url: `/admin/api/payments/${paymentId}/refunds`,
        payload: {
          amount_cents: 500,
          reason: 'Goodwill',
          idempotency_key: `dispute-refund-${paymentId}`,
        },
      });
    const refused = await refund(held.id);
    expect([refused.statusCode, refused.json().message]).toEqual([
      409,
      "The payment is disputed: the card's bank gives the money back, so a refund would pay it twice",
    ]);
    expect((await refund(asked.id)).statusCode).toBe(201);
  });

  it('reads nothing without a processor, and says so', async () => {
    const bare = await startApp(suite.testDb.db);
    try {
      const answer = await asRole(bare, 'accountant', {
        method: 'POST',
        url: '/admin/api/disputes/check',
      });
      expect([answer.statusCode, answer.json().message]).toEqual([
        409,
        'No processor is set (SQUARE_API_URL): there is nothing to read',
      ]);
      const list = await asRole(bare, 'accountant', { method: 'GET', url: '/admin/api/disputes' });
      expect(list.json()).toMatchObject({ checked: false, last_round: null });
    } finally {
      await bare.close();
    }
  });
});

function pngFile() {
  return { name: 'receipt.png', content_type: 'image/png', data_base64: b64(PNG) };
}
