import { statusClass } from '@velvane/wire';

import { describeError } from '../utils/log';
import { RequestTimeoutError, type ApiResponse } from './api_response';
import { bodyText } from './body_text';

/**
 * Why a request brought no record. A status other than 200 is named by its class: `retry` (the
 * backend failed: 5xx, 408, 429), `reconfigure` (the token was refused: 401, 403) or `refused`
 * (anything else), with the body's text for the debug console.
 */
export type ApiProblem =
  | { kind: 'transport'; error: unknown }
  | { kind: 'timeout'; error: RequestTimeoutError }
  | { kind: 'retry' | 'reconfigure' | 'refused'; status: number; body: string }
  /** Status 200 with a body that does not read as the record. */
  | { kind: 'unreadable'; error: unknown };

/** What a request to the backend brought: its record, or the problem. */
export type ApiResult<T> = { kind: 'ok'; record: T } | ApiProblem;

/** The problems that carry an error: no answer at all, or a 200 that does not read. */
export type ApiFailure = Extract<ApiProblem, { error: unknown }>;

/**
 * Sends a request and takes its answer apart: the one place where statuses are classified and
 * bodies decoded. Without `read`, a 200 is the record `null` and its body is not looked at.
 */
export async function answerOf(send: () => Promise<ApiResponse>): Promise<ApiResult<null>>;
export async function answerOf<T>(
  send: () => Promise<ApiResponse>,
  read: (text: string) => T,
): Promise<ApiResult<T>>;
export async function answerOf<T>(
  send: () => Promise<ApiResponse>,
  read?: (text: string) => T,
): Promise<ApiResult<T | null>> {
  let response: ApiResponse;
  try {
    response = await send();
  } catch (error) {
    return error instanceof RequestTimeoutError
      ? { kind: 'timeout', error }
      : { kind: 'transport', error };
  }
  const kind = statusClass(response.status);
  if (kind !== 'ok') return { kind, status: response.status, body: loggableBody(response) };
  if (!read) return { kind: 'ok', record: null };
  try {
    return { kind: 'ok', record: read(bodyText(response)) };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/** No answer, or one that does not read: a failure to raise rather than an answer to act on. */
export function isFailure<T>(result: ApiResult<T>): result is ApiFailure {
  return 'error' in result;
}

/** The body's text, or what kept it from decoding: either way one line can show it. */
function loggableBody(response: ApiResponse): string {
  try {
    return bodyText(response);
  } catch (error) {
    return `<undecodable body: ${describeError(error)}>`;
  }
}
