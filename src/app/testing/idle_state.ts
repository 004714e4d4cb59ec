import type { BackendApi } from '../../services/backend_api';
import { AppState } from '../app_state';

/**
 * An AppState whose construction does not run the start-up sequence: `initialize` stays a stub
 * (resolved at once, its calls counted) until the test restores its mocks.
 */
export function idleAppState(api?: BackendApi): AppState {
  jest.spyOn(AppState.prototype, 'initialize').mockResolvedValue();
  return new AppState(api);
}
