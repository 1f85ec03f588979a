/*
 * Checks `readRelayFrame` on fixed examples and then on thousands of generated frames, drawn from
 * fixed seeds so that a run repeats the same ones. Readable frames go both straight to the reader
 * and through a `RelayConnectionManager` on a fake socket, and the events from the two paths are
 * counted against each other. Unreadable frames go to the reader alone, which must answer with
 * `RelayFrameError`.
 */
import { readRelayFrame, RelayFrameError } from './relay-frames';
import { createFakeSocketFactory, FakeRelayAuth } from './relay-link.fake';
import { RelayConnectionManager } from './relay-link';
import type { RelayEvent } from './relay-link-types';

// A small seeded generator, so that a failing case can be replayed from its seed.
function generator(seed: number) {
  let state = seed >>> 0;
  // `Math.imul` and `>>> 0` keep the state and the mixing in 32 bits, so a seed gives the same
  // sequence on any engine. Dividing by 2^32 gives a number from 0 up to, but not including, 1.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T,>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick };
}

type Gen = ReturnType<typeof generator>;

const KNOWN_TYPES = [
  'mobile.connected',
  'relay.client.status',
  'peer.disconnected',
  'error',
  'mobile.heartbeat.ok',
  'forward',
  'forward.rejected',
] as const;
/**
 * `type` is left out: a repeated key would replace the frame's own type when parsed. The last
 * three names are there to reach for a prototype.
 */
const FIELDS = ['client', 'status', 'id', 'peer', 'error', 'from', 'payload', 'code', '__proto__', 'constructor', 'prototype'];

/**
 * Wraps from the inside out, objects and lists in turn: depth 3 around "x" gives {a: [{a: "x"}]}.
 */
function deep(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let level = 0; level < depth; level += 1) value = level % 2 ? [value] : { a: value };
  return value;
}

function anyValue(g: Gen, depth = 0): unknown {
  // At depth 3 the draw is 0 to 6, which leaves out the two kinds that recurse, so nesting ends.
  // At depths 0 to 2, both 8 and 9 give a record.
  switch (g.int(depth > 2 ? 7 : 10)) {
    case 0:
      return null;
    case 1:
      return g.next() < 0.5;
    case 2:
      return g.pick([0, -1, 1.5, 1e308, Number.MAX_SAFE_INTEGER]);
    case 3:
      return g.pick(['', 'online', 'client', '配对失败', 'x'.repeat(200_000)]);
    case 4:
      return g.pick(['__proto__', 'constructor', 'toString']);
    case 5:
      return deep(200 + g.int(800), g.pick([null, 'x', 1]));
    case 6:
      return {};
    case 7:
      return Array.from({ length: g.int(4) }, () => anyValue(g, depth + 1));
    default: {
      const record: Record<string, unknown> = {};
      for (let index = g.int(4); index > 0; index -= 1) record[g.pick(FIELDS)] = anyValue(g, depth + 1);
      return record;
    }
  }
}

/** A frame that is a JSON object with a text `type` and fields of any type. */
function readableFrame(g: Gen): string {
  // About 15 in 100 frames take a type outside the known ones and must come out as `unknown`, even
  // the empty one, since the reader only asks for text.
  const fields: string[] = [`"type":${JSON.stringify(g.next() < 0.85 ? g.pick(KNOWN_TYPES) : g.pick(['', 'x', 'forwarded', '__proto__']))}`];
  for (let index = g.int(6); index > 0; index -= 1) {
    // Written by hand so that "__proto__" becomes an own key, as JSON.parse makes it.
    fields.push(`${JSON.stringify(g.pick(FIELDS))}:${JSON.stringify(anyValue(g))}`);
  }
  return `{${fields.join(',')}}`;
}

