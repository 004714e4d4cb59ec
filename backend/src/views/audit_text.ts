import type { AuditEntry } from '../db/schema';
import { centsText } from '../domain/money';
import type { AuditNames } from '../repositories/audit';

// The trail as the office reads it: records by cab number, driver and transaction id rather than
// by the database's ids, and money as money.

type Change = { from?: unknown; to?: unknown } | 'changed';

/** "payment tx-1 (cab 1024, Dana Driver)", "cab 1024", "the fleet's offline rule". */
export function recordText(entry: AuditEntry, names: AuditNames): string {
  const id = entry.target_id ?? '';
  switch (entry.target_kind) {
    case 'payment': {
      const payment = names.payments.get(id);
      if (!payment) return `payment ${id}`;
      const of = [cabOf(payment.cab_number), payment.driver_name].filter(Boolean).join(', ');
      return `payment ${payment.transaction_id}${of ? ` (${of})` : ''}`;
    }
    case 'cab': {
      const cab = names.cabs.get(id);
      return cab ? cabOf(cab.cab_number) : `cab #${id}`;
    }
    case 'device': {
      const cab = names.devices.get(id)?.cab_number ?? null;
      return `device ${id}${cab === null ? '' : ` (${cabOf(cab)})`}`;
    }
    case 'order': {
      const cab = names.orders.get(id)?.cab_number ?? null;
      return `order ${id}${cab === null ? '' : ` (${cabOf(cab)})`}`;
    }
    case 'account': {
      const account = names.accounts.get(id);
      return account ? `${account.name} <${account.email}>` : `account #${id}`;
    }
    case 'key': {
      const key = names.keys.get(id);
      return key ? `key "${key.name}"` : `key #${id}`;
    }
    case 'settlement': {
      const settlement = names.settlements.get(id);
      return settlement?.driver_name
        ? `settlement ${id} of ${settlement.driver_name}`
        : `settlement ${id}`;
    }
    case 'offline_settings':
      return "the fleet's offline rule";
    case 'settlement_settings':
      return "the fleet's settlement rule";
    default:
      return id ? `${entry.target_kind} ${id}` : entry.target_kind;
  }
}

/** "cab: cab 1024 → cab 2048; amount: $18.60; access token changed". */
export function changesText(entry: AuditEntry, names: AuditNames): string {
  if (!entry.changes) return '';
  const changes = JSON.parse(entry.changes) as Record<string, Change>;
  return Object.entries(changes)
    .map(([field, change]) => {
      const label = fieldLabel(field);
      if (change === 'changed') return `${label} changed`;
      const value = (v: unknown) => valueText(field, v, names);
      return 'from' in change
        ? `${label}: ${value(change.from)} → ${value(change.to)}`
        : `${label}: ${value(change.to)}`;
    })
    .join('; ');
}

const cabOf = (cabNumber: number | null) => (cabNumber === null ? '' : `cab ${cabNumber}`);

function fieldLabel(field: string): string {
  return field
    .replace(/^cab_id$/, 'cab')
    .replace(/_cents$/, '')
    .replace(/_/g, ' ');
}

function valueText(field: string, value: unknown, names: AuditNames): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'number') {
    if (field === 'cab_id')
      return cabOf(names.cabs.get(String(value))?.cab_number ?? null) || `#${value}`;
    if (field.endsWith('_cents')) return centsText(value);
    if (/(^|_)(amount|limit)$/.test(field)) return centsText(Math.round(value * 100));
    if (field.endsWith('_percent')) return `${value} %`;
  }
  return String(value);
}
