import type { Square } from 'square';

import {
  moneyOf,
  pageAnswer,
  type ProcessorCall,
  ProcessorError,
  type ProcessorMoney,
  type SdkFor,
} from '../processor/client';

// Square's Disputes API as the follower and the evidence submission use it.

export interface ProcessorDispute {
  id: string;
  state: string;
  reason: string | null;
  amount: ProcessorMoney | null;
  dueAt: string | null;
  /** The disputed payment, by the processor's id. */
  paymentId: string | null;
  cardBrand: string | null;
  locationId: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  reportedAt: string | null;
  version: number | null;
}

export interface DisputePage {
  disputes: ProcessorDispute[];
  /** The next page's cursor; null on the last page. */
  cursor: string | null;
}

export interface EvidenceText {
  idempotencyKey: string;
  evidenceType: string;
  text: string;
}

export interface EvidenceFile {
  idempotencyKey: string;
  evidenceType: string;
  bytes: Uint8Array;
  /** A name of safe characters: it travels in the upload's headers. */
  fileName: string;
  contentType: string;
}

export interface ProcessorEvidence {
  id: string;
  uploadedAt: string | null;
}

export interface DisputeCalls {
  /** One page of the location's disputes. */
  list(accessToken: string, query: { locationId: string; cursor?: string }): Promise<DisputePage>;
  get(accessToken: string, disputeId: string): Promise<ProcessorDispute>;
  addText(accessToken: string, disputeId: string, text: EvidenceText): Promise<ProcessorEvidence>;
  addFile(accessToken: string, disputeId: string, file: EvidenceFile): Promise<ProcessorEvidence>;
  /** Sends the evidence to the card's bank; the dispute as it then stands. */
  submit(accessToken: string, disputeId: string): Promise<ProcessorDispute>;
}

export function disputeCalls(sdk: SdkFor, call: ProcessorCall): DisputeCalls {
  return {
    list: (accessToken, query) =>
      call('GET /v2/disputes', async (limit) => {
        const page = await sdk(accessToken).disputes.list(
          { locationId: query.locationId, ...(query.cursor ? { cursor: query.cursor } : {}) },
          limit,
        );
        const answer = pageAnswer<Square.ListDisputesResponse>(page, 'dispute list');
        return {
          disputes: (answer.disputes ?? []).map(disputeOf),
          cursor: answer.cursor ? answer.cursor : null,
        };
      }),
    get: (accessToken, disputeId) =>
      call('GET /v2/disputes/{id}', async (limit) => {
        const { dispute } = await sdk(accessToken).disputes.get({ disputeId }, limit);
        return disputeOf(dispute);
      }),
    addText: (accessToken, disputeId, text) =>
      call('POST /v2/disputes/{id}/evidence-text', async (limit) => {
        const { evidence } = await sdk(accessToken).disputes.createEvidenceText(
          {
            disputeId,
            idempotencyKey: text.idempotencyKey,
            evidenceType: text.evidenceType as Square.DisputeEvidenceType,
            evidenceText: text.text,
          },
          limit,
        );
        return evidenceOf(evidence);
      }),
    addFile: (accessToken, disputeId, file) =>
      call('POST /v2/disputes/{id}/evidence-files', async (limit) => {
        const { evidence } = await sdk(accessToken).disputes.createEvidenceFile(
          {
            disputeId,
            request: {
              idempotencyKey: file.idempotencyKey,
              evidenceType: file.evidenceType as Square.DisputeEvidenceType,
              contentType: file.contentType,
            },
            // Made from the stored bytes: the SDK would read a path from the disk.
            imageFile: new File([Buffer.from(file.bytes)], file.fileName, {
              type: file.contentType,
            }),
          },
          limit,
        );
        return evidenceOf(evidence);
      }),
    submit: (accessToken, disputeId) =>
      call('POST /v2/disputes/{id}/submit-evidence', async (limit) => {
        const { dispute } = await sdk(accessToken).disputes.submitEvidence({ disputeId }, limit);
        return disputeOf(dispute);
      }),
  };
}

function disputeOf(dispute: Square.Dispute | undefined): ProcessorDispute {
  const id = dispute?.id ?? dispute?.disputeId;
  if (!dispute || !id) throw new ProcessorError('bad_answer', 'The answer held no dispute');
  return {
    id,
    state: dispute.state ?? '',
    reason: dispute.reason ?? null,
    amount: moneyOf(dispute.amountMoney),
    dueAt: dispute.dueAt ?? null,
    paymentId: dispute.disputedPayment?.paymentId ?? null,
    cardBrand: dispute.cardBrand ?? null,
    locationId: dispute.locationId ?? null,
    createdAt: dispute.createdAt ?? null,
    updatedAt: dispute.updatedAt ?? null,
    reportedAt: dispute.reportedAt ?? dispute.reportedDate ?? null,
    version: typeof dispute.version === 'number' ? dispute.version : null,
  };
}

function evidenceOf(evidence: Square.DisputeEvidence | undefined): ProcessorEvidence {
  const id = evidence?.id ?? evidence?.evidenceId;
  if (!evidence || !id) throw new ProcessorError('bad_answer', 'The answer held no evidence');
  return { id, uploadedAt: evidence.uploadedAt ?? null };
}
