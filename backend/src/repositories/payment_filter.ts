import { MAX_ID } from '@velvane/wire';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';

import { containsText } from '../db/like';
import type { Database } from '../db/schema';
import { zonedDay } from '../domain/fleet_time';

/**
 * Which payments a list, a CSV or a report covers. Days are dates in the fleet's time zone, both
 * ends included, so that a payment late in the evening falls on the office's day, not UTC's.
 */
export interface PaymentFilter {
  /** The zone whose days `from` and `to` name. */
  timeZone: string;
  cabId?: number;
  /** YYYY-MM-DD */
  from?: string;
  /** YYYY-MM-DD */
  to?: string;
  /** A transaction id or part of one, a driver's name or part of it, or a cab or driver number. */
  q?: string;
  /** Only payments the processor has not confirmed as they were reported. */
  notVerified?: boolean;
}

type PaymentQuery = ExpressionBuilder<Database & { p: Database['payments'] }, 'p'>;

/** The filter as one condition over payments `p`; a cab number is the one the payment kept. */
export function paymentCondition(eb: PaymentQuery, filter: PaymentFilter): Expression<SqlBool> {
  const conditions: Expression<SqlBool>[] = [];
  if (filter.cabId !== undefined) conditions.push(eb('p.cab_id', '=', filter.cabId));
  // Times are ISO texts in UTC written by toISOString(), so they sort as the instants do.
  if (filter.from !== undefined) {
    const start = zonedDay(filter.from, filter.timeZone).start.toISOString();
    conditions.push(eb('p.created_at', '>=', start));
  }
  if (filter.to !== undefined) {
    const end = zonedDay(filter.to, filter.timeZone).end.toISOString();
    conditions.push(eb('p.created_at', '<', end));
  }
  if (filter.notVerified) {
    conditions.push(
      eb.or([eb('p.verification', 'is', null), eb('p.verification', '<>', 'verified')]),
    );
  }
  const q = filter.q?.trim();
  if (q) {
    const matches: Expression<SqlBool>[] = [
      containsText(eb.ref('p.transaction_id'), q),
      containsText(eb.ref('p.driver_name'), q),
    ];
    if (/^\d{1,10}$/.test(q) && Number(q) <= MAX_ID) {
      const n = Number(q);
      matches.push(
        eb('p.cab_number', '=', n),
        eb('p.driver_id', '=', n),
        eb('p.driver_number', '=', n),
      );
    }
    conditions.push(eb.or(matches));
  }
  return eb.and(conditions);
}

/** Whether the text is a YYYY-MM-DD date that exists. */
export function isDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const day = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === text;
}
