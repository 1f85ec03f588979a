// The test environments of both jest projects with the console check: once a test and every hook
// after it (the unmounting of its tree among them) have run, what the console received that the
// test did not declare becomes a failure of that test. The setup file installs the check itself.
const CHECK_KEY = Symbol.for('ostrel-staff.console-check');

function withConsoleCheck(Environment) {
  return class ConsoleCheckedEnvironment extends Environment {
    async handleTestEvent(event, state) {
      if (super.handleTestEvent) await super.handleTestEvent(event, state);
      if (event.name !== 'test_done') return;
      const check = this.global[CHECK_KEY];
      const fault = typeof check === 'function' ? check() : null;
      if (fault) event.test.errors.push(fault);
    }
  };
}

module.exports = { withConsoleCheck };
