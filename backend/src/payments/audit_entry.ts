import type { Kysely } from 'kysely';

import type { Database, NewAuditEntry } from '../db/schema';
import type { Actor } from '../http/admin_auth';
import { actorFields, auditEntry, type AuditEvent } from '../http/audit_trail';
import { writeAuditEntry as insertAuditEntry } from '../repositories/audit';

/** Who made a change, as the trail records them. */
export interface Audited {
  actor: Pick<NewAuditEntry, 'actor_kind' | 'actor_id' | 'actor_name'>;
  entry(event: AuditEvent): NewAuditEntry;
}

export function audited(actor: Actor, address: string | null): Audited {
  return { actor: actorFields(actor), entry: (event) => auditEntry(actor, address, event) };
}

/** Writes the change's entry in the transaction of the change, so that both stand or neither. */
export function writeAuditEntry(
  trx: Kysely<Database>,
  who: Audited,
  event: AuditEvent,
  at: Date,
): Promise<void> {
  return insertAuditEntry(trx, { ...who.entry(event), at: at.toISOString() });
}
