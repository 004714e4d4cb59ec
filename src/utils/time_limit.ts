/** A wait that ran past its time limit. */
export class TimeLimitError extends Error {
  name = 'TimeLimitError';

  constructor(
    readonly what: string,
    readonly limitMs: number,
  ) {
    super(`${what} did not answer within ${limitMs / 1000} s`);
  }
}

/**
 * What `work` yields, or a TimeLimitError once `limitMs` pass without an answer. The work itself
 * goes on, and a late answer is dropped.
 */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(what, limitMs)), limitMs);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
