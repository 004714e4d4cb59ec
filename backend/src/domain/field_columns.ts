/*
 * Builds database columns from admin input by walking the wire package's field list instead of the
 * input, so a key the list lacks never reaches a row. Creating and updating a cab share that walk
 * and differ in how absent flags are treated.
 */
import { cabFields, type Fields } from '@velvane/wire';

import type { CabUpdate, NewCab } from '../db/schema';
import { ClientError } from '../http/client_error';
import type { CabInput } from '../routes/schemas';
import { dollarsToCents } from './money';

// What the admin API takes, as columns: dollars become whole cents, flags 0 or 1.

type Row = Record<string, unknown>;

export function newCab(input: CabInput): NewCab {
  return columnValues(cabFields, input, { create: true }) as NewCab;
}

export function cabChanges(input: Partial<CabInput>): CabUpdate {
  return columnValues(cabFields, input, { create: false }) as CabUpdate;
}

/** The columns of the fields given; a create also sets every flag left out. */
export function columnValues(fields: Fields, input: object, options: { create: boolean }): Row {
  const given = input as Row;
  const columns: Row = {};
  for (const [key, field] of Object.entries(fields)) {
    const value = given[key];
    if (field.kind === 'flag') {
      // On an update an absent flag must stay out, or writing 0 would switch it off; a null counts
      // as given and becomes 0.
      if (value !== undefined || options.create) columns[key] = value ? 1 : 0;
    } else if (value === undefined) {
      continue;
    } else if (field.kind === 'dollars') {
      // The amount lands under the field's cents name: 19.99 is stored as 1999.
      columns[field.cents] = value === null ? null : cents(key, value as number);
    } else {
      columns[key] = value;
    }
  }
  return columns;
}

function cents(field: string, dollars: number): number {
  const value = dollarsToCents(dollars);
  if (value === null) throw new ClientError(400, `${field} must have at most two decimals`);
  return value;
}
