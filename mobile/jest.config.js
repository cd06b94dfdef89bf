const preset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  // bottom-sheet pulls in react-native-worklets, whose native entry points break under node
  resolver: 'react-native-worklets/jest/resolver',
  // bottom-sheet and the date picker's colour package ship untranspiled modules; the books core is TypeScript source
  transformIgnorePatterns: [
    preset.transformIgnorePatterns[0].replace('react-native|', 'react-native|@gorhom|@tindaro|color|'),
    ...preset.transformIgnorePatterns.slice(1),
  ],
  testEnvironment: '<rootDir>/test/environment.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/waits.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // a cold run compiles the whole UI kit on the first render
  testTimeout: 30000,
};
