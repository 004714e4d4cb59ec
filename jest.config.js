const node = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
};

module.exports = {
  // A suite's first render compiles the whole app; on a loaded machine that alone can pass 5 s.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-toast-message|react-native-permissions|mobile-payments-sdk-react-native|lossless-json)',
      ],
    },
    {
      displayName: 'backend',
      ...node,
      testMatch: ['<rootDir>/backend/**/*.test.ts', '<rootDir>/packages/**/*.test.ts?(x)'],
      // light-my-request (behind app.inject) needs the ESM-only cookie package compiled, otplib
      // the ESM-only base32 and hash packages, and pdfkit its ESM-only line breaker.
      transformIgnorePatterns: ['/node_modules/(?!(cookie|@scure|@noble|linebreak|unicode-trie)/)'],
      // pdfkit also loads fontkit, ESM that reads its data files by import.meta, for embedded
      // fonts only; receipts use the PDF standard fonts, which need none of it.
      moduleNameMapper: { '^fontkit$': '<rootDir>/backend/test/fixtures/no_fontkit.js' },
    },
    {
      displayName: 'android',
      ...node,
      // The native build and the assets it ships.
      testMatch: ['<rootDir>/plugins/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
    },
    {
      displayName: 'e2e',
      ...node,
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // The TOTP flow computes codes with otplib, whose hash and base32 packages are ESM-only.
      transformIgnorePatterns: ['/node_modules/(?!(@scure|@noble)/)'],
      globalSetup: '<rootDir>/e2e/support/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/support/global_teardown.ts',
    },
  ],
};
