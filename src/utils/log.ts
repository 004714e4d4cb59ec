import { platform } from '../platform';

// A bearer credential as it appears in a header, or in an error that echoes the headers.
const BEARER = /\b(Bearer)\s+[^\s"'\\,;]+/gi;
const MASK = '***';

const secrets = new Set<string>();

/**
 * Every diagnostic line of the app goes through here, so that no credential reaches the debug
 * console: each secret handed to `keepOutOfLogs` and every bearer credential are masked.
 */
export function logLine(line: string): void {
  platform().console.log(redact(line));
}

/** Masks `secret` in every later log line; the cab's access token and each sent credential. */
export function keepOutOfLogs(secret: string | null | undefined): void {
  const text = secret?.trim() ?? '';
  // Like the request headers, the app takes a token of two characters or fewer for none.
  if (text.length > 2) secrets.add(text);
}

export function redact(line: string): string {
  // Longest first, so that a secret containing another is masked whole.
  const known = [...secrets].sort((a, b) => b.length - a.length);
  const masked = known.reduce((text, secret) => text.split(secret).join(MASK), line);
  return masked.replace(BEARER, `$1 ${MASK}`);
}

/** An error as one diagnostic line: its class and message. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Writes the failure of work that nobody waits for to the debug console. */
export function logFailure(error: unknown): void {
  logLine(describeError(error));
}

/** Runs work that nobody waits for; its failure ends on the debug console. */
export function inBackground(work: Promise<unknown>): void {
  work.catch(logFailure);
}
