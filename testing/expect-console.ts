import { format } from 'node:util';

// A test that writes to the console fails unless it declared the line beforehand. React's act()
// and key warnings, a rejected promise logged by a library and a stray debugging line all reach
// the console, and each of them is a fault that a green run must not hide in its output.

export type ConsoleMethod = 'error' | 'warn' | 'log' | 'info' | 'debug';

export const CONSOLE_METHODS: readonly ConsoleMethod[] = ['error', 'warn', 'log', 'info', 'debug'];

interface Expectation {
  method: ConsoleMethod;
  pattern: RegExp | string;
  seen: number;
}

export interface ConsoleLine {
  method: ConsoleMethod;
  text: string;
  stack: string;
  /** The test that was running when the line came: a late write is reported by the next test. */
  during: string | undefined;
}

interface GuardState {
  expected: Expectation[];
  unexpected: ConsoleLine[];
}

// On the global object, so the setup file and a test file share it even when a test resets its modules.
const STATE_KEY = Symbol.for('ostrel-staff.console-guard');

export function consoleGuardState(): GuardState {
  const holder = globalThis as unknown as Record<symbol, GuardState | undefined>;
  holder[STATE_KEY] ??= { expected: [], unexpected: [] };
  return holder[STATE_KEY];
}

function matches(pattern: RegExp | string, text: string): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

/**
 * Declares that the running test writes a console line of `method` containing `pattern`. Such
 * lines are kept out of the output; the test fails if none comes before it ends.
 */
export function expectConsole(method: ConsoleMethod, pattern: RegExp | string): void {
  consoleGuardState().expected.push({ method, pattern, seen: 0 });
}

// The frames of the caller, without this file's own and node's internals.
function callerStack(): string {
  const lines = (new Error().stack ?? '').split('\n').slice(1);
  return lines
    .filter((line) => !line.includes('expect-console') && !line.includes('node:internal'))
    .slice(0, 8)
    .join('\n');
}

function runningTest(): string | undefined {
  return typeof expect === 'function' ? expect.getState().currentTestName : undefined;
}

/** What the console methods do once the guard is installed: keep expected lines, record the rest. */
export function guardedConsoleMethod(method: ConsoleMethod): (...args: unknown[]) => void {
  return (...args: unknown[]) => {
    const text = format(...args);
    const state = consoleGuardState();
    const expectation = state.expected.find((entry) => entry.method === method && matches(entry.pattern, text));
    if (expectation) {
      expectation.seen += 1;
      return;
    }
    state.unexpected.push({ method, text, stack: callerStack(), during: runningTest() });
  };
}

/**
 * The fault to report for what the console received since the last check, or null; starts
 * afresh. `hint` follows the name of the test each line was written during.
 */
export function takeConsoleFault(hint: string): Error | null {
  const state = consoleGuardState();
  const unexpected = state.unexpected.splice(0);
  const missing = state.expected.filter((entry) => entry.seen === 0);
  state.expected = [];
  if (unexpected.length === 0 && missing.length === 0) return null;
  const parts = unexpected.map((line) => {
    const during = line.during === undefined ? 'outside any test' : `during "${line.during}"`;
    return `console.${line.method} written ${during} ${hint}:\n${line.text}\n${line.stack}`;
  });
  for (const entry of missing) parts.push(`expected a console.${entry.method} line matching ${String(entry.pattern)}, and none came`);
  return new Error(parts.join('\n\n'));
}
