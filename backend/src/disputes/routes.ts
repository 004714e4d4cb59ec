import {
  type DisputeDetail,
  type DisputeList,
  EVIDENCE_FILE_MAX_BYTES,
  EVIDENCE_TEXT_MAX_LENGTH,
  EVIDENCE_TYPES,
  type EvidenceType,
} from '@velvane/wire';
import type { FastifyPluginAsync } from 'fastify';

import type { AccessGuard } from '../http/admin_auth';
import { parseId } from '../http/query';
import { refuse } from '../http/replies';
import { checkNowRoute, lastRoundView } from '../routes/rounds_api';
import { dueCounts } from './due';
import { checkEvidenceFile } from './evidence';
import type { DisputeFollower } from './follower';
import type { DisputeRepository } from './repository';
import type { EvidenceSubmission } from './submission';
import { byUrgency, disputesCsv, disputeView, evidenceView } from './views';

export interface DisputeApiOptions {
  disputes: DisputeRepository;
  submission: EvidenceSubmission;
  /** Null without a processor: nothing is read, and the list stays as it is. */
  follower: DisputeFollower | null;
  guard: AccessGuard;
  now: () => Date;
  fleetTimeZone: string;
}

// Disputes are money: accountants and admins.
const MONEY = { roles: ['admin', 'accountant'] } as const;
const LIST_LIMIT = 1000;

const id = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;
const disputeParams = {
  type: 'object',
  required: ['disputeId'],
  properties: { disputeId: id },
} as const;
const evidenceParams = {
  type: 'object',
  required: ['disputeId', 'evidenceId'],
  properties: { disputeId: id, evidenceId: id },
} as const;

const BASE64_MAX = Math.ceil(EVIDENCE_FILE_MAX_BYTES / 3) * 4;

const evidenceBody = {
  type: 'object',
  required: ['evidence_type'],
  additionalProperties: false,
  properties: {
    evidence_type: { type: 'string', enum: EVIDENCE_TYPES },
    text: { type: 'string', maxLength: EVIDENCE_TEXT_MAX_LENGTH },
    file: {
      type: 'object',
      required: ['name', 'content_type', 'data_base64'],
      additionalProperties: false,
      properties: {
        name: { type: 'string', maxLength: 255 },
        content_type: { type: 'string', maxLength: 100 },
        // Larger ones are answered 413 by size, before they are decoded.
        data_base64: { type: 'string' },
      },
    },
  },
} as const;

interface EvidenceBody {
  evidence_type: EvidenceType;
  text?: string;
  file?: { name: string; content_type: string; data_base64: string };
}

/** Card disputes and the evidence that answers them, under /admin/api. */
export const disputeApi: FastifyPluginAsync<DisputeApiOptions> = async (
  app,
  { disputes, submission, follower, guard, now, fleetTimeZone },
) => {
  app.addHook('onRequest', guard.session);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  const listed = async () => {
    const at = now();
    return byUrgency(
      (await disputes.list(LIST_LIMIT)).map((row) => disputeView(row, at, fleetTimeZone)),
    );
  };

  const detail = async (disputeId: number): Promise<DisputeDetail | null> => {
    const row = await disputes.find(disputeId);
    if (!row) return null;
    const evidence = await disputes.evidenceOf(disputeId);
    return {
      dispute: disputeView(row, now(), fleetTimeZone),
      evidence: evidence.map(evidenceView),
    };
  };

  app.get('/disputes', { config: MONEY }, async (): Promise<DisputeList> => {
    const [views, last] = await Promise.all([listed(), follower ? follower.lastRound() : null]);
    return {
      disputes: views,
      due_soon: views.filter((view) => view.due_soon).length,
      past_due: views.filter((view) => view.past_due).length,
      checked: follower !== null,
      last_round: lastRoundView(last),
    };
  });

  // The console's every view asks this, for the mark on its home.
  app.get('/disputes/due', { config: MONEY }, async () =>
    dueCounts(await disputes.awaitingEvidence(), now(), fleetTimeZone),
  );

  app.get('/disputes.csv', { config: MONEY }, async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="disputes.csv"')
      .send(disputesCsv(await listed(), fleetTimeZone)),
  );

  checkNowRoute(app, '/disputes/check', follower, 'disputes');

  app.get<{ Params: { disputeId: string } }>(
    '/disputes/:disputeId',
    { schema: { params: disputeParams }, config: MONEY },
    async (request, reply) => {
      const found = await detail(parseId(request.params.disputeId, 'disputeId')!);
      return found ?? refuse(reply, 404, 'No such dispute');
    },
  );

  app.post<{ Params: { disputeId: string }; Body: EvidenceBody }>(
    '/disputes/:disputeId/evidence',
    {
      schema: { params: disputeParams, body: evidenceBody },
      config: MONEY,
      // A file's base64 and the rest of the body.
      bodyLimit: BASE64_MAX + 64 * 1024,
    },
    async (request, reply) => {
      const disputeId = parseId(request.params.disputeId, 'disputeId')!;
      const { evidence_type: evidenceType, text, file } = request.body;
      if ((text === undefined) === (file === undefined)) {
        return refuse(reply, 400, 'Give either text or file');
      }
      if (file && file.data_base64.length > BASE64_MAX) {
        return refuse(
          reply,
          413,
          `The file is larger than ${EVIDENCE_FILE_MAX_BYTES / 1024 / 1024} MB`,
        );
      }
      const trimmed = text?.trim();
      if (trimmed === '') return refuse(reply, 400, 'body/text must not be empty');
      const evidenceId = await submission.attach(
        disputeId,
        file ? { evidenceType, file: checkEvidenceFile(file) } : { evidenceType, text: trimmed! },
        request,
      );
      const piece = (await disputes.evidenceOf(disputeId)).find((e) => e.id === evidenceId)!;
      return reply.code(201).send({ evidence: evidenceView(piece) });
    },
  );

  app.delete<{ Params: { disputeId: string; evidenceId: string } }>(
    '/disputes/:disputeId/evidence/:evidenceId',
    { schema: { params: evidenceParams }, config: MONEY },
    async (request, reply) => {
      await submission.remove(
        parseId(request.params.disputeId, 'disputeId')!,
        parseId(request.params.evidenceId, 'evidenceId')!,
        request,
      );
      return reply.code(204).send();
    },
  );

  // What was attached, for whoever checks it before submitting: sent as a download, never shown.
  app.get<{ Params: { disputeId: string; evidenceId: string } }>(
    '/disputes/:disputeId/evidence/:evidenceId/file',
    { schema: { params: evidenceParams }, config: MONEY },
    async (request, reply) => {
      const piece = await disputes.evidenceFile(
        parseId(request.params.disputeId, 'disputeId')!,
        parseId(request.params.evidenceId, 'evidenceId')!,
      );
      if (!piece || piece.content === null) return refuse(reply, 404, 'No such file');
      return reply
        .type(piece.content_type!)
        .header('content-disposition', `attachment; filename="${piece.file_name}"`)
        .header('x-content-type-options', 'nosniff')
        .send(Buffer.from(piece.content));
    },
  );

  app.post<{ Params: { disputeId: string } }>(
    '/disputes/:disputeId/submit',
    { schema: { params: disputeParams }, config: MONEY },
    async (request, reply) => {
      const disputeId = parseId(request.params.disputeId, 'disputeId')!;
      const outcome = await submission.submit(disputeId, request);
      if (outcome.kind === 'failed') return refuse(reply, outcome.status, outcome.message);
      return detail(disputeId);
    },
  );
};
