/** A backend answer as it came: any status, the headers, the body's bytes. */
export interface ApiResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** No complete answer within the request time limit; callers treat it like any transport failure. */
export class RequestTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`No answer from ${url} within ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}
