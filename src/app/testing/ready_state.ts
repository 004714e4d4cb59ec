import { CabInfo, type CabInfoInit } from '../../models/cab_info';
import type { FakeBackend } from '../../services/testing/fake_backend';
import { AppState, AppStatus } from '../app_state';
import type { Clock } from '../retry_schedule';

/**
 * Ready app states over the current fakes and the given backend, without the start-up sequence:
 * a second one over the same storage is the app started again. `disposeAll` ends every one the
 * suite made.
 */
export function readyStates(cabInfo: Partial<CabInfoInit> = {}) {
  const made: AppState[] = [];
  return {
    ready(backend: FakeBackend, clock?: Clock): AppState {
      const spy = jest.spyOn(AppState.prototype, 'initialize').mockResolvedValue();
      const state = new AppState(backend.api, clock);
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
