import { CabInfo, type CabInfoInit } from '../../models/cab_info';
import type { ApiResponse } from '../../services/api_services';
import { AppState, AppStatus } from '../app_state';

/** A backend answer as the transport hands it over. */
export function apiResponse(
  status: number,
  body = '',
  contentType = 'application/json',
): ApiResponse {
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(body) };
}

/**
 * Ready app states over the current fakes, without the start-up sequence: a second one over the
 * same storage is the app started again. `disposeAll` ends every one the suite made.
 */
export function readyStates(cabInfo: Partial<CabInfoInit> = {}) {
  const made: AppState[] = [];
  return {
    ready(): AppState {
      const spy = jest.spyOn(AppState.prototype, 'initialize').mockResolvedValue();
      const state = new AppState();
      spy.mockRestore();
      made.push(state);
      return Object.assign(state, {
        status: AppStatus.ready,
        deviceId: 'dev-1',
        cabInfo: new CabInfo({ accessToken: 'tok-1', cabId: 6n, cabNumber: 12n, ...cabInfo }),
      });
    },
    disposeAll(): void {
      made.splice(0).forEach((state) => state.dispose());
    },
  };
}
