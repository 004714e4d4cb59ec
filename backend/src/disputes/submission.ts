import { randomUUID } from 'node:crypto';

import { DISPUTE_STATE_LABELS, EVIDENCE_PER_DISPUTE_MAX, type EvidenceType } from '@velvane/wire';
import type { Kysely } from 'kysely';

import type { Cab, Database, Dispute, DisputeEvidence } from '../db/schema';
import { writeTransaction } from '../db/write_transaction';
import { actorFields, auditedChange, type ChangeSource, changeEntry } from '../http/audit_trail';
import { ClientError } from '../http/client_error';
import { isPostgres } from '../payments/rules';
import { type ProcessorClient, ProcessorError } from '../processor/client';
import { writeAuditEntry } from '../repositories/audit';
import type { CheckedFile } from './evidence';
import { NEEDS_EVIDENCE, type DisputeRepository } from './repository';

// The accountant's answer to a dispute: texts and files kept here as they are attached, then sent
// to the processor and submitted to the card's bank in one go. Each piece carries its own
// idempotency key, so a submission cut short and asked again sends each piece once; one
// submission of a dispute runs at a time, on whichever instance took it.

export interface SubmissionTiming {
  /** How long a submission under way is another request's to leave alone. */
  claimMs: number;
}

export const DEFAULT_SUBMISSION_TIMING: SubmissionTiming = { claimMs: 5 * 60_000 };

export type EvidenceInput =
  | { evidenceType: EvidenceType; text: string }
  | { evidenceType: EvidenceType; file: CheckedFile };

export type SubmitOutcome =
  | { kind: 'submitted'; disputeId: number }
  | { kind: 'failed'; status: 409 | 503; message: string };

export interface SubmissionOptions {
  db: Kysely<Database>;
  disputes: DisputeRepository;
  /** The cab whose token the dispute's evidence goes under. */
  cabOf: (dispute: Dispute) => Promise<Cab | null>;
  /** Null when no processor is set: evidence is kept, and nothing is submitted. */
  client: ProcessorClient | null;
  timing?: Partial<SubmissionTiming>;
  now: () => Date;
  warn?: (fields: Record<string, unknown>, message: string) => void;
}

