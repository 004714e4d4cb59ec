import type { Square } from 'square';

import {
  moneyOf,
  pageAnswer,
  type ProcessorCall,
  ProcessorError,
  type ProcessorMoney,
  type SdkFor,
} from '../processor/client';

// Square's Payouts API: what was sent to the fleet's bank, and the entries each payout holds.

export interface ProcessorPayout {
  id: string;
  status: string | null;
  locationId: string;
  /** Positive for a deposit, negative for a withdrawal. */
  amount: ProcessorMoney | null;
  type: string | null;
  arrivalDate: string | null;
  endToEndId: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  version: number | null;
}

export interface ProcessorPayoutEntry {
  id: string;
  payoutId: string;
  type: string | null;
  gross: ProcessorMoney | null;
  fee: ProcessorMoney | null;
  net: ProcessorMoney | null;
  effectiveAt: string | null;
  /** What the entry names of the fleet's records, by the processor's ids. */
  paymentId: string | null;
  refundId: string | null;
  disputeId: string | null;
}

export interface PayoutPage {
  payouts: ProcessorPayout[];
  cursor: string | null;
}

export interface PayoutEntryPage {
  entries: ProcessorPayoutEntry[];
  cursor: string | null;
}

export interface PayoutListQuery {
  locationId: string;
  beginTime: string;
  endTime: string;
  cursor?: string;
  limit?: number;
}

export interface PayoutCalls {
  /** One page of the location's payouts created in the span. */
  list(accessToken: string, query: PayoutListQuery): Promise<PayoutPage>;
  /** One page of a payout's entries. */
  listEntries(
    accessToken: string,
    payoutId: string,
    query: { cursor?: string; limit?: number },
  ): Promise<PayoutEntryPage>;
}

export function payoutCalls(sdk: SdkFor, call: ProcessorCall): PayoutCalls {
  return {
    list: (accessToken, query) =>
      call('GET /v2/payouts', async (limit) => {
        const page = await sdk(accessToken).payouts.list(
          {
            locationId: query.locationId,
            beginTime: query.beginTime,
            endTime: query.endTime,
            sortOrder: 'ASC',
            ...(query.cursor ? { cursor: query.cursor } : {}),
            ...(query.limit ? { limit: query.limit } : {}),
          },
          limit,
        );
        const answer = pageAnswer<Square.ListPayoutsResponse>(page, 'payout list');
        return {
          payouts: (answer.payouts ?? []).map(payoutOf),
          cursor: answer.cursor ? answer.cursor : null,
        };
      }),
    listEntries: (accessToken, payoutId, query) =>
      call('GET /v2/payouts/{id}/payout-entries', async (limit) => {
        const page = await sdk(accessToken).payouts.listEntries(
          {
            payoutId,
            sortOrder: 'ASC',
            ...(query.cursor ? { cursor: query.cursor } : {}),
            ...(query.limit ? { limit: query.limit } : {}),
          },
          limit,
        );
        const answer = pageAnswer<Square.ListPayoutEntriesResponse>(page, 'payout entries');
        return {
          entries: (answer.payoutEntries ?? []).map(entryOf),
          cursor: answer.cursor ? answer.cursor : null,
        };
      }),
  };
}

function payoutOf(payout: Square.Payout | undefined): ProcessorPayout {
  if (!payout?.id || !payout.locationId) {
    throw new ProcessorError('bad_answer', 'The answer held a payout without an id or location');
  }
  return {
    id: payout.id,
    status: payout.status ?? null,
    locationId: payout.locationId,
    amount: moneyOf(payout.amountMoney),
    type: payout.type ?? null,
    arrivalDate: payout.arrivalDate ?? null,
    endToEndId: payout.endToEndId ?? null,
    createdAt: payout.createdAt ?? null,
    updatedAt: payout.updatedAt ?? null,
    version: typeof payout.version === 'number' ? payout.version : null,
  };
}

/** The records an entry names, from whichever of its type's details it carries. */
function entryOf(entry: Square.PayoutEntry): ProcessorPayoutEntry {
  if (!entry?.id) throw new ProcessorError('bad_answer', 'The answer held an entry without an id');
  const details: (
    | { paymentId?: string | null; refundId?: string | null; disputeId?: string | null }
    | undefined
  )[] = [
    entry.typeChargeDetails,
    entry.typeRefundDetails,
    entry.typeDisputeDetails,
    entry.typeOpenDisputeDetails,
    entry.typeFeeDetails,
    entry.typeHoldAdjustmentDetails,
    entry.typeReleaseAdjustmentDetails,
    entry.typeOtherDetails,
    entry.typeOtherAdjustmentDetails,
    entry.typeTaxOnFeeDetails,
    entry.typeThirdPartyFeeDetails,
    entry.typeThirdPartyFeeRefundDetails,
  ];
  const first = (key: 'paymentId' | 'refundId' | 'disputeId') =>
    details.map((detail) => detail?.[key]).find((value) => !!value) ?? null;
  return {
    id: entry.id,
    payoutId: entry.payoutId,
    type: entry.type ?? null,
    gross: moneyOf(entry.grossAmountMoney),
    fee: moneyOf(entry.feeAmountMoney),
    net: moneyOf(entry.netAmountMoney),
    effectiveAt: entry.effectiveAt ?? null,
    paymentId: first('paymentId'),
    refundId: first('refundId'),
    disputeId: first('disputeId'),
  };
}
