import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import type { EventStreamEvent } from '../../testing/stand-in/types';
import type { HttpFetcher } from './http';
import { openEventStream, type EventStreamMessage } from './event-stream';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
  // The first event echoes the request, so the test can see which body and authorization header
  // arrived. The others each vary one thing: no id, a named event, and data of two lines.
  standIn.app.router.post('/seam/stream', (ctx) => ({
    kind: 'stream',
    events: [
      { id: '1', data: JSON.stringify({ echo: ctx.json, auth: ctx.headers.authorization }) },
      { data: 'no id here' },
      { id: '3', event: 'ping', data: 'named' },
      { id: '4', data: 'line one\nline two' },
    ] satisfies EventStreamEvent[],
  }));
  // Fifty events 40 ms apart last about two seconds, which leaves time to close the stream midway.
  standIn.app.router.get('/seam/slow', () => ({
    kind: 'stream',
    gapMs: 40,
    events: Array.from({ length: 50 }, (_, index) => ({ id: String(index), data: `tick ${index}` })),
  }));
});

afterAll(() => standIn.close());

interface Recorded {
  opened: number[];
  events: EventStreamMessage[];
  ended: boolean;
  errors: { status: number; message: string }[];
  /**
   * The kinds of handler call in sequence, since the separate lists cannot show what came before
   * what.
   */
  order: string[];
}

function record(url: string, request: Parameters<typeof openEventStream>[1] = {}) {
  const seen: Recorded = { opened: [], events: [], ended: false, errors: [], order: [] };
  let settle: () => void = () => undefined;
  // Settles on an end or an error only. After close() neither handler runs, so a test that closes
  // the stream must not wait for it.
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const handle = openEventStream(url, request, {
    onOpen: (status) => {
      seen.opened.push(status);
      seen.order.push('open');
    },
    onEvent: (message) => {
      seen.events.push(message);
      seen.order.push('event');
    },
    onEnd: () => {
      seen.ended = true;
      seen.order.push('end');
      settle();
    },
    onError: (failure) => {
      seen.errors.push(failure);
      seen.order.push('error');
      settle();
    },
  });
  return { seen, done, handle };
}

describe('event-stream opener', () => {
  test('posts a body with headers, reports the status first, each event with its own id, then the end', async () => {
    const { seen, done } = record(`${standIn.url}/seam/stream`, {
      method: 'POST',
      headers: { Authorization: 'Bearer seam-token', 'Content-Type': 'application/json' },
      body: JSON.stringify({ hello: 'world' }),
    });
    await done;
    expect(seen.order).toEqual(['open', 'event', 'event', 'event', 'event', 'end']);
    expect(seen.opened).toEqual([200]);
    expect(JSON.parse(seen.events[0].data)).toEqual({ echo: { hello: 'world' }, auth: 'Bearer seam-token' });
    // An event without an id is not given the previous event's id.
    expect(seen.events.map((event) => event.id)).toEqual(['1', undefined, '3', '4']);
    expect(seen.events[2].event).toBe('ping');
    expect(seen.events[3].data).toBe('line one\nline two');
    expect(seen.errors).toEqual([]);
  });

  test('a refused answer reports its HTTP status and no event', async () => {
    standIn.controls.fault({ path: '/seam/stream', status: 503 });
    const { seen, done } = record(`${standIn.url}/seam/stream`, { method: 'POST' });
    await done;
    // No "open" comes first: onOpen is for an accepted answer, and a refused one goes straight to
    // onError.
    expect(seen.order).toEqual(['error']);
    expect(seen.errors[0].status).toBe(503);
  });

  test('a connection dropped mid-stream is a failure with status 0, not an end', async () => {
    standIn.controls.fault({ path: '/seam/stream', dropStreamAfter: 2 });
    const { seen, done } = record(`${standIn.url}/seam/stream`, { method: 'POST' });
    await done;
    // Events received before the break stay delivered; only the finish turns from an end into an
    // error.
    expect(seen.events).toHaveLength(2);
    expect(seen.ended).toBe(false);
    expect(seen.errors).toEqual([expect.objectContaining({ status: 0 })]);
  });

  test('close() aborts the request and no handler runs afterwards', async () => {
    const { seen, handle } = record(`${standIn.url}/seam/slow`);
    // Closing after two events proves that the stream was really running.
    await waitFor(() => seen.events.length >= 2);
    handle.close();
    const countAtClose = seen.events.length;
    // 200 ms spans about five gaps of the slow stream, enough for a late event to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen.events.length).toBe(countAtClose);
    expect(seen.ended).toBe(false);
    expect(seen.errors).toEqual([]);
  });

  test('an unreachable address is a failure with status 0', async () => {
    const { seen, done } = record('http://127.0.0.1:1/nowhere');
    await done;
    expect(seen.errors).toEqual([expect.objectContaining({ status: 0 })]);
  });
});

/** A fetcher whose answer body arrives one byte per read. */
function byteByByte(bytes: Uint8Array): HttpFetcher {
  // Each call starts again at the first byte, with a body of its own.
  return async () => {
    let index = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Arguments are evaluated left to right, so slice gets the old index and then the raised
        // one: at index 4 it takes byte 4 alone and leaves index at 5.
        if (index < bytes.length) controller.enqueue(bytes.slice(index, (index += 1)));
        else controller.close();
      },
    });
    return { status: 200, ok: true, headers: { get: () => null }, body, text: async () => '', json: async () => null };
  };
}

describe('line ends of the event stream', () => {
  // A byte order mark and a comment line, which give no event, then an event with an id and two
  // data lines, then one without an id. Each event is closed by a blank line, that is, by two line
  // ends in a row.
  const frames = (end: string) => `\ufeff: hello${end}id: 1${end}data: 第一${end}data: 行${end}${end}data: {"type":"done"}${end}${end}`;

  test.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('%s: every event arrives, the last one too, with the body split at every byte', async (_name, end) => {
    // Single-byte reads cut the three-byte characters apart and part the CR of a CRLF from its LF,
    // so the opener has to carry unfinished input from one read to the next.
    const { seen, done } = record('http://stream.invalid/', { fetcher: byteByByte(new TextEncoder().encode(frames(end))) });
    await done;
    expect(seen.order).toEqual(['open', 'event', 'event', 'end']);
    expect(seen.events).toEqual([{ id: '1', data: '第一\n行' }, { data: '{"type":"done"}' }]);
  });

  // "data: b" has its line end but no blank line after it, so the event is incomplete and dropped;
  // the stream still counts as ended, not as failed.
  test.each([
    ['CR', 'data: a\r\rdata: b\r'],
    ['LF', 'data: a\n\ndata: b\n'],
  ])('%s: an event the body cuts off before its blank line is not delivered', async (_name, body) => {
    const { seen, done } = record('http://stream.invalid/', { fetcher: byteByByte(new TextEncoder().encode(body)) });
    await done;
    expect(seen.events).toEqual([{ data: 'a' }]);
    expect(seen.ended).toBe(true);
  });
});

/**
 * Polls every 10 ms and throws once the limit has passed, so a condition that never comes true
 * fails with a clear message.
 */
async function waitFor(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
