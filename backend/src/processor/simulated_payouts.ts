import { randomUUID } from 'node:crypto';

import type { DisputeMove } from './simulated_disputes';
import type {
  Money,
  Owned,
  SimulatedPayment,
  SimulatedRefund,
  SimulatedReply,
} from './simulated_processor';

// Square's Payouts API as the simulated processor answers it. The sandbox's control makes a
// payout, per merchant and location, of everything not paid out yet: the payments taken (less
// the processor's fee), the refunds completed and the money disputes held or gave back.

export interface SimulatedPayout {
  id: string;
  status: 'SENT' | 'PAID' | 'FAILED';
  location_id: string;
  created_at: string;
  updated_at: string;
  amount_money: Money;
  destination: { type: 'BANK_ACCOUNT'; id: string };
  version: number;
  type: 'BATCH';
  payout_fee: never[];
  arrival_date: string;
  end_to_end_id: string;
}

export interface SimulatedPayoutEntry {
  id: string;
  payout_id: string;
  effective_at: string;
  type: string;
  gross_amount_money: Money;
  fee_amount_money: Money;
  net_amount_money: Money;
  type_charge_details?: { payment_id: string };
  type_refund_details?: { payment_id: string; refund_id: string };
  type_dispute_details?: { payment_id: string; dispute_id: string };
  type_fee_details?: { payment_id: string };
  type_other_details?: { payment_id: string };
}

/** An entry a test lays out by hand: what it is and which record it names. */
export interface EntryGiven {
  type: string;
  gross_cents: number;
  fee_cents?: number;
  payment_id?: string;
  refund_id?: string;
  dispute_id?: string;
}

export interface KeptPayouts {
  payouts: Owned<SimulatedPayout>[];
  entries: SimulatedPayoutEntry[];
  /** What a payout holds already: `charge:<payment>`, `refund:<refund>`, `hold:<dispute>`... */
  paid: string[];
}

/** Square's fee for a card present: 2.6 % and 15 cents. */
export const feeOf = (cents: number) => Math.round(cents * 0.026) + 15;

const money = (amount: number, currency = 'USD'): Money => ({ amount, currency });

