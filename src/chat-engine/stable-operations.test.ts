/*
 * Wraps two successive values with one StableOperations and checks that the operation handed out
 * for the first is reused for the second and, once follow has run, reaches the second value's
 * code.
 */
import { StableOperations } from './stable-operations';

test('operations keep their identity and call the latest value; state passes through', () => {
  const calls: string[] = [];
  const stable = new StableOperations<{ count: number; run(label: string): void }>();
  const first = stable.wrap({ count: 1, run: (label) => calls.push(`first ${label}`) });
  first.run('before');
  const next = { count: 2, run: (label: string) => calls.push(`second ${label}`) };
  const second = stable.wrap(next);
  stable.follow(next);
  expect(second.run).toBe(first.run);
  expect(second.count).toBe(2);
  first.run('after');
  expect(calls).toEqual(['first before', 'second after']);
});
