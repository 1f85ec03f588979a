// Generated malformed desktop payloads for the property tests of the relay chat readers and
// reducer: values of every JSON kind, near-valid records with one field broken, "__proto__" and
// other prototype-named keys, huge texts and deep nesting. Seeded, so a failure repeats.

import type { RelayWireConversationSummary, RelayWireHitl, RelayWireMessage } from './relay-wire';

/**
 * Gives numbers from 0 up to but not including 1; pick relies on that upper limit to stay inside
 * its list.
 */
export type Rng = () => number;

/** A small seeded generator (mulberry32). */
export function seededRandom(seed: number): Rng {
  // The state lives in this closure, so each generator runs its own sequence, and the same seed
  // gives the same numbers. The unsigned shift brings the seed into 32 bits.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rng: Rng, items: readonly T[]): T {
  // The list must not be empty, or the result is undefined. A draw of 0.5 over the 13 entries of
  // TEXTS gives 6.5, so index 6, 'user'.
  return items[Math.floor(rng() * items.length)];
}

const HUGE_TEXT = '长'.repeat(300_000);

const TEXTS = ['', ' ', 'online', 'client:', 'client:x', 'mobile:1:000000', 'user', 'assistant', 'complete', 'streaming', '__proto__', 'constructor', HUGE_TEXT];

/**
 * Includes negative zero, a fraction, and 2 ** 53, which lies just past the safe integers.
 */
const NUMBERS = [0, -1, 1, 1.5, 2 ** 53, -0, 1e308, 7];

/**
 * All but the last are types that readRelayChatPayload decodes; 'voice.transcribed' takes its
 * default branch and comes out as 'other'.
 */
export const RELAY_PAYLOAD_TYPES = [
  'conversations.snapshot',
  'conversation.snapshot',
  'conversation.created',
  'conversation.create.failed',
  'conversation.deleted',
  'conversation.send_state',
  'message.created',
  'message.upserted',
  'assistant.started',
  'assistant.delta',
  'assistant.updated',
  'assistant.completed',
  'assistant.created',
  'assistant.failed',
  'assistant.stopped',
  'assistant.stop.failed',
  'hitl.pending',
  'hitl.decided',
  'hitl.resolved',
  'hitl.failed',
  'hitl.decision.failed',
  'voice.transcribed',
];

/** Arrays nested `depth` deep (or objects), built without recursion. */
export function deepNest(depth: number, asObject: boolean): unknown {
  let value: unknown = 'bottom';
  // Wraps from the inside out: depth 2 gives [['bottom']], and depth 0 gives the bare text.
  for (let level = 0; level < depth; level += 1) value = asObject ? { nested: value, id: 'x' } : [value];
  return value;
}

function primitive(rng: Rng): unknown {
  switch (Math.floor(rng() * 4)) {
    case 0:
      return null;
    case 1:
      return rng() < 0.5;
    case 2:
      return pick(rng, NUMBERS);
    default:
      return pick(rng, TEXTS);
  }
}

/**
 * Below the depth limit, about 45% of values are primitives, 10% deep nests of 2000 to 4999
 * levels, 20% lists and 25% objects. Past depth 3 only primitives come out, which bounds the
 * recursion.
 */
export function randomValue(rng: Rng, depth = 0): unknown {
  const roll = rng();
  if (depth > 3 || roll < 0.45) return primitive(rng);
  if (roll < 0.55) return deepNest(2000 + Math.floor(rng() * 3000), rng() < 0.5);
  if (roll < 0.75) {
    const list: unknown[] = [];
    const length = Math.floor(rng() * 4);
    for (let index = 0; index < length; index += 1) list.push(randomValue(rng, depth + 1));
    return list;
  }
  return randomObject(rng, depth + 1);
}

const KEYS = ['id', 'type', 'title', 'body', 'message', 'messages', 'hitl', 'conversation', 'conversations', 'payload', 'seq', 'delta', '__proto__', 'constructor', 'prototype', 'toString'];

/**
 * Draws up to four keys. The same key can be drawn twice, and the later value then replaces the
 * earlier one, which works because the properties are configurable.
 */
