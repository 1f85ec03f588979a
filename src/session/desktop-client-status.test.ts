/*
 * Checks two pure functions: the first turns a client list, a chosen id and the link's state into
 * a status kind with a retry flag, the second decides from a session whether the client list needs
 * polling. Both run as tables with one case per row.
 */
import type { DesktopClient, MobileAuthSession } from './auth-types';
import { describeDesktopClientStatus, shouldPollDesktopClients } from './desktop-client-status';

const client = (id: string, status: string): DesktopClient => ({ id, name: id, status });

describe('describeDesktopClientStatus', () => {
  // The last two rows give the listed client the opposite of clientStatus, so they pass only if a
  // chosen client is judged by what the link reports and not by the list.
  test.each([
    ['no selection, empty list', [], null, 'connected', 'online', 'no-client', true],
    ['no selection, two online', [client('a', 'online'), client('b', 'online')], null, 'connected', 'online', 'multiple-online', true],
    ['no selection, one offline', [client('a', 'offline')], null, 'connected', 'online', 'no-client', true],
    ['no selection, one online one offline', [client('a', 'online'), client('b', 'offline')], null, 'idle', 'offline', 'no-client', true],
    ['selected, link reconnecting', [client('a', 'online')], 'a', 'reconnecting', 'online', 'phone-disconnected', true],
    ['selected, link idle', [client('a', 'online')], 'a', 'idle', 'offline', 'phone-disconnected', true],
    ['selected, connected, client offline', [client('a', 'online')], 'a', 'connected', 'offline', 'desktop-offline', true],
    ['selected, connected, client online', [client('a', 'offline')], 'a', 'connected', 'online', 'connected', false],
  ] as const)('%s', (_label, clients, selectedClientId, phase, clientStatus, kind, canRetry) => {
    expect(describeDesktopClientStatus({ clients, selectedClientId, phase, clientStatus })).toEqual({ kind, canRetry });
  });
});

describe('shouldPollDesktopClients', () => {
  // Starts from a loaded session without error or choice, which by itself calls for polling; the
  // rows built with it change only what they name. The cast covers the fields left out.
  const session = (changes: Partial<MobileAuthSession>) =>
    ({ clients: [], clientsError: null, clientsPending: false, selectedClientId: null, ...changes }) as MobileAuthSession;

  test.each([
    ['no session', null, false],
    ['list still loading', session({ clientsPending: true }), false],
    ['loaded, nothing chosen', session({}), true],
    ['loaded with an error, a client chosen', session({ clientsError: '加载失败', selectedClientId: 'a' }), true],
    ['loaded, a client chosen', session({ selectedClientId: 'a' }), false],
  ])('%s', (_label, value, expected) => {
    expect(shouldPollDesktopClients(value)).toBe(expected);
  });
});
