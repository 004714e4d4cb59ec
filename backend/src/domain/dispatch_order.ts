import { orderFields } from '@velvane/wire';

import type { Cab, NewDispatchOrder } from '../db/schema';
import { ClientError } from '../http/client_error';
import type { OrderInput } from '../routes/schemas';
import { columnValues } from './field_columns';
import { centsToDollars } from './money';

/** The order dispatch gives the cab; its fare may not be above its own or the cab's maximum. */
export function newOrder(cab: Cab, input: OrderInput): NewDispatchOrder {
  const columns = columnValues(orderFields, input, { create: true }) as Omit<
    NewDispatchOrder,
    'cab_id'
  >;
  const maxCents = columns.max_amount_cents;
  if (maxCents !== null && maxCents !== undefined && columns.rate_cents > maxCents) {
    throw new ClientError(400, 'rate_amount must not be above max_amount');
  }
  // The cab's maximum caps the fare dispatch may propose to it, whatever the order's own maximum.
  if (columns.rate_cents > cab.max_amount_cents) {
    throw new ClientError(
      400,
      `rate_amount must not be above the cab's max_amount of ${centsToDollars(cab.max_amount_cents).toFixed(2)}`,
    );
  }
  return { ...columns, cab_id: cab.id };
}
