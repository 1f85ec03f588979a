/*
 * The first group drives PendingRelayRequests directly, the second runs requestOverRelay over a
 * fake link whose events the test emits by hand. No test passes its own timers, so deadlines run
 * on the platform default, which must end at the timers jest fakes. Time moves when a test
 * advances it, and a timer count or listener count of zero afterwards shows that nothing was left
 * behind.
 */
import type { RelayEvent, RelayForwardPayload } from './relay-link-types';
import { PendingRelayRequests, requestOverRelay } from './relay-request';

// The waiting requests against fake timers; the promise form against a link that records its
// listeners, so that every path can be checked for letting go of the link.

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The sender defaults to the desktop client, the one sender whose forward frames match as answers.
 */
const answer = (id: string | null, from: string | null = 'client'): RelayEvent => ({ type: 'forward', id, from, payload: { type: 'x.done' } });
const rejection = (id: string | null): RelayEvent => ({ type: 'forward.rejected', id, code: 'peer_offline' });

describe('PendingRelayRequests', () => {
  test('a deadline forgets the request before it reports, once, and taking it first cancels the report', () => {
    const pending = new PendingRelayRequests<string>();
    const timedOut: [string, string, number][] = [];
    // Recording the size inside the callback captures the order: 0 means the entry was deleted
    // before the report, so the callback could watch the same id again.
    const onTimeout = (id: string, request: string) => timedOut.push([id, request, pending.size]);
    pending.watch('a', 'first', { ms: 100, onTimeout });
    pending.watch('b', 'second', { ms: 100, onTimeout });
    expect(pending.take('b')).toBe('second');
    expect(pending.take('b')).toBeUndefined();
    jest.advanceTimersByTime(100);
    expect(timedOut).toEqual([['a', 'first', 0]]);
    jest.advanceTimersByTime(1000);
    expect(timedOut).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('watching an id again replaces its request and deadline; without a deadline it waits until taken', () => {
    const pending = new PendingRelayRequests<string>();
    const onTimeout = jest.fn();
    pending.watch('a', 'old', { ms: 100, onTimeout });
    // Watching takes the old entry first, which clears its 100 ms timer; the null deadline then
    // sets no new one.
    pending.watch('a', 'late', null);
    jest.advanceTimersByTime(1000);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(pending.list()).toEqual([['a', 'late']]);
    pending.clear();
    expect(pending.size).toBe(0);
  });

  test('a forward that raises leaves nothing waiting and raises again', () => {
    const pending = new PendingRelayRequests<string>();
    const failure = new Error('Relay 连接尚未就绪');
    const refuse = () => {
      throw failure;
    };
    // The request is watched before the forward runs, so an entry and a timer already exist when
    // it raises, and both must be undone.
    expect(() => pending.send(refuse, 'a', { type: 'x' }, 'req', { ms: 100, onTimeout: jest.fn() })).toThrow(failure);
    expect(pending.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  // A rejection matches by id alone, while an answer must also come from the client. An event of
  // another kind is dropped before its id is looked at.
  test.each([
    ['an answer of the desktop client', answer('a'), 'answer'],
    ['a rejection, whoever sends it', rejection('a'), 'rejected'],
    ['a frame from anyone else', answer('a', 'mobile'), null],
    ['another id', answer('b'), null],
    ['no id', answer(null), null],
    ['another kind of event', { type: 'mobile.heartbeat.ok' } as RelayEvent, null],
  ])('%s', (_label, event, kind) => {
    const pending = new PendingRelayRequests<string>();
    pending.watch('a', 'req', null);
    expect(pending.match(event)?.kind ?? null).toBe(kind);
    // Matching alone settles nothing: the caller decides whether the answer is the awaited one.
    expect(pending.size).toBe(1);
  });
});

describe('requestOverRelay', () => {
  function fakeLink() {
    const listeners = new Set<(event: RelayEvent) => void>();
    const sent: string[] = [];
    const link = {
      sent,
      failure: null as unknown,
      listeners,
      forward(id: string, _payload: RelayForwardPayload) {
        if (link.failure !== null) throw link.failure;
        // The listener is in place before anything goes out.
        sent.push(`${id}:${listeners.size}`);
      },
      subscribeEvents(listener: (event: RelayEvent) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      emit(event: RelayEvent) {
        // Iterates over a copy, because a settling request removes its listener while the event is
        // still being delivered.
        for (const listener of [...listeners]) listener(event);
      },
    };
    return link;
  }
  const options = { id: 'r', payload: { type: 'x' }, timeoutMs: 100, timeoutMessage: '超时' };

  test('listens before sending; skips answers it does not accept, settles on the first it does, and lets go', async () => {
    const link = fakeLink();
    const pending = requestOverRelay(link, { ...options, accept: (payload) => payload.final === true });
    // The promise body runs synchronously, so the send has already happened without an await;
    // "r:1" is the id and one listener in place.
    expect(link.sent).toEqual(['r:1']);
    // This matches the id, but accept returns false, so the request keeps waiting with its
    // deadline still running.
    link.emit({ type: 'forward', id: 'r', from: 'client', payload: { type: 'x.progress' } });
    link.emit({ type: 'forward', id: 'r', from: 'client', payload: { type: 'x.done', final: true } });
    await expect(pending).resolves.toEqual({ kind: 'answer', payload: { type: 'x.done', final: true } });
    expect(link.listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a rejection resolves with its code and lets go', async () => {
    const link = fakeLink();
    const pending = requestOverRelay(link, options);
    link.emit(rejection('r'));
    // A rejection is an outcome, not an error: the promise resolves, and accept is never asked
    // about it.
    await expect(pending).resolves.toEqual({ kind: 'rejected', code: 'peer_offline' });
    expect(link.listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('silence fails with the caller\'s text and lets go', async () => {
    const link = fakeLink();
    // The catch is attached before time advances, so the rejection already has a handler when the
    // deadline fires.
    const outcome = requestOverRelay(link, options).catch((error: Error) => error.message);
    jest.advanceTimersByTime(100);
    await expect(outcome).resolves.toBe('超时');
    expect(link.listeners.size).toBe(0);
  });

  // An Error passes through unchanged. Any other raised value is wrapped in one, using
  // sendFailureMessage if given and the value's own text otherwise.
  test.each([
    [new Error('Relay 连接尚未就绪'), {}, 'Relay 连接尚未就绪'],
    ['busy', {}, 'busy'],
    ['busy', { sendFailureMessage: '请求失败' }, '请求失败'],
  ])('a send raising %p fails it at once', async (failure, extra, text) => {
    const link = fakeLink();
    link.failure = failure;
    await expect(requestOverRelay(link, { ...options, ...extra })).rejects.toThrow(text);
    expect(link.listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
