import { randomUUID } from 'node:crypto';

import type { Money, Owned, SimulatedPayment, SimulatedReply } from './simulated_processor';

// Square's Disputes API as the simulated processor answers it: disputes opened on its payments by
// the sandbox's controls, evidence texts and files, and the submission to the card's bank. As
// Square's, the list without states holds only the disputes still open.

export type DisputeState =
  | 'INQUIRY_EVIDENCE_REQUIRED'
  | 'INQUIRY_PROCESSING'
  | 'INQUIRY_CLOSED'
  | 'EVIDENCE_REQUIRED'
  | 'PROCESSING'
  | 'WON'
  | 'LOST'
  | 'ACCEPTED';

export interface SimulatedDispute {
  id: string;
  dispute_id: string;
  amount_money: Money;
  reason: string;
  state: DisputeState;
  due_at: string;
  disputed_payment: { payment_id: string };
  evidence_ids: string[];
  card_brand: string;
  created_at: string;
  updated_at: string;
  reported_at: string;
  version: number;
  location_id: string;
}

export interface SimulatedEvidence {
  id: string;
  dispute_id: string;
  evidence_type: string;
  evidence_text?: string;
  evidence_file?: { filename: string; filetype: string };
  uploaded_at: string;
}

/** What opening a dispute from the sandbox's controls may say; the rest is made up. */
export interface DisputeOpening {
  reason?: string;
  state?: 'EVIDENCE_REQUIRED' | 'INQUIRY_EVIDENCE_REQUIRED';
  amount_cents?: number;
  due_in_days?: number;
}

/** The money a chargeback moves: held when it opens, given back when won. */
export interface DisputeMove {
  key: string;
  owner: string;
  location_id: string;
  payment_id: string;
  dispute_id: string;
  /** Negative when held, positive when given back. */
  amount: number;
  currency: string;
  at: string;
}

export interface KeptDisputes {
  disputes: Owned<SimulatedDispute>[];
  evidence: Owned<SimulatedEvidence>[];
  moves: DisputeMove[];
  /** Each evidence upload's idempotency key, with the evidence it made. */
  keys: [string, string][];
}

export class DisputeControlError extends Error {}

export const DISPUTE_REASONS = [
  'AMOUNT_DIFFERS',
  'CANCELLED',
  'DUPLICATE',
  'NO_KNOWLEDGE',
  'NOT_AS_DESCRIBED',
  'NOT_RECEIVED',
  'PAID_BY_OTHER_MEANS',
  'CUSTOMER_REQUESTS_CREDIT',
  'EMV_LIABILITY_SHIFT',
];

const EVIDENCE_TYPES = [
  'GENERIC_EVIDENCE',
  'ONLINE_OR_APP_ACCESS_LOG',
  'AUTHORIZATION_DOCUMENTATION',
  'CANCELLATION_OR_REFUND_DOCUMENTATION',
  'CARDHOLDER_COMMUNICATION',
  'CARDHOLDER_INFORMATION',
  'PURCHASE_ACKNOWLEDGEMENT',
  'DUPLICATE_CHARGE_DOCUMENTATION',
  'PRODUCT_OR_SERVICE_DESCRIPTION',
  'RECEIPT',
  'SERVICE_RECEIVED_DOCUMENTATION',
  'PROOF_OF_DELIVERY_DOCUMENTATION',
  'RELATED_TRANSACTION_DOCUMENTATION',
  'REBUTTAL_EXPLANATION',
  'TRACKING_NUMBER',
];

const FILE_TYPES = [
  'image/heic',
  'image/heif',
  'image/jpeg',
  'application/pdf',
  'image/png',
  'image/tiff',
];