export function simulatedPayouts(
  sources: {
    payments: Map<string, Owned<SimulatedPayment>>;
    refunds: Map<string, Owned<SimulatedRefund>>;
    moves: () => readonly DisputeMove[];
  },
  keep: () => void,
  kept?: Partial<KeptPayouts>,
) {
  const payouts = new Map((kept?.payouts ?? []).map((owned) => [owned.value.id, owned]));
  const entries: SimulatedPayoutEntry[] = [...(kept?.entries ?? [])];
  const paid = new Set(kept?.paid ?? []);

  const makePayout = (
    owner: string,
    location: string,
    lines: Omit<SimulatedPayoutEntry, 'id' | 'payout_id'>[],
    createdAt = new Date().toISOString(),
  ): SimulatedPayout => {
    // A newer payout finds the earlier ones of the account in the bank.
    for (const earlier of payouts.values()) {
      if (earlier.owner === owner && earlier.value.status === 'SENT') {
        earlier.value.status = 'PAID';
        earlier.value.version += 1;
        earlier.value.updated_at = createdAt;
      }
    }
    const id = `po_${randomUUID()}`;
    const total = lines.reduce((sum, line) => sum + line.net_amount_money.amount, 0);
    const payout: SimulatedPayout = {
      id,
      status: 'SENT',
      location_id: location,
      created_at: createdAt,
      updated_at: createdAt,
      amount_money: money(total, lines[0]?.net_amount_money.currency),
      destination: { type: 'BANK_ACCOUNT', id: 'ccof:sandbox-bank-account' },
      version: 1,
      type: 'BATCH',
      payout_fee: [],
      arrival_date: new Date(Date.parse(createdAt) + 86_400_000).toISOString().slice(0, 10),
      end_to_end_id: `L2100000005_${id.slice(3, 15)}`,
    };
    payouts.set(id, { owner, value: payout });
    for (const line of lines) entries.push({ ...line, id: `poe_${randomUUID()}`, payout_id: id });
    keep();
    return payout;
  };

  return {
    /** A payout per account and location of what none holds yet; none where nothing is due. */
    payDue(): SimulatedPayout[] {
      type Line = Omit<SimulatedPayoutEntry, 'id' | 'payout_id'> & { key: string };
      const due = new Map<string, { owner: string; location: string; lines: Line[] }>();
      const add = (owner: string, location: string, line: Line) => {
        if (paid.has(line.key)) return;
        const where = `${owner} ${location}`;
        const group = due.get(where) ?? { owner, location, lines: [] };
        group.lines.push(line);
        due.set(where, group);
      };
      for (const { owner, value: payment } of sources.payments.values()) {
        if (payment.status !== 'COMPLETED') continue;
        const gross = payment.total_money.amount;
        const fee = feeOf(gross);
        add(owner, payment.location_id, {
          key: `charge:${payment.id}`,
          effective_at: payment.created_at,
          type: 'CHARGE',
          gross_amount_money: money(gross, payment.total_money.currency),
          fee_amount_money: money(fee, payment.total_money.currency),
          net_amount_money: money(gross - fee, payment.total_money.currency),
          type_charge_details: { payment_id: payment.id },
        });
      }
      for (const { owner, value: refund } of sources.refunds.values()) {
        if (refund.status !== 'COMPLETED') continue;
        const back = -refund.amount_money.amount;
        add(owner, refund.location_id, {
          key: `refund:${refund.id}`,
          effective_at: refund.updated_at,
          type: 'REFUND',
          gross_amount_money: money(back, refund.amount_money.currency),
          fee_amount_money: money(0, refund.amount_money.currency),
          net_amount_money: money(back, refund.amount_money.currency),
          type_refund_details: { payment_id: refund.payment_id, refund_id: refund.id },
        });
      }
      for (const moved of sources.moves()) {
        add(moved.owner, moved.location_id, {
          key: moved.key,
          effective_at: moved.at,
          type: 'DISPUTE',
          gross_amount_money: money(moved.amount, moved.currency),
          fee_amount_money: money(0, moved.currency),
          net_amount_money: money(moved.amount, moved.currency),
          type_dispute_details: { payment_id: moved.payment_id, dispute_id: moved.dispute_id },
        });
      }
      const made: SimulatedPayout[] = [];
      for (const { owner, location, lines } of due.values()) {
        for (const line of lines) paid.add(line.key);
        made.push(
          makePayout(
            owner,
            location,
            lines.map(({ key: _key, ...line }) => line),
          ),
        );
      }
      keep();
      return made;
    },

    /** A payout of the given entries, paying out nothing else; for a test's fixture. */
    add(owner: string, location: string, given: EntryGiven[], createdAt?: string): SimulatedPayout {
      return makePayout(
        owner,
        location,
        given.map((line) => {
          const fee = line.fee_cents ?? 0;
          const detail = { payment_id: line.payment_id ?? '' };
          return {
            effective_at: createdAt ?? new Date().toISOString(),
            type: line.type,
            gross_amount_money: money(line.gross_cents),
            fee_amount_money: money(fee),
            net_amount_money: money(line.gross_cents - fee),
            ...(line.type === 'CHARGE' && line.payment_id ? { type_charge_details: detail } : {}),
            ...(line.type === 'REFUND'
              ? { type_refund_details: { ...detail, refund_id: line.refund_id ?? '' } }
              : {}),
            ...(line.type === 'DISPUTE'
              ? { type_dispute_details: { ...detail, dispute_id: line.dispute_id ?? '' } }
              : {}),
            ...(line.type === 'FEE' && line.payment_id ? { type_fee_details: detail } : {}),
          };
        }),
        createdAt,
      );
    },

    kept: (): KeptPayouts => ({ payouts: [...payouts.values()], entries, paid: [...paid] }),

    /** Answers a /v2/payouts request; false for another path. */
    handle(route: string, url: URL, owner: string, reply: SimulatedReply): boolean {
      const limit = Math.min(Number(url.searchParams.get('limit') ?? 100) || 100, 100);
      const start = Number(url.searchParams.get('cursor') ?? 0) || 0;
      const ascending = url.searchParams.get('sort_order') === 'ASC';
      const page = <T>(items: T[], key: string) => {
        const slice = items.slice(start, start + limit);
        const next = start + limit < items.length ? { cursor: String(start + limit) } : {};
        reply.send(200, { [key]: slice, ...next });
      };
      const byTime = <T extends { created_at?: string; effective_at?: string }>(a: T, b: T) => {
        const [x, y] = [a.created_at ?? a.effective_at ?? '', b.created_at ?? b.effective_at ?? ''];
        return (x < y ? -1 : x > y ? 1 : 0) * (ascending ? 1 : -1);
      };
      if (route === 'GET /v2/payouts') {
        const location = url.searchParams.get('location_id');
        const begin = url.searchParams.get('begin_time');
        const end = url.searchParams.get('end_time');
        const status = url.searchParams.get('status');
        const mine = [...payouts.values()]
          .filter((p) => p.owner === owner)
          .map((p) => p.value)
          .filter((p) => !location || p.location_id === location)
          .filter((p) => !status || p.status === status)
          .filter((p) => !begin || p.created_at >= begin)
          .filter((p) => !end || p.created_at < end)
          .sort(byTime);
        page(mine, 'payouts');
        return true;
      }
      let match: RegExpExecArray | null;
      if ((match = /^GET \/v2\/payouts\/([^/]+)(\/payout-entries)?$/.exec(route))) {
        const found = payouts.get(decodeURIComponent(match[1]));
        if (found?.owner !== owner) {
          reply.notFound('payout');
          return true;
        }
        if (!match[2]) reply.send(200, { payout: found.value });
        else
          page(
            entries.filter((e) => e.payout_id === found.value.id).sort(byTime),
            'payout_entries',
          );
        return true;
      }
      return false;
    },
  };
}

export type SimulatedPayouts = ReturnType<typeof simulatedPayouts>;
