// The test environment of the app: React Native's, plus Node's own HTTP client under
// `nodeFetch`, so that the service client's tests can talk to a real local server.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppTestEnvironment extends ReactNativeEnvironment {
  async setup() {
    await super.setup();
    this.global.nodeFetch = globalThis.fetch;
  }
};