/** Square leaves these out of a list that names no states. */
const CLOSED: readonly DisputeState[] = ['INQUIRY_CLOSED', 'WON', 'LOST'];
const TAKES_EVIDENCE: readonly DisputeState[] = ['EVIDENCE_REQUIRED', 'INQUIRY_EVIDENCE_REQUIRED'];
const SUBMITTED: Partial<Record<DisputeState, DisputeState>> = {
  EVIDENCE_REQUIRED: 'PROCESSING',
  INQUIRY_EVIDENCE_REQUIRED: 'INQUIRY_PROCESSING',
};
/** Where the bank, or the deadline, may take a dispute from each state. */
export const RESOLUTIONS: Partial<Record<DisputeState, readonly DisputeState[]>> = {
  EVIDENCE_REQUIRED: ['LOST'],
  PROCESSING: ['WON', 'LOST'],
  INQUIRY_EVIDENCE_REQUIRED: ['INQUIRY_CLOSED', 'EVIDENCE_REQUIRED'],
  INQUIRY_PROCESSING: ['INQUIRY_CLOSED', 'EVIDENCE_REQUIRED'],
};
const CHARGEBACK_DAYS = 7;
/** States in which the disputed money is out of the seller's balance. */
const HOLDING: readonly DisputeState[] = ['EVIDENCE_REQUIRED', 'PROCESSING', 'LOST', 'ACCEPTED'];

export interface DisputeRequest {
  route: string;
  url: URL;
  owner: string;
  json: Record<string, unknown>;
  /** The raw body and its type, for the multipart file upload. */
  raw: Buffer;
  contentType: string;
}

