// Automatic mocks of these modules answer 'mock' or undefined; give them realistic values.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The real adapters need native modules; every test starts from the fakes.
jest.mock('./src/platform/select_platform', () => ({
  selectPlatform: () => require('./src/platform/testing/fakes').createFakePlatform().platform,
}));
