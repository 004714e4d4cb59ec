jest.mock('react-native-permissions', () => {
  const actual = jest.requireActual('react-native-permissions/mock');
  return {
    ...actual,
    check: jest.fn(),
    request: jest.fn(),
    requestMultiple: jest.fn(),
    openSettings: jest.fn(),
  };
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

describe('on the device: the adapter made for its Platform.Version', () => {
  const FINE = 'android.permission.ACCESS_FINE_LOCATION';
  const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

  /** The module as the app loads it on a device of that API level, with its own fake library. */
  function onDevice(api: number) {
    let loaded!: {
      service: typeof androidPermissions;
      library: typeof permissions;
    };
    jest.isolateModules(() => {
      const { Platform } = require('react-native');
      Object.defineProperty(Platform, 'Version', { get: () => api, configurable: true });
      loaded = {
        library: require('react-native-permissions'),
        service: (require('./permissions') as typeof import('./permissions')).androidPermissions,
      };
    });
    return loaded;
  }

  it.each([
    // API level, what the library is asked, its answers, what the app sees
    [28, [FINE], { [FINE]: 'granted' }, 'granted'],
    [30, [FINE], { [FINE]: 'blocked' }, 'blocked'],
    [31, [FINE, COARSE], { [FINE]: 'granted', [COARSE]: 'granted' }, 'granted'],
    // "Approximate" chosen: only the coarse one is granted, which the readers cannot use.
    [33, [FINE, COARSE], { [FINE]: 'denied', [COARSE]: 'granted' }, 'denied'],
    [34, [FINE, COARSE], { [FINE]: 'blocked', [COARSE]: 'granted' }, 'blocked'],
  ])('on API %i asks location as %j; %j reads as %s', async (api, asked, answers, status) => {
    const { service, library } = onDevice(api);
    library.request.mockResolvedValue(answers[FINE as keyof typeof answers]);
    library.requestMultiple.mockResolvedValue(answers);
    await expect(service.request('location')).resolves.toBe(status);
    if (asked.length > 1) {
      expect(library.requestMultiple).toHaveBeenCalledWith(asked);
      expect(library.request).not.toHaveBeenCalled();
    } else {
      expect(library.request).toHaveBeenCalledWith(FINE);
      expect(library.requestMultiple).not.toHaveBeenCalled();
    }
  });

  it.each([28, 30, 31, 33, 34])(
    'on API %i checks location by the precise permission',
    async (api) => {
      const { service, library } = onDevice(api);
      library.check.mockResolvedValue('denied');
      await expect(service.check('location')).resolves.toBe('denied');
      expect(library.check).toHaveBeenCalledWith(FINE);
    },
  );

  it.each([
    [30, [], 'granted'],
    [31, [CONNECT, SCAN], 'blocked'],
    [34, [CONNECT, SCAN], 'blocked'],
  ])('on API %i asks Bluetooth as %j', async (api, asked, status) => {
    const { service, library } = onDevice(api);
    library.check.mockResolvedValue('unavailable');
    library.requestMultiple.mockResolvedValue({ [CONNECT]: 'blocked', [SCAN]: 'blocked' });
    const answers = await service.requestMultiple(['bluetoothConnect', 'bluetoothScan']);
    expect(answers).toEqual({ bluetoothConnect: status, bluetoothScan: status });
    if (asked.length > 0) expect(library.requestMultiple).toHaveBeenCalledWith(asked);
    else expect(library.requestMultiple).not.toHaveBeenCalled();
  });

  it('asks location with the rest of a request of several on API 31 and later', async () => {
    const { service, library } = onDevice(31);
    library.requestMultiple.mockResolvedValue({
      [FINE]: 'granted',
      [COARSE]: 'granted',
      'android.permission.RECORD_AUDIO': 'denied',
    });
    await expect(service.requestMultiple(['location', 'microphone'])).resolves.toEqual({
      location: 'granted',
      microphone: 'denied',
    });
    expect(library.requestMultiple).toHaveBeenCalledWith([
      FINE,
      COARSE,
      'android.permission.RECORD_AUDIO',
    ]);
  });

  it("opens the app's own page of the system settings", async () => {
    const { service, library } = onDevice(34);
    await service.openSettings();
    expect(library.openSettings).toHaveBeenCalledWith('application');
  });
});
