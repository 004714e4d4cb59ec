import { type FormEvent, useState } from 'react';

import type { AccountView, Role } from '../api';
import { TextField } from '../components/text_field';
import { type Column, Table } from '../components/table';
import { useAction, useConsole } from '../console_context';
import { when } from '../format';
import { usePoll } from '../use_poll';

const ROLES: Role[] = ['admin', 'dispatcher', 'accountant'];

const COLUMNS: Column<AccountView>[] = [
  { key: 'name', header: 'Name', cell: (a) => a.name, rowHeader: true },
  { key: 'email', header: 'E-mail', cell: (a) => a.email },
  { key: 'role', header: 'Role', cell: (a) => a.role },
  { key: 'status', header: 'Status', cell: (a) => (a.disabled ? 'disabled' : 'active') },
  {
    key: 'totp',
    header: 'Second factor',
    cell: (a) => `${a.totp_enabled ? 'set up' : 'none'}${a.totp_required ? ', required' : ''}`,
  },
  { key: 'created', header: 'Created', cell: (a) => when(a.created_at) },
];

interface Draft {
  name: string;
  email: string;
  role: Role;
  password: string;
  disabled: boolean;
  totp_required: boolean;
}

const EMPTY: Draft = {
  name: '',
  email: '',
  role: 'dispatcher',
  password: '',
  disabled: false,
  totp_required: false,
};

/** The people who use the console and their roles; admins only. */
export function AccountsView() {
  const { client } = useConsole();
  const run = useAction();
  const { data, reload } = usePoll(
    () => client.get<{ accounts: AccountView[] }>('/accounts'),
    'accounts',
  );
  const [editing, setEditing] = useState<AccountView | null>(null);
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const set =
    <K extends keyof Draft>(key: K) =>
    (value: Draft[K]) =>
      setDraft((current) => ({ ...current, [key]: value }));

  const edit = (account: AccountView | null) => {
    setEditing(account);
    setDraft(account ? { ...EMPTY, ...account, password: '' } : EMPTY);
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      if (editing) {
        const body: Record<string, unknown> = {
          name: draft.name,
          role: draft.role,
          disabled: draft.disabled,
          totp_required: draft.totp_required,
        };
        if (draft.password) body.password = draft.password;
        await client.send('PATCH', `/accounts/${editing.id}`, body);
      } else {
        await client.send('POST', '/accounts', {
          name: draft.name,
          email: draft.email.trim(),
          role: draft.role,
          password: draft.password,
          totp_required: draft.totp_required,
        });
      }
      const name = draft.name;
      // The next new account is most likely of the same role as this one.
      setEditing(null);
      setDraft({ ...EMPTY, role: draft.role });
      await reload();
      return `Account ${name} saved.`;
    });
  };

  const action = (account: AccountView, path: string, done: string) =>
    run(async () => {
      await client.send('POST', `/accounts/${account.id}/${path}`);
      await reload();
      return done;
    });

  return (
    <>
      <section aria-labelledby="accounts-title">
        <h2 id="accounts-title">Accounts</h2>
        <Table
          columns={COLUMNS}
          rows={data?.accounts}
          rowKey={(a) => a.id}
          actions={(a) => (
            <>
              <button type="button" aria-label={`Edit ${a.name}`} onClick={() => edit(a)}>
                Edit
              </button>
              {a.totp_enabled && (
                <button
                  type="button"
                  aria-label={`Reset the second factor of ${a.name}`}
                  onClick={() =>
                    action(a, 'totp/reset', `The second factor of ${a.name} is reset.`)
                  }
                >
                  Reset second factor
                </button>
              )}
              <button
                type="button"
                aria-label={`Sign out ${a.name} everywhere`}
                onClick={() => action(a, 'sessions/end', `${a.name} is signed out everywhere.`)}
              >
                Sign out everywhere
              </button>
            </>
          )}
        />
      </section>
      <section aria-labelledby="account-form-title">
        <h2 id="account-form-title">{editing ? `Edit ${editing.name}` : 'New account'}</h2>
        <form className="fields" onSubmit={save} noValidate>
          <TextField id="account-name" label="Name" value={draft.name} onChange={set('name')} />
          {!editing && (
            <TextField
              id="account-email"
              label="E-mail"
              type="email"
              value={draft.email}
              onChange={set('email')}
            />
          )}
          <div className="field">
            <label htmlFor="account-role">Role</label>
            <select
              id="account-role"
              value={draft.role}
              onChange={(event) => set('role')(event.target.value as Role)}
            >
              {ROLES.map((role) => (
                <option key={role} value={role}>
                  {role}
                </option>
              ))}
            </select>
          </div>
          <TextField
            id="account-password"
            label={
              editing ? 'New password (leave empty to keep)' : 'Password (12 characters or more)'
            }
            type="password"
            value={draft.password}
            onChange={set('password')}
            autoComplete="new-password"
          />
          <label className="check" htmlFor="account-totp">
            <input
              id="account-totp"
              type="checkbox"
              checked={draft.totp_required}
              onChange={(event) => set('totp_required')(event.target.checked)}
            />
            Require a second factor
          </label>
          {editing && (
            <label className="check" htmlFor="account-disabled">
              <input
                id="account-disabled"
                type="checkbox"
                checked={draft.disabled}
                onChange={(event) => set('disabled')(event.target.checked)}
              />
              Disabled
            </label>
          )}
          <div className="actions">
            <button type="submit">{editing ? 'Save account' : 'Create account'}</button>
            {editing && (
              <button type="button" className="quiet" onClick={() => edit(null)}>
                Cancel
              </button>
            )}
          </div>
        </form>
      </section>
    </>
  );
}