export function simulatedDisputes(
  payments: Map<string, Owned<SimulatedPayment>>,
  keep: () => void,
  pageSize: number,
  kept?: Partial<KeptDisputes>,
) {
  const disputes = new Map((kept?.disputes ?? []).map((owned) => [owned.value.id, owned]));
  const evidence = new Map((kept?.evidence ?? []).map((owned) => [owned.value.id, owned]));
  const moves: DisputeMove[] = [...(kept?.moves ?? [])];
  const idempotent = new Map<string, string>(kept?.keys ?? []);

  /** The money a change of state moves: a chargeback holds it, a won one gives it back. */
  const move = (
    owner: string,
    dispute: SimulatedDispute,
    from: DisputeState | null,
    to: DisputeState,
  ) => {
    const wasHeld = from !== null && HOLDING.includes(from);
    const sign = HOLDING.includes(to) && !wasHeld ? -1 : to === 'WON' && wasHeld ? 1 : 0;
    if (sign === 0) return;
    moves.push({
      key: `${sign < 0 ? 'hold' : 'release'}:${dispute.id}`,
      owner,
      location_id: dispute.location_id,
      payment_id: dispute.disputed_payment.payment_id,
      dispute_id: dispute.id,
      amount: sign * dispute.amount_money.amount,
      currency: dispute.amount_money.currency,
      at: dispute.updated_at,
    });
  };

  const change = (dispute: SimulatedDispute, state: DisputeState) => {
    const from = dispute.state;
    if (state === 'EVIDENCE_REQUIRED' && from !== 'EVIDENCE_REQUIRED') {
      dispute.due_at = new Date(Date.now() + CHARGEBACK_DAYS * 86_400_000).toISOString();
    }
    dispute.state = state;
    dispute.version += 1;
    dispute.updated_at = new Date().toISOString();
    move(disputes.get(dispute.id)!.owner, dispute, from, state);
    keep();
  };

  return {
    /** Opens a dispute on a payment, as a cardholder's bank does. */
    open(paymentId: string, given: DisputeOpening = {}): SimulatedDispute {
      const owned = payments.get(paymentId);
      if (!owned) throw new DisputeControlError(`No payment ${paymentId}`);
      const payment = owned.value;
      if (payment.status !== 'COMPLETED') {
        throw new DisputeControlError('Only a completed payment can be disputed');
      }
      const reason = given.reason ?? 'NO_KNOWLEDGE';
      if (!DISPUTE_REASONS.includes(reason)) {
        throw new DisputeControlError(`reason must be one of ${DISPUTE_REASONS.join(', ')}`);
      }
      const amount = given.amount_cents ?? payment.total_money.amount;
      if (!Number.isSafeInteger(amount) || amount <= 0 || amount > payment.total_money.amount) {
        throw new DisputeControlError('amount_cents must be above 0 and at most the payment');
      }
      const days = given.due_in_days ?? CHARGEBACK_DAYS;
      if (!Number.isFinite(days)) throw new DisputeControlError('due_in_days must be a number');
      const now = new Date().toISOString();
      const id = randomUUID().replace(/-/g, '').slice(0, 22);
      const dispute: SimulatedDispute = {
        id,
        dispute_id: id,
        amount_money: { amount, currency: payment.total_money.currency },
        reason,
        state: given.state ?? 'EVIDENCE_REQUIRED',
        due_at: new Date(Date.now() + days * 86_400_000).toISOString(),
        disputed_payment: { payment_id: payment.id },
        evidence_ids: [],
        card_brand: payment.card_details.card.card_brand,
        created_at: now,
        updated_at: now,
        reported_at: now,
        version: 1,
        location_id: payment.location_id,
      };
      if (!['EVIDENCE_REQUIRED', 'INQUIRY_EVIDENCE_REQUIRED'].includes(dispute.state)) {
        throw new DisputeControlError(
          'state must be EVIDENCE_REQUIRED or INQUIRY_EVIDENCE_REQUIRED',
        );
      }
      disputes.set(id, { owner: owned.owner, value: dispute });
      move(owned.owner, dispute, null, dispute.state);
      keep();
      return { ...dispute };
    },

    /** The bank's decision, or the deadline passing: the dispute moves on as it may. */
    resolve(id: string, state: DisputeState): SimulatedDispute {
      const dispute = disputes.get(id)?.value;
      if (!dispute) throw new DisputeControlError(`No dispute ${id}`);
      const allowed = RESOLUTIONS[dispute.state] ?? [];
      if (!allowed.includes(state)) {
        throw new DisputeControlError(
          `A dispute in ${dispute.state} can go to ${allowed.join(' or ') || 'no other state'}`,
        );
      }
      change(dispute, state);
      return { ...dispute };
    },

    /** Every dispute, the newest first, with where each may go next: for the sandbox's levers. */
    list: () =>
      [...disputes.values()]
        .map((owned) => ({ ...owned.value, next_states: RESOLUTIONS[owned.value.state] ?? [] }))
        .sort((a, b) => (a.created_at < b.created_at ? 1 : -1)),

    /** The money disputes moved that no payout holds yet, for the owner and location. */
    moves: () => moves,

    kept: (): KeptDisputes => ({
      disputes: [...disputes.values()],
      evidence: [...evidence.values()],
      moves,
      keys: [...idempotent],
    }),

    /** Answers a /v2/disputes request; false for another path. */
    handle(request: DisputeRequest, reply: SimulatedReply): boolean {
      const { route, url, owner, json } = request;
      const own = (id: string) => {
        const found = disputes.get(decodeURIComponent(id));
        return found?.owner === owner ? found.value : undefined;
      };
      let match: RegExpExecArray | null;
      if (route === 'GET /v2/disputes') {
        const location = url.searchParams.get('location_id');
        const states = url.searchParams.get('states')?.split(',').filter(Boolean);
        const start = Number(url.searchParams.get('cursor') ?? 0) || 0;
        const mine = [...disputes.values()]
          .filter((d) => d.owner === owner)
          .map((d) => d.value)
          .filter((d) => !location || d.location_id === location)
          .filter((d) => (states ? states.includes(d.state) : !CLOSED.includes(d.state)))
          .sort((a, b) => (a.created_at < b.created_at ? -1 : 1));
        const page = mine.slice(start, start + pageSize);
        const next = start + pageSize < mine.length ? { cursor: String(start + pageSize) } : {};
        reply.send(200, { disputes: page, ...next });
        return true;
      }
      if ((match = /^GET \/v2\/disputes\/([^/]+)$/.exec(route))) {
        const dispute = own(match[1]);
        if (dispute) reply.send(200, { dispute });
        else reply.notFound('dispute');
        return true;
      }
      if ((match = /^GET \/v2\/disputes\/([^/]+)\/evidence$/.exec(route))) {
        const dispute = own(match[1]);
        if (!dispute) reply.notFound('dispute');
        else {
          const listed = dispute.evidence_ids.map((id) => evidence.get(id)!.value);
          reply.send(200, { evidence: listed });
        }
        return true;
      }
      match =
        /^POST \/v2\/disputes\/([^/]+)\/(evidence-text|evidence-files|submit-evidence|accept)$/.exec(
          route,
        );
      if (!match) return false;
      const dispute = own(match[1]);
      if (!dispute) {
        reply.notFound('dispute');
        return true;
      }
      const action = match[2];
      if (action === 'accept' || action === 'submit-evidence') {
        if (!TAKES_EVIDENCE.includes(dispute.state)) {
          reply.invalid(
            'BAD_REQUEST',
            `The dispute is ${dispute.state}: it cannot be answered now`,
          );
          return true;
        }
        change(dispute, action === 'accept' ? 'ACCEPTED' : SUBMITTED[dispute.state]!);
        reply.send(200, { dispute });
        return true;
      }
      const fields =
        action === 'evidence-text' ? json : multipartRequest(request.raw, request.contentType);
      if (!fields) {
        reply.invalid('INVALID_CONTENT_TYPE', 'The upload must be multipart/form-data');
        return true;
      }
      const key = typeof fields.idempotency_key === 'string' ? fields.idempotency_key : '';
      if (key === '' || key.length > 45) {
        reply.invalid(
          'MISSING_REQUIRED_PARAMETER',
          'idempotency_key is required',
          'idempotency_key',
        );
        return true;
      }
      const earlier = idempotent.get(`${owner} ${key}`);
      if (earlier) {
        reply.send(200, { evidence: evidence.get(earlier)!.value });
        return true;
      }
      if (!TAKES_EVIDENCE.includes(dispute.state)) {
        reply.invalid('BAD_REQUEST', `The dispute is ${dispute.state}: it takes no evidence`);
        return true;
      }
      const type = fields.evidence_type ?? 'GENERIC_EVIDENCE';
      if (typeof type !== 'string' || !EVIDENCE_TYPES.includes(type)) {
        reply.invalid(
          'INVALID_ENUM_VALUE',
          'evidence_type is not one Square knows',
          'evidence_type',
        );
        return true;
      }
      const piece: SimulatedEvidence = {
        id: randomUUID().replace(/-/g, '').slice(0, 22),
        dispute_id: dispute.id,
        evidence_type: type,
        uploaded_at: new Date().toISOString(),
      };
      if (action === 'evidence-text') {
        const text = fields.evidence_text;
        if (typeof text !== 'string' || text.length === 0 || text.length > 500) {
          reply.invalid(
            'INVALID_VALUE',
            'evidence_text must be 1 to 500 characters',
            'evidence_text',
          );
          return true;
        }
        piece.evidence_text = text;
      } else {
        const file = fields.image_file as UploadedFile | undefined;
        const filetype = String(fields.content_type ?? file?.contentType ?? '');
        if (!file || file.data.length === 0) {
          reply.invalid('MISSING_REQUIRED_PARAMETER', 'image_file is required', 'image_file');
          return true;
        }
        if (!FILE_TYPES.includes(filetype)) {
          reply.invalid(
            'INVALID_CONTENT_TYPE',
            'The file must be HEIC, HEIF, JPEG, PDF, PNG or TIFF',
          );
          return true;
        }
        piece.evidence_file = { filename: file.filename, filetype };
      }
      evidence.set(piece.id, { owner, value: piece });
      idempotent.set(`${owner} ${key}`, piece.id);
      dispute.evidence_ids.push(piece.id);
      dispute.version += 1;
      dispute.updated_at = piece.uploaded_at;
      keep();
      reply.send(200, { evidence: piece });
      return true;
    },
  };
}

