/*
 * Turns a record's raw value into display text according to its field's kind; null and undefined
 * give an empty cell, while false still reads `no`.
 */
import type { Field, ShownField } from '@velvane/wire';

import { money, when } from './format';

/** A record's value as a table cell shows it. */
export function cellText(field: Field | ShownField, value: unknown): string {
  if (value === null || value === undefined) return '';
  switch (field.kind) {
    case 'dollars':
      return money(value as number);
    case 'flag':
    case 'present':
      return value ? 'yes' : 'no';
    case 'time':
      return when(value as string);
    default:
      return String(value);
  }
}
