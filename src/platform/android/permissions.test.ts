jest.mock('react-native-permissions', () => {
  const actual = jest.requireActual('react-native-permissions/mock');
  return { ...actual, check: jest.fn(), request: jest.fn(), requestMultiple: jest.fn() };
});
const permissions = require('react-native-permissions');
const { androidPermissions } = require('./permissions') as typeof import('./permissions');

beforeEach(() => jest.clearAllMocks());

describe('androidPermissions', () => {
  it('asks for the Android permissions behind our names', async () => {
    permissions.check.mockResolvedValue('limited');
    await expect(androidPermissions.check('location')).resolves.toBe('limited');
    expect(permissions.check).toHaveBeenCalledWith('android.permission.ACCESS_FINE_LOCATION');

    permissions.request.mockResolvedValue('blocked');
    await expect(androidPermissions.request('phone')).resolves.toBe('blocked');
    expect(permissions.request).toHaveBeenCalledWith('android.permission.READ_PHONE_STATE');
  });

  it('answers several in one call under our names', async () => {
    permissions.requestMultiple.mockResolvedValue({
      'android.permission.BLUETOOTH_CONNECT': 'granted',
      'android.permission.BLUETOOTH_SCAN': 'denied',
    });
    await expect(
      androidPermissions.requestMultiple(['bluetoothConnect', 'bluetoothScan']),
    ).resolves.toEqual({
      bluetoothConnect: 'granted',
      bluetoothScan: 'denied',
    });
    expect(permissions.requestMultiple).toHaveBeenCalledWith([
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.BLUETOOTH_SCAN',
    ]);
  });
});
