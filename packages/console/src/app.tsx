import { type FormEvent, type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';

import {
  AdminClient,
  currentSession,
  makeFirstAdmin,
  RequestFailed,
  type Role,
  type SessionInfo,
  setupNeeded,
  signIn,
} from './api';
import { TextField } from './components/text_field';
import { ConsoleContext, type ConsoleTools } from './console_context';
import { DisputesDueMark } from './due_mark';
import { AccountsView } from './views/accounts';
import { AuditView } from './views/audit';
import { FleetClock } from './fleet_clock';
import { chooseTheme, THEME_CHOICES, type ThemeChoice, useTheme } from './theme';
import { CabsView } from './views/cabs';
import { DevicesView } from './views/devices';
import { DisputesView } from './views/disputes';
import { KeysView } from './views/keys';
import { MailView } from './views/mail';
import { MyAccountView } from './views/my_account';
import { OfflineView } from './views/offline';
import { OrdersView } from './views/orders';
import { PaymentsView } from './views/payments';
import { ReceiptSettingsView } from './views/receipt_settings';
import { PayoutsView } from './views/payouts';
import { ReportsView } from './views/reports';
import { SettlementView } from './views/settlement';
import { TipsView } from './views/tips';
import { UnrecordedView } from './views/unrecorded';

const FLEET: Role[] = ['admin', 'dispatcher'];
const MONEY: Role[] = ['admin', 'accountant'];
const ADMIN: Role[] = ['admin'];
const EVERYONE: Role[] = ['admin', 'dispatcher', 'accountant'];

// What each role may open; the backend checks the same on every request.
const VIEWS = {
  devices: { title: 'Devices', View: DevicesView, roles: FLEET },
  cabs: { title: 'Cabs', View: CabsView, roles: FLEET },
  orders: { title: 'Orders', View: OrdersView, roles: FLEET },
  payments: { title: 'Payments', View: PaymentsView, roles: MONEY },
  reports: { title: 'Reports', View: ReportsView, roles: MONEY },
  settlement: { title: 'Settlement', View: SettlementView, roles: MONEY },
  offline: { title: 'Offline', View: OfflineView, roles: MONEY },
  tips: { title: 'Tips', View: TipsView, roles: EVERYONE },
  unrecorded: { title: 'Charged, not recorded', View: UnrecordedView, roles: MONEY },
  disputes: { title: 'Disputes', View: DisputesView, roles: MONEY },
  payouts: { title: 'Payouts', View: PayoutsView, roles: MONEY },
  accounts: { title: 'Accounts', View: AccountsView, roles: ADMIN },
  keys: { title: 'Keys', View: KeysView, roles: ADMIN },
  audit: { title: 'Audit trail', View: AuditView, roles: ADMIN },
  receipts: { title: 'Receipts', View: ReceiptSettingsView, roles: ADMIN },
  // The sandbox's alone: shown only where the backend has a mailbox to show.
  mail: { title: 'Mail', View: MailView, roles: ADMIN },
  account: { title: 'My account', View: MyAccountView, roles: EVERYONE },
} as const;

type ViewName = keyof typeof VIEWS;

interface Status {
  text: string;
  kind: 'info' | 'error';
}

type Phase = 'loading' | 'setup' | 'sign-in' | 'signed-in';

export function App() {
  const [phase, setPhase] = useState<Phase>('loading');
  const [session, setSession] = useState<SessionInfo | null>(null);
  const [status, setStatus] = useState<Status | null>(null);
  // Who was just made the first admin: the sign-in starts filled in with them.
  const [madeAdmin, setMadeAdmin] = useState<Credentials | null>(null);
  const hashView = useHashView();
  // The status line speaks of the view that wrote it; another view starts with it empty.
  const [statusView, setStatusView] = useState(hashView);
  if (statusView !== hashView) {
    setStatusView(hashView);
    setStatus(null);
  }

  const notify = useCallback((text: string, kind: Status['kind'] = 'info') => {
    setStatus({ text, kind });
  }, []);

  const ended = useCallback((text: string, kind: Status['kind']) => {
    setSession(null);
    setPhase('sign-in');
    setStatus({ text, kind });
  }, []);

  const sessionEnded = useCallback(
    () => ended('Your session has ended. Sign in again.', 'error'),
    [ended],
  );

  const refreshSession = useCallback(async () => {
    const found = await currentSession();
    if (found) setSession(found);
    else sessionEnded();
  }, [sessionEnded]);

  useEffect(() => {
    void (async () => {
      try {
        const found = await currentSession();
        if (found) {
          setSession(found);
          setPhase('signed-in');
        } else {
          setPhase((await setupNeeded()) ? 'setup' : 'sign-in');
        }
      } catch (error) {
        setPhase('sign-in');
        setStatus({ text: (error as Error).message, kind: 'error' });
      }
    })();
  }, []);

  const tools = useMemo<ConsoleTools | null>(
    () =>
      session === null
        ? null
        : {
            client: new AdminClient(session.csrf_token),
            session,
            notify,
            sessionEnded,
            refreshSession,
            signedOut: (text: string) => ended(text, 'info'),
          },
    [session, notify, sessionEnded, refreshSession, ended],
  );

  const sandboxMail = useSandboxMail(tools);
  const allowed = (Object.keys(VIEWS) as ViewName[]).filter(
    (name) =>
      session &&
      (VIEWS[name].roles as readonly Role[]).includes(session.account.role) &&
      (name !== 'mail' || sandboxMail),
  );
  // Until the second factor is set up, the account's own page is all there is.
  const shown: ViewName[] = session?.needs_totp_setup ? ['account'] : allowed;
  const view = shown.includes(hashView) ? hashView : shown[0];

  const signOut = async () => {
    await fetch('/admin/api/session', {
      method: 'DELETE',
      headers: { 'X-CSRF-Token': session?.csrf_token ?? '' },
    }).catch(() => undefined);
    ended('Signed out.', 'info');
  };

  let content: ReactNode;
  if (phase === 'loading') content = <p>Loading…</p>;
  else if (phase === 'setup') {
    content = (
      <FirstAdmin
        onDone={(made) => {
          setMadeAdmin(made);
          setPhase('sign-in');
          notify('The first admin account is made. Sign in with it.');
        }}
        onError={(text) => notify(text, 'error')}
      />
    );
  } else if (!tools || !view) {
    content = (
      <SignIn
        initial={madeAdmin}
        onSignedIn={(found) => {
          setMadeAdmin(null);
          setSession(found);
          setPhase('signed-in');
          notify(`Signed in as ${found.account.name}.`);
        }}
        onError={(text) => notify(text, 'error')}
      />
    );
  } else {
    const { View } = VIEWS[view];
    content = (
      <ConsoleContext.Provider value={tools}>
        {session?.needs_totp_setup && (
          <p className="hint">
            An admin requires a second factor for this account: set it up below.
          </p>
        )}
        <FleetClock>
          {MONEY.includes(session!.account.role) && !session!.needs_totp_setup && (
            <DisputesDueMark />
          )}
          <View />
        </FleetClock>
      </ConsoleContext.Provider>
    );
  }

  return (
    <>
      <header className="top">
        <h1>Velvane Taxi Pay fleet console</h1>
        <ThemeSwitch />
        {tools && session && (
          <nav aria-label="Console views">
            {shown.map((name) => (
              <a key={name} href={`#${name}`} aria-current={name === view ? 'page' : undefined}>
                {VIEWS[name].title}
              </a>
            ))}
            <span className="who">
              {session.account.name} ({session.account.role})
            </span>
            <button type="button" className="quiet" onClick={signOut}>
              Sign out
            </button>
          </nav>
        )}
      </header>
      <p
        className={`status ${status?.kind ?? ''}`}
        role={status?.kind === 'error' ? 'alert' : 'status'}
        aria-live={status?.kind === 'error' ? 'assertive' : 'polite'}
      >
        {status?.text}
      </p>
      <main>{content}</main>
    </>
  );
}

const THEME_NAMES: Record<ThemeChoice, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/** Light or dark as the system says, or one of them in this browser whatever it says. */
function ThemeSwitch() {
  const { choice } = useTheme();
  return (
    <div className="theme-switch">
      <label htmlFor="theme-choice">Theme</label>
      <select
        id="theme-choice"
        value={choice}
        onChange={(event) => chooseTheme(event.target.value as ThemeChoice)}
      >
        {THEME_CHOICES.map((option) => (
          <option key={option} value={option}>
            {THEME_NAMES[option]}
          </option>
        ))}
      </select>
    </div>
  );
}

interface Credentials {
  email: string;
  password: string;
}

function SignIn({
  initial,
  onSignedIn,
  onError,
}: {
  initial: Credentials | null;
  onSignedIn: (session: SessionInfo) => void;
  onError: (text: string) => void;
}) {
  const [email, setEmail] = useState(initial?.email ?? '');
  const [password, setPassword] = useState(initial?.password ?? '');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      onSignedIn(await signIn({ email: email.trim(), password, code: code.trim() || undefined }));
    } catch (error) {
      onError(
        error instanceof RequestFailed && error.status === 429
          ? `${error.message}. Too many failed sign-ins: wait a little.`
          : (error as Error).message,
      );
    }
    setBusy(false);
  };
  return (
    <form className="signin" onSubmit={submit} aria-labelledby="signin-title">
      <h2 id="signin-title">Sign in</h2>
      <TextField
        id="signin-email"
        label="E-mail"
        type="email"
        value={email}
        onChange={setEmail}
        autoComplete="username"
      />
      <TextField
        id="signin-password"
        label="Password"
        type="password"
        value={password}
        onChange={setPassword}
        autoComplete="current-password"
      />
      <TextField
        id="signin-code"
        label="Authenticator code (if set up)"
        value={code}
        onChange={setCode}
        autoComplete="one-time-code"
      />
      <button type="submit" disabled={busy}>
        Sign in
      </button>
    </form>
  );
}

