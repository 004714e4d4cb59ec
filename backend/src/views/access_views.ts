import type { Account, AuditEntry, MachineKey } from '../db/schema';
import { localIsoText } from '../domain/fleet_time';
import type { AuditNames } from '../repositories/audit';
import { changesText, recordText } from './audit_text';
import { toCsv } from './csv';

/** An account as the console shows it: never its hash or its second factor's secret. */
export function accountView(account: Account) {
  return {
    id: account.id,
    email: account.email,
    name: account.name,
    role: account.role,
    disabled: account.disabled === 1,
    totp_enabled: account.totp_secret !== null,
    totp_required: account.totp_required === 1,
    created_at: account.created_at,
    updated_at: account.updated_at,
  };
}

export function keyView(key: MachineKey) {
  return {
    id: key.id,
    name: key.name,
    scope: key.scope,
    hint: `…${key.hint}`,
    created_at: key.created_at,
    created_by: key.created_by,
    last_used_at: key.last_used_at,
    revoked_at: key.revoked_at,
  };
}

export function auditView(entry: AuditEntry, names: AuditNames) {
  return {
    id: entry.id,
    at: entry.at,
    actor_kind: entry.actor_kind,
    actor_id: entry.actor_id,
    actor_name: entry.actor_name,
    action: entry.action,
    target_kind: entry.target_kind,
    target_id: entry.target_id,
    changes: entry.changes === null ? null : (JSON.parse(entry.changes) as unknown),
    address: entry.address,
    record: recordText(entry, names),
    changes_text: changesText(entry, names),
  };
}

/** Times in the fleet's zone, as every other CSV has them; records by the names people use. */
export function auditCsv(entries: AuditEntry[], names: AuditNames, timeZone: string): string {
  return toCsv(
    [
      'id',
      'at',
      'actor_kind',
      'actor_id',
      'actor',
      'action',
      'target_kind',
      'target_id',
      'changes',
      'address',
      'record',
      'changes_text',
    ],
    entries.map((e) => [
      e.id,
      localIsoText(new Date(e.at), timeZone),
      e.actor_kind,
      e.actor_id,
      e.actor_name,
      e.action,
      e.target_kind,
      e.target_id,
      e.changes,
      e.address,
      recordText(e, names),
      changesText(e, names),
    ]),
  );
}
