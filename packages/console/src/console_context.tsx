import { createContext, useCallback, useContext } from 'react';

import { type AdminClient, type SessionInfo, SessionEnded } from './api';

export interface ConsoleTools {
  client: AdminClient;
  session: SessionInfo;
  /** Shows a message in the status line; errors are announced at once. */
  notify(message: string, kind?: 'info' | 'error'): void;
  /** The session ended: the console asks for a sign-in. */
  sessionEnded(): void;
  /** Reads the session again, after a change to the account. */
  refreshSession(): Promise<void>;
  /** The person signed out (everywhere, say): back to the sign-in with this message. */
  signedOut(message: string): void;
}

export const ConsoleContext = createContext<ConsoleTools | null>(null);

export function useConsole(): ConsoleTools {
  const tools = useContext(ConsoleContext);
  if (!tools) throw new Error('useConsole outside the signed-in console');
  return tools;
}

/**
 * Runs an action of the person's and reports its outcome in the status line; an ended session
 * leads back to the sign-in.
 */
export function useAction() {
  const { notify, sessionEnded } = useConsole();
  return useCallback(
    async (action: () => Promise<string | void>): Promise<boolean> => {
      try {
        const done = await action();
        if (done) notify(done);
        return true;
      } catch (error) {
        if (error instanceof SessionEnded) sessionEnded();
        else notify(error instanceof Error ? error.message : String(error), 'error');
        return false;
      }
    },
    [notify, sessionEnded],
  );
}
