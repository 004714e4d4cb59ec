import { createContext, useCallback, useContext } from 'react';

import { type AdminClient, TokenRefused } from './api';

export interface ConsoleTools {
  client: AdminClient;
  /** Shows a message in the status line; errors are announced at once. */
  notify(message: string, kind?: 'info' | 'error'): void;
  /** The token was refused: the console asks for it again. */
  tokenRefused(): void;
}

export const ConsoleContext = createContext<ConsoleTools | null>(null);

export function useConsole(): ConsoleTools {
  const tools = useContext(ConsoleContext);
  if (!tools) throw new Error('useConsole outside the signed-in console');
  return tools;
}

/**
 * Runs an action of the administrator's and reports its outcome in the status line; a refused
 * token leads back to the sign-in.
 */
export function useAction() {
  const { notify, tokenRefused } = useConsole();
  return useCallback(
    async (action: () => Promise<string | void>): Promise<boolean> => {
      try {
        const done = await action();
        if (done) notify(done);
        return true;
      } catch (error) {
        if (error instanceof TokenRefused) tokenRefused();
        else notify(error instanceof Error ? error.message : String(error), 'error');
        return false;
      }
    },
    [notify, tokenRefused],
  );
}
