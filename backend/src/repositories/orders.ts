import type { Kysely } from 'kysely';

import { first, prepare } from '../db/prepared';
import type { Cab, Database, DispatchOrder, NewDispatchOrder } from '../db/schema';

/** An order with the cab and driver it was dispatched to. */
export type OrderView = DispatchOrder & {
  cab_number: number;
  driver_id: number | null;
  driver_number: number | null;
};

/** A device's cab, as far as a request's token is checked against it, with its latest open order. */
export interface DeviceFare {
  cab: Pick<Cab, 'id' | 'cab_number' | 'access_token'>;
  order: OrderView | null;
}

export type DeviceFareRow = { [K in keyof OrderView]: OrderView[K] | null } & {
  device_cab_id: number;
  access_token: string;
};

const orderView = (db: Kysely<Database>) =>
  db
    .selectFrom('dispatch_orders as o')
    .innerJoin('cabs as c', 'c.id', 'o.cab_id')
    .selectAll('o')
    .select(['c.cab_number', 'c.driver_id', 'c.driver_number']);

/** The order with its cab's numbers, by id. */
export const orderViewById = (db: Kysely<Database>) =>
  prepare(1, (id: number) => orderView(db).where('o.id', '=', id));

export function createOrderRepository(db: Kysely<Database>) {
  const view = () => orderView(db);
  const byId = orderViewById(db);
  const findById = (id: number, on = db): Promise<OrderView | null> => first(on, byId, id);

  return {
    findById,

    async create(order: NewDispatchOrder, on = db): Promise<OrderView> {
      const { id } = await on
        .insertInto('dispatch_orders')
        .values({ ...order, status: 'open', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return (await findById(id, on))!;
    },

    list(filter: { cabId?: number; limit: number }): Promise<OrderView[]> {
      let query = view().orderBy('o.id', 'desc').limit(filter.limit);
      if (filter.cabId !== undefined) query = query.where('o.cab_id', '=', filter.cabId);
      return query.execute();
    },

    /** Closes an open order; yields null when it is unknown or closed already. */
    async close(id: number, on = db): Promise<OrderView | null> {
      const closed = await on
        .updateTable('dispatch_orders')
        .set({ status: 'closed', closed_at: new Date().toISOString() })
        .where('id', '=', id)
        .where('status', '=', 'open')
        .returning('id')
        .executeTakeFirst();
      return closed ? findById(id, on) : null;
    },
  };
}

export type OrderRepository = ReturnType<typeof createOrderRepository>;
