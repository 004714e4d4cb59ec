// `npm run admin -- <command>`: accounts from the server's own shell, with its settings. The
// break-glass way in when nobody can sign in: it needs the database, not the admin token.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Kysely } from 'kysely';

import { randomPassword } from './crypto/credentials';
import { hashPassword, passwordProblem } from './crypto/passwords';
import { createDb } from './db/create_db';
import { pendingMigrations } from './db/migrate';
import type { Database, Role } from './db/schema';
import { type AuditEvent, auditedChange, type Changes } from './http/audit_trail';
import type { Actor } from './http/admin_auth';
import { createAccountRepository, normalEmail, ROLES } from './repositories/accounts';
import { createSessionRepository } from './repositories/sessions';
import { readSettings } from './settings';

const USAGE = `Usage: npm run admin -- <command> [options]
  create-user --email E --name N --role admin|dispatcher|accountant [--password-stdin]
  reset-password --email E [--password-stdin]   new password; ends the account's sessions
  reset-totp --email E                          removes the second factor
  enable --email E | disable --email E
  list-users
Without --password-stdin a random password is made and printed once.`;

export interface CliIo {
  out: (line: string) => void;
  readStdin: () => Promise<string>;
}

/** Runs one command against the database; yields the exit code. */
export async function runAdminCommand(
  db: Kysely<Database>,
  argv: string[],
  io: CliIo,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      'password-stdin': { type: 'boolean' },
    },
  });
  const [command] = positionals;
  const accounts = createAccountRepository(db);
  const sessions = createSessionRepository(db, { idleMs: 0, maxMs: 0 });
  const actor: Actor = { kind: 'cli', name: `command line (${os.userInfo().username})` };
  const event = (action: string, targetId: number, changes: Changes): AuditEvent => ({
    action,
    targetKind: 'account',
    targetId,
    changes,
  });
  /** The change and its audit entry, kept both or neither. */
  const change = <T>(work: (trx: Kysely<Database>) => Promise<[T, AuditEvent]>) =>
    auditedChange(db, { actor, ip: null }, new Date(), work);
  const password = async (): Promise<string | null> => {
    const given = values['password-stdin'] ? (await io.readStdin()).replace(/\r?\n$/, '') : null;
    const chosen = given ?? randomPassword();
    const problem = passwordProblem(chosen);
    if (problem) {
      io.out(problem);
      return null;
    }
    if (given === null) io.out(`Password (shown once): ${chosen}`);
    return chosen;
  };
  const find = async () => {
    if (!values.email) return null;
    const account = await accounts.findByEmail(values.email);
    if (!account) io.out(`No account with the e-mail ${normalEmail(values.email)}.`);
    return account;
  };

  switch (command) {
    case 'create-user': {
      const role = values.role as Role;
      if (!values.email || !values.name?.trim() || !ROLES.includes(role)) break;
      if (await accounts.findByEmail(values.email)) {
        io.out(`An account with the e-mail ${normalEmail(values.email)} exists.`);
        return 1;
      }
      const chosen = await password();
      if (chosen === null) return 1;
      const password_hash = await hashPassword(chosen);
      const account = await change(async (trx) => {
        const made = await accounts.create(
          { email: values.email!, name: values.name!.trim(), role, password_hash },
          trx,
        );
        return [
          made,
          event('account.create', made.id, {
            email: { to: made.email },
            name: { to: made.name },
            role: { to: role },
          }),
        ];
      });
      io.out(`Made ${role} ${account.email}; sign in at /admin.`);
      return 0;
    }
    case 'reset-password': {
      const account = await find();
      if (!account) return values.email ? 1 : 2;
      const chosen = await password();
      if (chosen === null) return 1;
      const password_hash = await hashPassword(chosen);
      await change(async (trx) => {
        await accounts.update(account.id, { password_hash }, trx);
        await sessions.endAll(account.id, trx);
        return [null, event('account.update', account.id, { password: 'changed' })];
      });
      io.out(`New password for ${account.email}; its sessions have ended.`);
      return 0;
    }
    case 'reset-totp': {
      const account = await find();
      if (!account) return values.email ? 1 : 2;
      await change(async (trx) => {
        await accounts.update(
          account.id,
          { totp_secret: null, totp_pending: null, totp_last_step: null },
          trx,
        );
        return [null, event('account.totp_reset', account.id, { totp_enabled: { to: false } })];
      });
      io.out(`Removed the second factor of ${account.email}.`);
      return 0;
    }
    case 'enable':
    case 'disable': {
      const account = await find();
      if (!account) return values.email ? 1 : 2;
      const disabled = command === 'disable' ? 1 : 0;
      await change(async (trx) => {
        await accounts.update(account.id, { disabled }, trx);
        if (disabled) await sessions.endAll(account.id, trx);
        const changes = { disabled: { from: account.disabled === 1, to: disabled === 1 } };
        return [null, event('account.update', account.id, changes)];
      });
      io.out(`${account.email} is ${command}d.`);
      return 0;
    }
    case 'list-users': {
      for (const account of await accounts.list()) {
        const flags = [
          account.disabled ? 'disabled' : '',
          account.totp_secret ? 'second factor' : '',
        ].filter(Boolean);
        io.out(`${account.email}\t${account.role}\t${account.name}\t${flags.join(', ')}`);
      }
      return 0;
    }
  }
  io.out(USAGE);
  return 2;
}

async function main(): Promise<number> {
  const settings = readSettings(process.env, path.join(__dirname, '..', 'data'));
  const db = createDb({ databaseUrl: settings.databaseUrl, file: settings.databaseFile });
  try {
    if ((await pendingMigrations(db)).length > 0) {
      console.error('The database is not migrated yet: start the backend once first.');
      return 1;
    }
    return await runAdminCommand(db, process.argv.slice(2), {
      out: (line) => console.log(line),
      readStdin: async () => {
        const chunks: Buffer[] = [];
        for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks).toString('utf8');
      },
    });
  } finally {
    await db.destroy();
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