function FirstAdmin({
  onDone,
  onError,
}: {
  onDone: (made: Credentials) => void;
  onError: (text: string) => void;
}) {
  const [form, setForm] = useState({ admin_token: '', name: '', email: '', password: '' });
  const [busy, setBusy] = useState(false);
  const set = (key: keyof typeof form) => (value: string) => setForm({ ...form, [key]: value });
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      await makeFirstAdmin({
        ...form,
        admin_token: form.admin_token.trim(),
        email: form.email.trim(),
      });
      onDone({ email: form.email.trim(), password: form.password });
    } catch (error) {
      onError((error as Error).message);
    }
    setBusy(false);
  };
  return (
    <form className="signin" onSubmit={submit} aria-labelledby="setup-title">
      <h2 id="setup-title">Make the first admin</h2>
      <p className="hint">
        No account exists yet. The admin token that the backend printed at its start (or its
        ADMIN_TOKEN setting) makes the first admin account, once.
      </p>
      <TextField
        id="setup-token"
        label="Admin token"
        type="password"
        value={form.admin_token}
        onChange={set('admin_token')}
      />
      <TextField
        id="setup-name"
        label="Your name"
        value={form.name}
        onChange={set('name')}
        autoComplete="name"
      />
      <TextField
        id="setup-email"
        label="E-mail"
        type="email"
        value={form.email}
        onChange={set('email')}
        autoComplete="username"
      />
      <TextField
        id="setup-password"
        label="Password (12 characters or more)"
        type="password"
        value={form.password}
        onChange={set('password')}
        autoComplete="new-password"
      />
      <button type="submit" disabled={busy}>
        Make the admin
      </button>
    </form>
  );
}

/** Whether the backend keeps the sandbox's received mail; it answers 404 everywhere else. */
function useSandboxMail(tools: ConsoleTools | null): boolean {
  const client = tools?.session.account.role === 'admin' ? tools.client : null;
  // The answer of the client asked; a client of another session has not been asked yet.
  const [answer, setAnswer] = useState<{ client: AdminClient; present: boolean } | null>(null);
  useEffect(() => {
    if (!client) return;
    let current = true;
    client.get('/mail').then(
      () => current && setAnswer({ client, present: true }),
      () => current && setAnswer({ client, present: false }),
    );
    return () => {
      current = false;
    };
  }, [client]);
  return client !== null && answer?.client === client && answer.present;
}

function useHashView(): ViewName {
  const read = (): ViewName => {
    const name = window.location.hash.slice(1);
    return name in VIEWS ? (name as ViewName) : 'devices';
  };
  const [view, setView] = useState<ViewName>(read);
  useEffect(() => {
    const onChange = () => setView(read());
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return view;
}