export type SimulatedDisputes = ReturnType<typeof simulatedDisputes>;

interface UploadedFile {
  filename: string;
  contentType: string;
  data: Buffer;
}

/**
 * The fields of a multipart/form-data body: `request` (JSON) spread out, and each file part by
 * its name. Null when the body is not multipart.
 */
function multipartRequest(raw: Buffer, contentType: string): Record<string, unknown> | null {
  const boundary = /^multipart\/form-data;.*boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (!boundary) return null;
  const fields: Record<string, unknown> = {};
  const delimiter = Buffer.from(`--${boundary}`);
  let at = raw.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(delimiter, start);
    if (next === -1) break;
    const part = raw.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split !== -1) {
      const headers = part.subarray(0, split).toString('utf8');
      const body = part.subarray(split + 4);
      const name = /name="([^"]*)"/i.exec(headers)?.[1];
      const filename = /filename="([^"]*)"/i.exec(headers)?.[1];
      const type = /content-type:\s*([^\r\n;]+)/i.exec(headers)?.[1]?.trim() ?? '';
      if (name === 'request') {
        try {
          Object.assign(fields, JSON.parse(body.toString('utf8')));
        } catch {
          return null;
        }
      } else if (name && filename !== undefined) {
        fields[name] = { filename, contentType: type, data: Buffer.from(body) };
      }
    }
    at = next;
  }
  return fields;
}