export function createEvidenceSubmission(options: SubmissionOptions) {
  const { db, disputes, now } = options;
  const timing = { ...DEFAULT_SUBMISSION_TIMING, ...options.timing };
  const postgres = isPostgres(db);
  const owner = randomUUID();

  /** The dispute, held until the change commits, if it still takes evidence. */
  async function openForEvidence(trx: Kysely<Database>, id: number, at: Date): Promise<Dispute> {
    const dispute = await trx
      .selectFrom('disputes')
      .selectAll()
      .where('id', '=', id)
      .$if(postgres, (q) => q.forUpdate())
      .executeTakeFirst();
    if (!dispute) throw new ClientError(404, 'No such dispute');
    const refusal = evidenceRefusal(dispute, at);
    if (refusal) throw new ClientError(409, refusal);
    return dispute;
  }

  async function release(id: number, error: string | null) {
    await db
      .updateTable('disputes')
      .set({ submit_claimed_by: null, submit_claimed_until: null, last_error: error })
      .where('id', '=', id)
      .where('submit_claimed_by', '=', owner)
      .execute();
  }

  /** Sends each piece the processor does not have yet; stops at the first it refuses. */
  async function upload(token: string, dispute: Dispute, pieces: DisputeEvidence[]) {
    const client = options.client!;
    for (const piece of pieces) {
      if (piece.processor_evidence_id !== null) continue;
      const common = { idempotencyKey: piece.idempotency_key, evidenceType: piece.evidence_type };
      const sent =
        piece.evidence_text !== null
          ? await client.disputes.addText(token, dispute.processor_dispute_id, {
              ...common,
              text: piece.evidence_text,
            })
          : await client.disputes.addFile(token, dispute.processor_dispute_id, {
              ...common,
              bytes: piece.content!,
              fileName: piece.file_name!,
              contentType: piece.content_type!,
            });
      await db
        .updateTable('dispute_evidence')
        .set({ processor_evidence_id: sent.id, uploaded_at: now().toISOString() })
        .where('id', '=', piece.id)
        .execute();
    }
  }

  return {
    /** Keeps a text or a file for the dispute, with its audit entry; refused once submitted. */
    attach(disputeId: number, input: EvidenceInput, source: ChangeSource) {
      const at = now();
      return auditedChange(db, source, at, async (trx) => {
        await openForEvidence(trx, disputeId, at);
        const held = await trx
          .selectFrom('dispute_evidence')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('dispute_id', '=', disputeId)
          .executeTakeFirstOrThrow();
        if (Number(held.n) >= EVIDENCE_PER_DISPUTE_MAX) {
          throw new ClientError(
            409,
            `A dispute takes at most ${EVIDENCE_PER_DISPUTE_MAX} pieces of evidence`,
          );
        }
        const who = actorFields(source.actor!);
        const file = 'file' in input ? input.file : null;
        const piece = await trx
          .insertInto('dispute_evidence')
          .values({
            dispute_id: disputeId,
            evidence_type: input.evidenceType,
            evidence_text: 'text' in input ? input.text : null,
            file_name: file?.fileName ?? null,
            content_type: file?.contentType ?? null,
            content: file?.bytes ?? null,
            size_bytes: file?.bytes.length ?? null,
            idempotency_key: randomUUID(),
            added_by_kind: who.actor_kind,
            added_by_id: who.actor_id ?? null,
            added_by_name: who.actor_name,
            created_at: at.toISOString(),
          })
          .returning(['id'])
          .executeTakeFirstOrThrow();
        return [
          piece.id,
          {
            action: 'dispute.evidence.add',
            targetKind: 'dispute',
            targetId: disputeId,
            changes: {
              evidence_id: { to: piece.id },
              evidence_type: { to: input.evidenceType },
              ...(file
                ? { file_name: { to: file.fileName }, size_bytes: { to: file.bytes.length } }
                : { characters: { to: (input as { text: string }).text.length } }),
            },
          },
        ];
      });
    },

    /** Takes back a piece not sent yet, with its audit entry. */
    remove(disputeId: number, evidenceId: number, source: ChangeSource) {
      const at = now();
      return auditedChange(db, source, at, async (trx) => {
        await openForEvidence(trx, disputeId, at);
        const piece = await trx
          .selectFrom('dispute_evidence')
          .select(['id', 'evidence_type', 'file_name', 'processor_evidence_id'])
          .where('id', '=', evidenceId)
          .where('dispute_id', '=', disputeId)
          .executeTakeFirst();
        if (!piece) throw new ClientError(404, 'No such evidence');
        if (piece.processor_evidence_id !== null) {
          throw new ClientError(409, 'This evidence has reached the processor: it stays');
        }
        await trx.deleteFrom('dispute_evidence').where('id', '=', evidenceId).execute();
        return [
          undefined,
          {
            action: 'dispute.evidence.remove',
            targetKind: 'dispute',
            targetId: disputeId,
            changes: {
              evidence_id: { from: piece.id },
              evidence_type: { from: piece.evidence_type },
              ...(piece.file_name ? { file_name: { from: piece.file_name } } : {}),
            },
          },
        ];
      });
    },

    /**
     * Sends the dispute's evidence to the processor and submits it to the card's bank; the
     * submission and its audit entry are written together once the processor has taken it.
     */
    async submit(disputeId: number, source: ChangeSource): Promise<SubmitOutcome> {
      const at = now();
      if (!options.client) {
        return {
          kind: 'failed',
          status: 503,
          message: 'No processor is set (SQUARE_API_URL): nothing can be submitted',
        };
      }
      const claimed = await db
        .updateTable('disputes')
        .set({
          submit_claimed_by: owner,
          submit_claimed_until: new Date(at.getTime() + timing.claimMs).toISOString(),
        })
        .where('id', '=', disputeId)
        .where('state', 'in', [...NEEDS_EVIDENCE])
        .where('evidence_submitted_at', 'is', null)
        .where((eb) =>
          eb.or([
            eb('submit_claimed_until', 'is', null),
            eb('submit_claimed_until', '<', at.toISOString()),
          ]),
        )
        .returningAll()
        .executeTakeFirst();
      if (!claimed) {
        const dispute = await db
          .selectFrom('disputes')
          .selectAll()
          .where('id', '=', disputeId)
          .executeTakeFirst();
        if (!dispute) throw new ClientError(404, 'No such dispute');
        return {
          kind: 'failed',
          status: 409,
          message: evidenceRefusal(dispute, at) ?? 'Try again',
        };
      }
      const pieces = await db
        .selectFrom('dispute_evidence')
        .selectAll()
        .where('dispute_id', '=', disputeId)
        .orderBy('id')
        .execute();
      if (pieces.length === 0) {
        await release(disputeId, null);
        return {
          kind: 'failed',
          status: 409,
          message: 'Attach a text or a file before submitting',
        };
      }
      const cab = await options.cabOf(claimed);
      if (!cab) {
        await release(disputeId, null);
        return {
          kind: 'failed',
          status: 409,
          message: `No cab holds the access token of location ${claimed.location_id} any more: add it under Cabs, then submit`,
        };
      }
      let answered;
      try {
        await upload(cab.access_token, claimed, pieces);
        answered = await options.client.disputes.submit(
          cab.access_token,
          claimed.processor_dispute_id,
        );
      } catch (error) {
        if (!(error instanceof ProcessorError)) {
          await release(disputeId, null);
          throw error;
        }
        options.warn?.(
          { disputeId, kind: error.kind, status: error.statusCode },
          'submitting dispute evidence failed',
        );
        // A submission that went through before its answer was lost is refused when repeated.
        const already =
          error.kind === 'rejected'
            ? await options.client.disputes
                .get(cab.access_token, claimed.processor_dispute_id)
                .catch(() => null)
            : null;
        if (!already || (NEEDS_EVIDENCE as readonly string[]).includes(already.state)) {
          const message = failureText(error);
          await release(disputeId, message);
          return { kind: 'failed', status: error.passing ? 503 : 409, message };
        }
        answered = already;
      }
      const found = answered;
      await writeTransaction(db, async (trx) => {
        await disputes.store(found, null, now(), trx);
        await trx
          .updateTable('disputes')
          .set({
            evidence_submitted_at: now().toISOString(),
            evidence_submitted_by: actorFields(source.actor!).actor_name,
            submit_claimed_by: null,
            submit_claimed_until: null,
            last_error: null,
          })
          .where('id', '=', disputeId)
          .execute();
        await writeAuditEntry(
          trx,
          changeEntry(source, now(), {
            action: 'dispute.evidence.submit',
            targetKind: 'dispute',
            targetId: disputeId,
            changes: {
              state: { from: claimed.state, to: found.state },
              evidence: { to: pieces.length },
            },
          }),
        );
      });
      return { kind: 'submitted', disputeId };
    },
  };
}

