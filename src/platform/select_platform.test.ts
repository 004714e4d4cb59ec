jest.mock('mobile-payments-sdk-react-native', () => ({}));
jest.mock('../../modules/host-lookup', () => ({
  __esModule: true,
  default: { lookup: jest.fn() },
}));

describe('the device build', () => {
  const select = (payments?: string) => {
    jest.resetModules();
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: { extra: payments ? { payments } : {} } },
    }));
    const selected = jest.requireActual('./select_platform').selectPlatform();
    const { SquarePaymentsSdk } = require('./android/square_payments_sdk');
    const { SimulatedPaymentsSdk } = require('./simulated/payments_sdk');
    const { SimulatorPanels } = require('./simulated/simulator_panels');
    const { SquareReaderManager } = require('./android/square_readers');
    const { SimulatedReaderManager } = require('./simulated/readers');
    return {
      selected,
      SquarePaymentsSdk,
      SimulatedPaymentsSdk,
      SimulatorPanels,
      SquareReaderManager,
      SimulatedReaderManager,
    };
  };

  afterEach(() => jest.dontMock('expo-constants'));

  it('takes payments with Square and draws nothing of its own', () => {
    const { selected, SquarePaymentsSdk, SquareReaderManager } = select();
    expect(selected.createPaymentsSdk()).toBeInstanceOf(SquarePaymentsSdk);
    expect(selected.readers).toBeInstanceOf(SquareReaderManager);
    expect(selected.overlay).toBeNull();
  });

  it('takes payments on the simulated reader, and draws it, when the build says so', () => {
    const { selected, SimulatedPaymentsSdk, SimulatorPanels, SimulatedReaderManager } =
      select('simulated');
    expect(selected.createPaymentsSdk()).toBeInstanceOf(SimulatedPaymentsSdk);
    // Its readers are the simulated phone's, which the Simulator menu controls.
    expect(selected.readers).toBeInstanceOf(SimulatedReaderManager);
    expect(selected.overlay).toBe(SimulatorPanels);
    // The device's own services stay: the permission prompts are the system's.
    expect(selected.permissions).toBe(require('./android/permissions').androidPermissions);
  });
});

describe('the web build', () => {
  const origin = 'http://127.0.0.1:8123';
  const realWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');
  const start = (backendUrl?: string) => {
    jest.resetModules();
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: { extra: backendUrl ? { backendUrl } : {} } },
    }));
    Object.defineProperty(globalThis, 'window', {
      value: { location: { origin } },
      configurable: true,
    });
    jest.requireActual('./select_platform.web').selectPlatform();
    return require('../settings').settings().backendUrl;
  };

  afterEach(() => {
    jest.dontMock('expo-constants');
    if (realWindow) Object.defineProperty(globalThis, 'window', realWindow);
    else delete (globalThis as { window?: unknown }).window;
  });

  it('talks to the origin that served it unless the build named a backend', () => {
    expect(start()).toBe(origin);
    expect(start('https://pay.example.com')).toBe('https://pay.example.com');
  });
});