function randomObject(rng: Rng, depth: number): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  const count = Math.floor(rng() * 5);
  for (let index = 0; index < count; index += 1) {
    // Defined as own properties, as JSON.parse does for "__proto__".
    Object.defineProperty(record, pick(rng, KEYS), {
      value: randomValue(rng, depth),
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return record;
}

export function validRelayMessage(id: string, conversationId = 'c1'): RelayWireMessage {
  return {
    id,
    conversation_id: conversationId,
    sender_type: 'assistant',
    source: 'client',
    body: '你好',
    status: 'accepted',
    created_at: '2027-01-01T00:00:00.000Z',
    stream_state: 'streaming',
    message_parts: [{ type: 'text', text: '你好' }],
    client_message_id: 'client:mobile:1:abc',
    extra_meta: { relay_message_id: 'r1', server_conversation_id: 's', server_message_id: 'm' },
  };
}

/**
 * The default message id and the conversation 'c1' match ids that malformedPayload often uses, so
 * an approval can meet its reply.
 */
export function validRelayHitl(id: string, messageId = 'a1'): RelayWireHitl {
  return {
    id,
    conversation_id: 'c1',
    message_id: messageId,
    tool_call_id: 'call-1',
    kind: 'clarify',
    status: 'pending',
    prompt: '请确认',
    payload: { questions: [] },
    created_at: '2027-01-01T00:00:00.000Z',
    resolved_at: null,
  };
}

export function validSummary(id: string): RelayWireConversationSummary {
  return { id, title: '今日总管', last_message_at: null, last_message_preview: null, send_enabled: true, send_disabled_reason: null };
}

/** A valid record with one field replaced by a random value, removed, or given a "__proto__" key. */
function breakOne(rng: Rng, record: object): Record<string, unknown> {
  // The round trip through text gives a separate copy and leaves a string into which a key can be
  // inserted below.
  const text = JSON.stringify(record);
  const copy = JSON.parse(text) as Record<string, unknown>;
  const keys = Object.keys(copy);
  const key = pick(rng, keys);
  // About 30% of records lose the field, 50% get a random value in it, and 20% stay whole but gain
  // the extra key. That key is inserted as text because JSON.parse makes "__proto__" an own
  // property, while assigning it would change the prototype.
  const roll = rng();
  if (roll < 0.3) delete copy[key];
  else if (roll < 0.8) copy[key] = randomValue(rng, 2);
  else return JSON.parse(text.replace(/^\{/, '{"__proto__":{"polluted":true,"id":7},')) as Record<string, unknown>;
  return copy;
}

/**
 * The kind is drawn without regard to where the record will go, so a message slot may receive an
 * approval or a summary. About 30% of the records stay unbroken, so the readers' normal paths run
 * too.
 */
function recordLike(rng: Rng): unknown {
  const roll = rng();
  const id = pick(rng, ['a1', 'c1', 'u1', '', '__proto__']);
  const record = roll < 0.4 ? validRelayMessage(id) : roll < 0.7 ? validRelayHitl(id) : validSummary(id);
  return rng() < 0.3 ? record : breakOne(rng, record);
}

function listOf(rng: Rng): unknown {
  // One time in five the value need not be a list at all.
  if (rng() < 0.2) return randomValue(rng, 1);
  const list: unknown[] = [];
  const length = Math.floor(rng() * 4);
  for (let index = 0; index < length; index += 1) list.push(rng() < 0.7 ? recordLike(rng) : randomValue(rng, 2));
  return list;
}

/** One generated inbound payload: sometimes not an object at all, mostly a payload of a known type. */
export function malformedPayload(rng: Rng): unknown {
  const roll = rng();
  if (roll < 0.1) return randomValue(rng);
  // The inner "__proto__" names a different type from the payload's own, so code that took its
  // fields from there would decode a delta instead of a deletion.
  if (roll < 0.15) return JSON.parse('{"__proto__":{"type":"assistant.delta","polluted":true},"type":"conversation.deleted"}');
  const payload: Record<string, unknown> = { type: rng() < 0.9 ? pick(rng, RELAY_PAYLOAD_TYPES) : randomValue(rng, 2) };
  // Each value is a function so that only the chosen fields draw from the generator. The order of
  // the rows is part of the sequence: moving one changes the payloads that a seed gives.
  const fields: [string, () => unknown][] = [
    ['conversations', () => listOf(rng)],
    ['messages', () => listOf(rng)],
    ['hitl', () => (rng() < 0.5 ? listOf(rng) : recordLike(rng))],
    ['message', () => recordLike(rng)],
    ['conversation', () => recordLike(rng)],
    ['conversation_id', () => (rng() < 0.6 ? pick(rng, ['c1', 'c2', '']) : randomValue(rng, 2))],
    ['active_conversation_id', () => (rng() < 0.6 ? 'c1' : randomValue(rng, 2))],
    ['assistant_message_id', () => (rng() < 0.6 ? 'a1' : randomValue(rng, 2))],
    ['message_id', () => (rng() < 0.6 ? 'a1' : randomValue(rng, 2))],
    ['delta', () => (rng() < 0.6 ? '字' : randomValue(rng, 2))],
    ['seq', () => pick(rng, [0, 1, 5, -1, 1.5, '3', null])],
    ['body', () => randomValue(rng, 2)],
    ['reason', () => randomValue(rng, 2)],
    ['send_enabled', () => randomValue(rng, 2)],
    ['send_disabled_reason', () => randomValue(rng, 2)],
    ['created_at', () => randomValue(rng, 2)],
    ['approval_id', () => randomValue(rng, 2)],
    ['id', () => randomValue(rng, 2)],
    ['title', () => randomValue(rng, 2)],
  ];
  for (const [key, make] of fields) {
    // Each field appears with a chance of 35%, so about 6 or 7 of the 19 are present on average
    // and required ones are often absent.
    if (rng() < 0.35) payload[key] = make();
  }
  return payload;
}