export type EvidenceSubmission = ReturnType<typeof createEvidenceSubmission>;

/** Why the dispute takes no evidence now; null when it does. */
function evidenceRefusal(dispute: Dispute, at: Date): string | null {
  if (dispute.evidence_submitted_at !== null) {
    return 'The evidence of this dispute has been submitted: the bank decides now';
  }
  if (!(NEEDS_EVIDENCE as readonly string[]).includes(dispute.state)) {
    const state = DISPUTE_STATE_LABELS[dispute.state] ?? dispute.state;
    return `The dispute is ${state.toLowerCase()}: it takes no evidence`;
  }
  if (dispute.submit_claimed_until !== null && dispute.submit_claimed_until >= at.toISOString()) {
    return 'The evidence of this dispute is being submitted right now';
  }
  return null;
}

/** What a failed call means for the person who pressed Submit. */
function failureText(error: ProcessorError): string {
  switch (error.kind) {
    case 'unavailable':
    case 'timeout':
    case 'rate_limited':
      return 'Square could not be reached or did not answer in time. Nothing is lost: submit again in a few minutes.';
    case 'unauthorized':
    case 'forbidden':
      return "Square refused the cab's access token for this location: an admin can correct it under Cabs, then submit again.";
    case 'not_found':
      return "Square does not know this dispute under the cab's access token: check the cab's Square location under Cabs.";
    case 'rejected': {
      const codes = error.codes.length > 0 ? ` (${error.codes.join(', ')})` : '';
      return `Square refused the evidence${codes}. Check the files and texts, then submit again.`;
    }
    case 'bad_answer':
      return 'Square gave an answer this console cannot read. Submit again later.';
  }
}
