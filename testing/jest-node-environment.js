// The logic layer's environment: Node, with the console check.
const { TestEnvironment } = require('jest-environment-node');

const { withConsoleCheck } = require('./console-check-environment');

module.exports = withConsoleCheck(TestEnvironment);
