import { CONSOLE_METHODS, guardedConsoleMethod, takeConsoleFault } from './expect-console';

// Every test of both jest projects fails on console output it did not declare with
// `expectConsole` (or catch with its own `jest.spyOn(console, …)`).

function install(): void {
  for (const method of CONSOLE_METHODS) console[method] = guardedConsoleMethod(method);
}

install();

afterEach(() => {
  // A spy a test left on the console must not hide the next test's output.
  install();
  const fault = takeConsoleFault('(declare it with expectConsole if the test means it)');
  if (fault) throw fault;
});

afterAll(() => {
  const fault = takeConsoleFault('(after the last test of this file had ended)');
  if (fault) throw fault;
});
