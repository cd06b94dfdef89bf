// React Native's environment for jest, with Node's own fetch kept aside so that the client can be tested over
// real loopback HTTP (the preset's fetch is a stub).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
};
