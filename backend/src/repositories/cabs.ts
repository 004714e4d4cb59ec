import { type Kysely, sql } from 'kysely';

import type { SecretBox } from '../crypto/secrets';
import { first, prepare } from '../db/prepared';
import {
  type Cab,
  CAB_COLUMNS,
  type CabUpdate,
  type Database,
  type NewCab,
  ORDER_COLUMNS,
} from '../db/schema';
import { openOrderOf } from '../payments/rules';
import type { DeviceFare, DeviceFareRow, OrderView } from './orders';

// Opened tokens by their sealed text: a decryption on every request of a cab would cost more than
// the rest of the request; a new token or key seals to a new text.
const OPENED_CAPACITY = 1000;

/**
 * Cabs with their access tokens in plain text; the table holds them sealed. Methods a change uses
 * take the connection of its transaction; unset, they run on their own.
 */
export function createCabRepository(db: Kysely<Database>, secrets: SecretBox) {
  const tokens = new Map<string, string>();
  const open = (sealed: string): string => {
    let plain = tokens.get(sealed);
    if (plain === undefined) {
      plain = secrets.open(sealed);
      if (tokens.size >= OPENED_CAPACITY) tokens.delete(tokens.keys().next().value!);
      tokens.set(sealed, plain);
    }
    return plain;
  };
  const opened = (cab: Cab | undefined): Cab | null =>
    cab ? { ...cab, access_token: open(cab.access_token) } : null;

  const byId = prepare(1, (id: number) => db.selectFrom('cabs').selectAll().where('id', '=', id));
  // Every authorized request of the app makes this one: its plan is kept on PostgreSQL.
  const ofDevice = prepare(
    1,
    (deviceId: string) =>
      db
        .selectFrom('devices as d')
        .innerJoin('cabs as c', 'c.id', 'd.cab_id')
        .select(CAB_COLUMNS.map((column) => `c.${column}` as const))
        .where('d.id', '=', deviceId),
    { named: true },
  );

  // One query for the whole recent-fare request: the device's cab and that cab's latest open order.
  const fareOfDevice = prepare(
    1,
    (deviceId: string) =>
      db
        .selectFrom('devices as d')
        .innerJoin('cabs as c', 'c.id', 'd.cab_id')
        .leftJoin('dispatch_orders as o', (join) =>
          join.on('o.id', '=', openOrderOf(db, sql.ref('c.id'), null, { skipLocked: false })),
        )
        .select(ORDER_COLUMNS.map((column) => `o.${column}` as const))
        .select([
          'c.id as device_cab_id',
          'c.cab_number',
          'c.driver_id',
          'c.driver_number',
          'c.access_token',
        ])
        .where('d.id', '=', deviceId),
    { named: true },
  );

  return {
    /** The cab with its token opened; for cabs read beside this repository. */
    opened,

    async list(): Promise<Cab[]> {
      const cabs = await db.selectFrom('cabs').selectAll().orderBy('cab_number').execute();
      return cabs.map((cab) => opened(cab)!);
    },

    async findById(id: number, on = db): Promise<Cab | null> {
      return opened((await first<Cab, [number]>(on, byId, id)) ?? undefined);
    },

    /** The cab the device is registered to; null when it is unknown or on no cab. */
    async ofDevice(deviceId: string): Promise<Cab | null> {
      return opened((await first<Cab, [string]>(db, ofDevice, deviceId)) ?? undefined);
    },

    /** The device's cab with its latest open order; null when it is unknown or on no cab. */
    async fareOfDevice(deviceId: string): Promise<DeviceFare | null> {
      const row = await first<DeviceFareRow, [string]>(db, fareOfDevice, deviceId);
      if (!row) return null;
      const cab = {
        id: row.device_cab_id,
        cab_number: row.cab_number!,
        access_token: open(row.access_token),
      };
      // The row is the order, with two keys more that nothing reads.
      return { cab, order: row.id === null ? null : (row as OrderView) };
    },

    async findByNumber(cabNumber: number, on = db): Promise<Cab | null> {
      return opened(
        await on
          .selectFrom('cabs')
          .selectAll()
          .where('cab_number', '=', cabNumber)
          .executeTakeFirst(),
      );
    },

    async isEmpty(): Promise<boolean> {
      return (await db.selectFrom('cabs').select('id').limit(1).executeTakeFirst()) === undefined;
    },

    /** Raises a unique violation when the cab number is taken. */
    async create(cab: NewCab, on = db): Promise<Cab> {
      const now = new Date().toISOString();
      const created = await on
        .insertInto('cabs')
        .values({
          ...cab,
          access_token: secrets.seal(cab.access_token),
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return opened(created)!;
    },

    async update(id: number, changes: CabUpdate, on = db): Promise<Cab | null> {
      const { access_token, ...rest } = changes;
      const sealed = access_token === undefined ? {} : { access_token: secrets.seal(access_token) };
      const cab = await on
        .updateTable('cabs')
        .set({ ...rest, ...sealed, updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      return opened(cab);
    },
  };
}

export type CabRepository = ReturnType<typeof createCabRepository>;
