import { type FormEvent, useState } from 'react';

import { ConfirmDialog, type ConfirmRequest } from '../components/confirm_dialog';
import { TextField } from '../components/text_field';
import { useAction, useConsole } from '../console_context';

/** One's own password, second factor and sessions. */
export function MyAccountView() {
  const { client, session, refreshSession, signedOut } = useConsole();
  const run = useAction();
  const { account } = session;
  const [passwords, setPasswords] = useState({ current: '', next: '' });
  const [totp, setTotp] = useState<{ secret: string; uri: string } | null>(null);
  const [code, setCode] = useState('');
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);

  const changePassword = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      await client.send('POST', '/me/password', {
        current_password: passwords.current,
        new_password: passwords.next,
      });
      setPasswords({ current: '', next: '' });
      return 'Password changed; your other sessions have ended.';
    });
  };

  const startTotp = () =>
    run(async () => {
      setTotp(await client.send<{ secret: string; uri: string }>('POST', '/me/totp'));
    });

  const confirmTotp = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      await client.send('POST', '/me/totp/confirm', { code: code.trim() });
      setTotp(null);
      setCode('');
      await refreshSession();
      return 'The second factor is set up; sign-ins ask for its code from now on.';
    });
  };

  const everywhere = () =>
    setConfirm({
      title: 'Sign out everywhere?',
      message: 'Every session of your account ends, this one included.',
      confirm: 'Sign out everywhere',
      onConfirm: () =>
        void run(async () => {
          await client.send('POST', '/session/everywhere/end');
          signedOut('Signed out everywhere.');
        }),
    });

  return (
    <>
      <section aria-labelledby="me-title">
        <h2 id="me-title">My account</h2>
        <p>
          {account.name}, {account.email}, role {account.role}.
        </p>
        <button type="button" className="danger" onClick={everywhere}>
          Sign out everywhere
        </button>
      </section>
      <section aria-labelledby="totp-title">
        <h2 id="totp-title">Second factor</h2>
        {account.totp_enabled ? (
          <p>Set up. An admin can reset it if the authenticator is lost.</p>
        ) : totp ? (
          <form className="fields" onSubmit={confirmTotp} noValidate>
            <p>Add this secret to an authenticator app, then enter the code it shows.</p>
            <p className="secret" aria-label="Authenticator secret">
              {totp.secret}
            </p>
            <p className="secret" aria-label="Authenticator link">
              {totp.uri}
            </p>
            <TextField
              id="totp-code"
              label="Code"
              value={code}
              onChange={setCode}
              autoComplete="one-time-code"
            />
            <div className="actions">
              <button type="submit">Confirm code</button>
            </div>
          </form>
        ) : (
          <button type="button" onClick={startTotp}>
            Set up a second factor
          </button>
        )}
      </section>
      <section aria-labelledby="password-title">
        <h2 id="password-title">Password</h2>
        <form className="fields" onSubmit={changePassword} noValidate>
          <TextField
            id="password-current"
            label="Current password"
            type="password"
            value={passwords.current}
            onChange={(current) => setPasswords({ ...passwords, current })}
            autoComplete="current-password"
          />
          <TextField
            id="password-new"
            label="New password (12 characters or more)"
            type="password"
            value={passwords.next}
            onChange={(next) => setPasswords({ ...passwords, next })}
            autoComplete="new-password"
          />
          <div className="actions">
            <button type="submit">Change password</button>
          </div>
        </form>
      </section>
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </>
  );
}
