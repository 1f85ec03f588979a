/*
 * Checks which answers match a request and when a snapshot is sent, skipped or reported offline.
 */
import { decideTaskSnapshotRequest, isTaskResponseForRequest } from './desktop-task-request-policy';

describe('provider rules', () => {
  // Equal but empty ids must not match, hence the first two rows.
  test.each([
    ['', '', 'k', 'k', false],
    ['c', 'c', '', '', false],
    ['c', 'c', 'k', 'k', true],
    ['c', 'd', 'k', 'k', false],
    ['c', 'c', 'k', undefined, false],
  ])('isTaskResponseForRequest(%p, %p, %p, %p)', (rc, ac, rk, ak, expected) => {
    expect(isTaskResponseForRequest(rc, ac, rk, ak)).toBe(expected);
  });

  // Offline wins over a user's request, and a user's request wins over a pending snapshot.
  test.each([
    [false, true, true, 'offline'],
    [true, true, true, 'send'],
    [true, false, true, 'skip'],
    [true, false, false, 'send'],
  ])('snapshot decision ready=%p user=%p pending=%p', (connectionReady, userInitiated, hasPendingSnapshot, decision) => {
    expect(decideTaskSnapshotRequest({ connectionReady, userInitiated, hasPendingSnapshot })).toBe(decision);
  });
});
