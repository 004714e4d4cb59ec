import type { Kysely } from 'kysely';

import type { Database, NewAuditEntry } from '../db/schema';
import { writeTransaction } from '../db/write_transaction';
import { type TimedAuditEntry, writeAuditEntry } from '../repositories/audit';
import type { Actor } from './admin_auth';

export type Changes = Record<string, { from?: unknown; to?: unknown } | 'changed'>;

export interface AuditEvent {
  action: string;
  targetKind: string;
  targetId?: string | number | null;
  changes?: Changes | null;
}

export function actorFields(
  actor: Actor,
): Pick<NewAuditEntry, 'actor_kind' | 'actor_id' | 'actor_name'> {
  switch (actor.kind) {
    case 'account':
    case 'key':
      return { actor_kind: actor.kind, actor_id: String(actor.id), actor_name: actor.name };
    case 'admin_token':
      return { actor_kind: 'admin_token', actor_id: null, actor_name: 'admin token' };
    case 'cli':
      return { actor_kind: 'cli', actor_id: null, actor_name: actor.name };
  }
}

export function auditEntry(actor: Actor, address: string | null, event: AuditEvent): NewAuditEntry {
  return {
    ...actorFields(actor),
    action: event.action,
    target_kind: event.targetKind,
    target_id:
      event.targetId === undefined || event.targetId === null ? null : String(event.targetId),
    changes:
      event.changes && Object.keys(event.changes).length > 0 ? JSON.stringify(event.changes) : null,
    address,
  };
}

/** Who makes a change and from where: a request, or the command line (from no address). */
export interface ChangeSource {
  actor: Actor | null;
  ip: string | null;
}

function actorOf(source: ChangeSource): Actor {
  if (!source.actor) throw new Error('A change without an actor cannot be recorded');
  return source.actor;
}

/**
 * Who did what from where, at the given time: the entry a change writes in its own transaction.
 * A request's actor is the one its guard found.
 */
export function changeEntry(source: ChangeSource, at: Date, event: AuditEvent): TimedAuditEntry {
  return { ...auditEntry(actorOf(source), source.ip, event), at: at.toISOString() };
}

/**
 * Makes the change in a write transaction and writes its entry there: the change and its entry
 * are kept both or neither. The change yields its result and what the trail records of it; to
 * refuse, it throws (a ClientError), and nothing is kept.
 */
export function auditedChange<T>(
  db: Kysely<Database>,
  source: ChangeSource,
  at: Date,
  change: (trx: Kysely<Database>) => Promise<[T, AuditEvent]>,
): Promise<T> {
  return writeTransaction(db, async (trx) => {
    const [result, event] = await change(trx);
    await writeAuditEntry(trx, changeEntry(source, at, event));
    return result;
  });
}

/**
 * The fields that differ between before and after, over the given keys; a secret field is named
 * as changed and its value left out.
 */
export function changesOf(
  before: Record<string, unknown> | null,
  after: Record<string, unknown>,
  keys: readonly string[],
  secrets: readonly string[] = [],
): Changes {
  const changes: Changes = {};
  for (const key of keys) {
    if (!(key in after)) continue;
    const from = before?.[key];
    const to = after[key];
    if (before && from === to) continue;
    if (secrets.includes(key)) changes[key] = 'changed';
    else changes[key] = before ? { from: from ?? null, to: to ?? null } : { to: to ?? null };
  }
  return changes;
}
