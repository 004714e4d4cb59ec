// Neither native module exists in jest; the lifecycle needs neither.
jest.mock('mobile-payments-sdk-react-native', () => ({}));
jest.mock('../../../modules/host-lookup', () => ({
  __esModule: true,
  default: { lookup: jest.fn() },
}));

describe('the Android lifecycle', () => {
  it('reports the foreground as resumed and the background as paused', () => {
    const { AppState: RNAppState } = require('react-native');
    const remove = jest.fn();
    let onChange: (status: string) => void = () => {};
    jest.spyOn(RNAppState, 'addEventListener').mockImplementation((_, handler) => {
      onChange = handler as (status: string) => void;
      return { remove };
    });
    const { createAndroidPlatform } = jest.requireActual('./platform');
    const seen: string[] = [];
    const unsubscribe = createAndroidPlatform().lifecycle.subscribe((state: string) =>
      seen.push(state),
    );
    ['active', 'background', 'inactive', 'unknown'].forEach((status) => onChange(status));
    expect(seen).toEqual(['resumed', 'paused', 'inactive', 'other']);
    unsubscribe();
    expect(remove).toHaveBeenCalled();
  });
});
