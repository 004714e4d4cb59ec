import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { createAccountRepository } from './accounts';
import { createAuditRepository } from './audit';
import { createMachineKeyRepository } from './machine_keys';
import { createSessionRepository, type SessionTimes } from './sessions';
import { createSignInFailureRepository } from './sign_in_failures';

/** Who may use the console and the machine endpoints, and what they did. */
export function createAccessRepositories(db: Kysely<Database>, sessionTimes: SessionTimes) {
  return {
    accounts: createAccountRepository(db),
    sessions: createSessionRepository(db, sessionTimes),
    keys: createMachineKeyRepository(db),
    audit: createAuditRepository(db),
    signInFailures: createSignInFailureRepository(db),
    /** Where a change and its audit entry are written together. */
    db,
  };
}

export type AccessRepositories = ReturnType<typeof createAccessRepositories>;
