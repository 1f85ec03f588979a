// The component layer's environment: the one jest-expo's preset names, with the console check.
const { testEnvironment } = require('jest-expo/jest-preset');

const { withConsoleCheck } = require('./console-check-environment');

module.exports = withConsoleCheck(require(testEnvironment));
