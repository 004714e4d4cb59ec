import { platform } from '../platform';

/** An error as one diagnostic line: its class and message. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Writes the failure of work that nobody waits for to the debug console. */
export function logFailure(error: unknown): void {
  platform().console.log(describeError(error));
}
