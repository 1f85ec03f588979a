/*
 * Runs the choice of a computer id through a table of client lists and preferred ids, comparing
 * the returned id or null with the expected one.
 */
import type { DesktopClient } from './auth-types';
import { resolveSelectedClientId } from './desktop-client-selection';

const client = (id: string, status: string): DesktopClient => ({ id, name: id, status });

// The second and fourth rows both prefer the unlisted 'z'; one online client yields 'b', while two
// yield null because neither stands out.
test.each([
  ['the preferred client while listed, even offline', [client('a', 'offline'), client('b', 'online')], 'a', 'a'],
  ['the only online client when the preferred one is gone', [client('a', 'offline'), client('b', 'online')], 'z', 'b'],
  ['the only online client without a preference', [client('b', 'online')], null, 'b'],
  ['none with two online', [client('a', 'online'), client('b', 'online')], 'z', null],
  ['none with nobody online', [client('a', 'offline')], undefined, null],
  ['none for an empty list', [], 'a', null],
])('%s', (_label, clients, preferred, expected) => {
  expect(resolveSelectedClientId(clients, preferred)).toBe(expected);
});
