jest.mock('react-native-permissions', () => {
  const actual = jest.requireActual('react-native-permissions/mock');
  return { ...actual, check: jest.fn(), request: jest.fn(), requestMultiple: jest.fn() };
});
const permissions = require('react-native-permissions');
const { androidPermissions, createAndroidPermissions } =
  require('./permissions') as typeof import('./permissions');

const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const SCAN = 'android.permission.BLUETOOTH_SCAN';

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
    permissions.requestMultiple.mockResolvedValue({ [CONNECT]: 'granted', [SCAN]: 'denied' });
    await expect(
      createAndroidPermissions(34).requestMultiple(['bluetoothConnect', 'bluetoothScan']),
    ).resolves.toEqual({ bluetoothConnect: 'granted', bluetoothScan: 'denied' });
    expect(permissions.requestMultiple).toHaveBeenCalledWith([CONNECT, SCAN]);
  });
});

describe('Bluetooth before and after Android 12', () => {
  it.each([
    // API level, the library's answer, what the app sees
    [28, 'unavailable', 'granted'],
    [30, 'unavailable', 'granted'],
    [30, 'blocked', 'blocked'],
    [31, 'unavailable', 'unavailable'],
    [34, 'denied', 'denied'],
    [34, 'granted', 'granted'],
  ])('on API %i the answer %s reads as %s', async (api, answer, status) => {
    const service = createAndroidPermissions(api);
    permissions.check.mockResolvedValue(answer);
    await expect(service.check('bluetoothConnect')).resolves.toBe(status);
    await expect(service.check('bluetoothScan')).resolves.toBe(status);
  });

  it('leaves the other permissions alone below API 31', async () => {
    permissions.check.mockResolvedValue('unavailable');
    await expect(createAndroidPermissions(30).check('location')).resolves.toBe('unavailable');
  });

  it('asks nothing for Bluetooth below API 31', async () => {
    const service = createAndroidPermissions(30);
    permissions.check.mockResolvedValue('unavailable');
    await expect(service.requestMultiple(['bluetoothConnect', 'bluetoothScan'])).resolves.toEqual({
      bluetoothConnect: 'granted',
      bluetoothScan: 'granted',
    });
    await expect(service.request('bluetoothScan')).resolves.toBe('granted');
    expect(permissions.requestMultiple).not.toHaveBeenCalled();
    expect(permissions.request).not.toHaveBeenCalled();
  });

  it('still asks for the rest of a mixed request below API 31', async () => {
    permissions.check.mockResolvedValue('unavailable');
    permissions.requestMultiple.mockResolvedValue({ 'android.permission.RECORD_AUDIO': 'denied' });
    await expect(
      createAndroidPermissions(30).requestMultiple(['bluetoothConnect', 'microphone']),
    ).resolves.toEqual({ bluetoothConnect: 'granted', microphone: 'denied' });
    expect(permissions.requestMultiple).toHaveBeenCalledWith(['android.permission.RECORD_AUDIO']);
  });

  it('prompts for Bluetooth from API 31 on', async () => {
    permissions.request.mockResolvedValue('granted');
    await expect(createAndroidPermissions(31).request('bluetoothConnect')).resolves.toBe('granted');
    expect(permissions.request).toHaveBeenCalledWith(CONNECT);
  });
});
