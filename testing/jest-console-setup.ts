import { CONSOLE_METHODS, guardedConsoleMethod, takeConsoleFault } from './expect-console';

// Every test of both jest projects fails on console output it did not declare with
// `expectConsole` (or catch with its own `jest.spyOn(console, …)`). The test environment asks
// for the verdict once the test's hooks have run (testing/console-check-environment.js).

function install(): void {
  for (const method of CONSOLE_METHODS) console[method] = guardedConsoleMethod(method);
}

install();

(globalThis as Record<symbol, unknown>)[Symbol.for('ostrel-staff.console-check')] = () =>
  takeConsoleFault('(declare it with expectConsole if the test means it)');

// A spy a test left on the console must not hide the next test's output.
afterEach(install);

afterAll(() => {
  const fault = takeConsoleFault('(after the last test of this file had ended)');
  if (fault) throw fault;
});