function unreadableFrame(g: Gen): string {
  switch (g.int(6)) {
    case 0:
      // Cuts one to three characters. The final brace is among them, so the outer object is never
      // closed.
      return readableFrame(g).slice(0, -1 - g.int(3));
    case 1:
      return g.pick(['', 'null', '5', '"forward"', 'true', '[]', '[{"type":"forward"}]']);
    case 2:
      // A text type would make the frame readable, so a drawn string is replaced by 7. The pattern
      // may stop at the next quote because no generated string holds one.
      return `{"type":${JSON.stringify(anyValue(g))}}`.replace(/^{"type":"[^"]*"}$/, '{"type":7}');
    case 3:
      // Whether the parser raises on this nesting or returns a list, the reader must refuse it
      // with its own error.
      return '['.repeat(20_000) + ']'.repeat(20_000);
    case 4:
      return `{"id":"x","payload":{}}`;
    default:
      return String.fromCharCode(...Array.from({ length: 1 + g.int(20) }, () => g.int(0xffff)));
  }
}

const isText = (value: unknown) => typeof value === 'string';
const isTextOrNull = (value: unknown) => value === null || isText(value);

function wellFormed(event: RelayEvent): boolean {
  switch (event.type) {
    case 'mobile.connected':
    case 'relay.client.status':
      return event.client === null || (isTextOrNull(event.client.id) && isTextOrNull(event.client.status));
    case 'peer.disconnected':
      return isTextOrNull(event.peer);
    case 'error':
      return isTextOrNull(event.error);
    case 'mobile.heartbeat.ok':
      return Object.keys(event).length === 1;
    case 'forward':
      return (
        isTextOrNull(event.id) &&
        isTextOrNull(event.from) &&
        typeof event.payload === 'object' &&
        event.payload !== null &&
        !Array.isArray(event.payload)
      );
    case 'forward.rejected':
      return isTextOrNull(event.id) && isTextOrNull(event.code);
    case 'unknown':
      return isText(event.frameType) && !(KNOWN_TYPES as readonly string[]).includes(event.frameType);
    default:
      return false;
  }
}

const READABLE_COUNT = 4000;
const UNREADABLE_COUNT = 1000;

describe('inbound frame reader', () => {
  test.each([
    ['{"type":"mobile.connected","client":{"id":"d","status":"online"}}', { type: 'mobile.connected', client: { id: 'd', status: 'online' } }],
    ['{"type":"relay.client.status","client":{"status":3}}', { type: 'relay.client.status', client: { id: null, status: null } }],
    ['{"type":"relay.client.status","client":[]}', { type: 'relay.client.status', client: null }],
    ['{"type":"peer.disconnected","peer":"client"}', { type: 'peer.disconnected', peer: 'client' }],
    ['{"type":"error","error":{"m":1}}', { type: 'error', error: null }],
    ['{"type":"forward","id":"m:1","from":"client","payload":{"type":"x"}}', { type: 'forward', id: 'm:1', from: 'client', payload: { type: 'x' } }],
    ['{"type":"forward","id":5,"payload":{}}', { type: 'forward', id: null, from: null, payload: {} }],
    ['{"type":"forward","id":"m:1","payload":[1]}', null],
    ['{"type":"forward.rejected","id":"m:1","code":"peer_offline"}', { type: 'forward.rejected', id: 'm:1', code: 'peer_offline' }],
    ['{"type":"menus.changed"}', { type: 'unknown', frameType: 'menus.changed' }],
  ])('%s', (text, event) => {
    expect(readRelayFrame(text)).toEqual(event);
  });

  test.each(['{', '[]', 'null', '{"type":1}', '{"kind":"forward"}'])('%s is unreadable', (text) => {
    // Given an error object, `toThrow` compares the message; the class is checked in the last
    // test.
    expect(() => readRelayFrame(text)).toThrow(new RelayFrameError());
  });

  test(`${READABLE_COUNT} generated readable frames: the link stays connected and listeners see only well-formed events`, async () => {
    jest.useFakeTimers();
    const fake = createFakeSocketFactory();
    const manager = new RelayConnectionManager({
      auth: new FakeRelayAuth(() => Date.now()),
      baseUrl: 'http://relay.test',
      webSocketFactory: fake.factory,
    });
    const seen: RelayEvent[] = [];
    manager.subscribeEvents((event) => seen.push(event));
    manager.start({ clientId: 'desk-1' });
    // The token comes from an async call, so pending promises must run before there is a socket
    // for `fake.last()` to return.
    await jest.advanceTimersByTimeAsync(0);
    fake.last().open();
    const g = generator(20250301);
    let delivered = 0;
    for (let index = 0; index < READABLE_COUNT; index += 1) {
      const text = readableFrame(g);
      let direct: RelayEvent | null;
      try {
        // The direct read names the failing frame and tells whether an event is due: null, for a
        // `forward` whose payload is not an object, means none.
        direct = readRelayFrame(text);
      } catch (error) {
        throw new Error(`frame ${index} raised ${String(error)}: ${text.slice(0, 200)}`);
      }
      if (direct) delivered += 1;
      fake.last().receive(text);
      // A relay "error" frame is recorded without a reconnect; nothing else may be recorded.
      expect(manager.currentState.phase).toBe('connected');
    }
    expect(fake.sockets).toHaveLength(1);
    // Fails both when the link drops a readable event and when it passes on a frame that the
    // reader gave as null.
    expect(seen).toHaveLength(delivered);
    expect(seen.filter((event) => !wellFormed(event))).toEqual([]);
    // A `__proto__` key in a frame must not have put its fields on the prototype all objects
    // share.
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, 'client')).toBe(false);
    manager.stop();
    jest.useRealTimers();
  });

  test(`${UNREADABLE_COUNT} generated unreadable frames raise only the reader's own error`, () => {
    const g = generator(8);
    for (let index = 0; index < UNREADABLE_COUNT; index += 1) {
      const text = unreadableFrame(g);
      let raised: unknown = null;
      try {
        readRelayFrame(text);
      } catch (error) {
        raised = error;
      }
      // `raised` stays null when the reader returns normally, so a frame that is wrongly accepted
      // fails here too.
      if (!(raised instanceof RelayFrameError)) {
        throw new Error(`frame ${index} gave ${String(raised)}: ${text.slice(0, 200)}`);
      }
    }
  });
});
