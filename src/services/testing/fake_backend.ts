import type { ApiResponse } from '../api_response';
import { BackendApi, type BackendRequests } from '../backend_api';

/** A backend answer as the transport hands it over. */
export function apiResponse(
  status: number,
  body = '',
  contentType = 'application/json',
): ApiResponse {
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(body) };
}

type Mocked<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? jest.Mock<R, A> : never;
};

export type FakeBackend = Mocked<BackendRequests> & {
  /** The client the app's units are given, over these requests. */
  api: BackendApi;
};

/**
 * The backend's requests as mocks whose answers a test sets, and a client over them: decoding and
 * classifying the answers stays the app's own. Until told otherwise every request answers 404, a
 * backend that knows nothing.
 */
export function fakeBackend(): FakeBackend {
  const unknown = <A extends unknown[]>() =>
    jest.fn<Promise<ApiResponse>, A>(async () => apiResponse(404));
  const requests: Mocked<BackendRequests> = {
    getConfig: unknown(),
    getRateRecent: unknown(),
    getShiftToday: unknown(),
    saveTranscation: unknown(),
    savePaymentDetails: unknown(),
    saveOfflineStatus: unknown(),
    sendAttempt: unknown(),
  };
  return { ...requests, api: new BackendApi(requests) };
}
