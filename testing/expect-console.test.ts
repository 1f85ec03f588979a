import { expectConsole, takeConsoleFault } from './expect-console';

// The console check every test runs under: each case writes through the installed guard and
// reads the verdict itself, which also leaves nothing for the check after the test.

test('an undeclared line is a fault naming its method and its text as printed', () => {
  // React writes its warnings as a format string with arguments.
  console.error('An update to %s inside a test was not wrapped in act(...).', 'Icon');
  const fault = takeConsoleFault('(hint)');
  expect(fault?.message).toContain(
    'console.error written during "an undeclared line is a fault naming its method and its text as printed" (hint):\n' +
      'An update to Icon inside a test was not wrapped in act(...).',
  );
  expect(takeConsoleFault('again')).toBeNull();
});

test.each(['warn', 'log', 'info', 'debug'] as const)('console.%s is checked too', (method) => {
  console[method]('left over');
  expect(takeConsoleFault('(here)')?.message).toContain(`console.${method} written during "console.${method} is checked too" (here):\nleft over`);
});

test('a declared line is kept, and only lines of its method that contain it', () => {
  expectConsole('warn', /^Deprecated: \w+$/);
  console.warn('Deprecated: %s', 'thing');
  console.error('Deprecated: thing');
  const fault = takeConsoleFault('(here)');
  expect(fault?.message).toMatch(/console\.error written during "[^"]+" \(here\):\nDeprecated: thing/);
  expect(fault?.message).not.toContain('console.warn');
});

test('a declared line that never comes is a fault, and declarations end with the check', () => {
  expectConsole('error', 'boom');
  expect(takeConsoleFault('(here)')?.message).toBe('expected a console.error line matching boom, and none came');
  console.error('boom');
  expect(takeConsoleFault('(here)')?.message).toMatch(/console\.error written during "[^"]+" \(here\):\nboom/);
});
