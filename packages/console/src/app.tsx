import { type FormEvent, useCallback, useEffect, useMemo, useState } from 'react';

import { AdminClient, TokenRefused } from './api';
import { ConsoleContext, type ConsoleTools } from './console_context';
import { FleetClock } from './fleet_clock';
import { CabsView } from './views/cabs';
import { DevicesView } from './views/devices';
import { OrdersView } from './views/orders';
import { PaymentsView } from './views/payments';
import { ReportsView } from './views/reports';

const TOKEN_KEY = 'velvane-admin-token';

const VIEWS = {
  devices: { title: 'Devices', View: DevicesView },
  cabs: { title: 'Cabs', View: CabsView },
  orders: { title: 'Orders', View: OrdersView },
  payments: { title: 'Payments', View: PaymentsView },
  reports: { title: 'Reports', View: ReportsView },
} as const;

type ViewName = keyof typeof VIEWS;

interface Status {
  text: string;
  kind: 'info' | 'error';
}

export function App() {
  const [token, setToken] = useState<string | null>(() => sessionStorage.getItem(TOKEN_KEY));
  const [status, setStatus] = useState<Status | null>(null);
  const view = useHashView();
  // The status line speaks of the view that wrote it; another view starts with it empty.
  const [statusView, setStatusView] = useState(view);
  if (statusView !== view) {
    setStatusView(view);
    setStatus(null);
  }

  const notify = useCallback((text: string, kind: Status['kind'] = 'info') => {
    setStatus({ text, kind });
  }, []);

  const tokenRefused = useCallback(() => {
    sessionStorage.removeItem(TOKEN_KEY);
    setToken(null);
    setStatus({
      text: 'The admin token was refused. Enter the admin token again.',
      kind: 'error',
    });
  }, []);

  const tools = useMemo<ConsoleTools | null>(
    () => (token === null ? null : { client: new AdminClient(token), notify, tokenRefused }),
    [token, notify, tokenRefused],
  );

  // The token is tried before the console opens, so that a wrong one is told at once.
  const signIn = async (entered: string) => {
    try {
      await new AdminClient(entered).get('/cabs');
    } catch (error) {
      const refused = error instanceof TokenRefused;
      setStatus({
        text: refused ? 'The admin token was refused.' : (error as Error).message,
        kind: 'error',
      });
      return;
    }
    sessionStorage.setItem(TOKEN_KEY, entered);
    setToken(entered);
    setStatus({ text: 'Signed in.', kind: 'info' });
  };

  const signOut = () => {
    sessionStorage.removeItem(TOKEN_KEY);
    setToken(null);
    setStatus({ text: 'Signed out.', kind: 'info' });
  };

  const { View } = VIEWS[view];
  return (
    <>
      <header className="top">
        <h1>Velvane Taxi Pay fleet console</h1>
        {tools && (
          <nav aria-label="Console views">
            {(Object.keys(VIEWS) as ViewName[]).map((name) => (
              <a key={name} href={`#${name}`} aria-current={name === view ? 'page' : undefined}>
                {VIEWS[name].title}
              </a>
            ))}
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
      <main>
        {tools ? (
          <ConsoleContext.Provider value={tools}>
            <FleetClock>
              <View />
            </FleetClock>
          </ConsoleContext.Provider>
        ) : (
          <SignIn onSignIn={signIn} />
        )}
      </main>
    </>
  );
}

function SignIn({ onSignIn }: { onSignIn: (token: string) => Promise<void> }) {
  const [entered, setEntered] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!entered.trim() || busy) return;
    setBusy(true);
    await onSignIn(entered.trim());
    setBusy(false);
  };
  return (
    <form className="signin" onSubmit={submit} aria-labelledby="signin-title">
      <h2 id="signin-title">Sign in</h2>
      <label htmlFor="admin-token">Admin token</label>
      <input
        id="admin-token"
        type="password"
        autoComplete="off"
        required
        value={entered}
        onChange={(event) => setEntered(event.target.value)}
      />
      <button type="submit" disabled={busy}>
        Sign in
      </button>
    </form>
  );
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
