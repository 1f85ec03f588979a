/*
 * Checks how the desktop client's chat records are read, mapped, matched and turned into outbound
 * payloads. Raw snake_case records go through the real readers first, and the results feed the
 * mapping and matching cases, so the tests follow the route read, map, de-duplicate. Two small
 * builders lay single fields over valid base records, so a case names just the fields it is about.
 * Where an exact id is expected, time and randomness are passed in, and the generated payloads at
 * the end draw on a fixed seed.
 */
import {
  buildConversationsSnapshotRequest,
  buildHitlDecide,
  buildMessageSend,
  buildRelayClientMessageId,
  buildRelayConversationFromSummary,
  buildRelayFeatureRequestId,
  buildRelayHitlDecisionPayload,
  findMatchingMobileMessageIndex,
  formatClientStatus,
  isRelayTaskRequestId,
  mapRelayHitlToMobileHitl,
  mapRelayMessageToMobileMessage,
  mapRelayMessagesToMobileMessages,
  readConversationSummaries,
  readConversationSummary,
  readRelayHitl,
  readRelayHitlRequests,
  readRelayExecutionMessages,
  readRelayIdentityKey,
  readRelayMessage,
  readRelayMessages,
  type RelayHitl,
  type RelayMessage,
} from './relay-chat-payloads';
import type { HitlRequest, MobileMessage } from './cloud-records';
import type { RelayWireHitl, RelayWireMessage } from './relay-wire';
import {
  malformedPayload,
  seededRandom,
  validRelayHitl,
  validRelayMessage,
  validSummary,
} from './relay-chat-malformed';

/**
 * Holds the seven required texts and no optional field. A message read from it therefore has no
 * identity key, no stream state and no parts until a test adds them.
 */
const baseMessage: RelayWireMessage = {
  id: 'm1',
  conversation_id: 'c1',
  sender_type: 'user',
  source: 'mobile',
  body: '你好',
  status: 'accepted',
  created_at: '2027-01-01T08:00:00.000Z',
};

/**
 * Its message_id equals the id of baseMessage, and mapping attaches requests by that equality
 * alone. Changing one id without the other breaks the attachment cases.
 */
const baseHitl: RelayWireHitl = {
  id: 'h1',
  conversation_id: 'c1',
  message_id: 'm1',
  tool_call_id: 'call-1',
  kind: 'clarify',
  status: 'pending',
  prompt: '请确认',
  payload: { questions: ['哪个？'] },
  created_at: '2027-01-01T08:00:00.000Z',
  resolved_at: null,
};

// The records above as the readers give them.
const decodedMessage = {
  id: 'm1',
  conversationId: 'c1',
  senderType: 'user',
  source: 'mobile',
  body: '你好',
  status: 'accepted',
  createdAt: '2027-01-01T08:00:00.000Z',
};

const decodedHitl = {
  id: 'h1',
  conversationId: 'c1',
  messageId: 'm1',
  toolCallId: 'call-1',
  kind: 'clarify',
  status: 'pending',
  prompt: '请确认',
  payload: { questions: ['哪个？'] },
  createdAt: '2027-01-01T08:00:00.000Z',
  resolvedAt: null,
};

/**
 * Goes through the real reader rather than building a RelayMessage by hand, so mapping tests start
 * from records the reader can really produce. Fields use the wire names, and a later field
 * replaces the base one.
 */
function message(fields: Record<string, unknown> = {}): RelayMessage {
  const read = readRelayMessage({ ...baseMessage, ...fields });
  // Narrows the type, and makes a bad fixture fail here under its own message instead of as a
  // puzzling mapping result.
  if (!read) throw new Error('test message invalid');
  return read;
}

function hitl(fields: Record<string, unknown> = {}): RelayHitl {
  const read = readRelayHitl({ ...baseHitl, ...fields });
  if (!read) throw new Error('test request invalid');
  return read;
}

describe('readConversationSummary', () => {
  test('reads the fields, absent flags stay absent', () => {
    expect(readConversationSummary({ id: 'c1', title: '周报' })).toEqual({
      id: 'c1',
      title: '周报',
      lastMessageAt: null,
      lastMessagePreview: null,
    });
    // A reason of null is kept as null, which differs from the absent reason above: the desktop
    // client spoke and gave none.
    expect(
      readConversationSummary({
        id: 'c1',
        title: '周报',
        last_message_at: '2027-01-01T00:00:00Z',
        last_message_preview: '好的',
        send_enabled: false,
        send_disabled_reason: null,
      }),
    ).toEqual({
      id: 'c1',
      title: '周报',
      lastMessageAt: '2027-01-01T00:00:00Z',
      lastMessagePreview: '好的',
      sendEnabled: false,
      sendDisabledReason: null,
    });
  });

  // Only id and title decide whether a summary is read at all; every other field has a fallback. A
  // list fails the object check even though its element would be valid.
  test.each([
    ['not an object', 'c1'],
    ['a list', [{ id: 'c1', title: 't' }]],
    ['a numeric id', { id: 1, title: 't' }],
    ['no title', { id: 'c1' }],
    ['a null title', { id: 'c1', title: null }],
  ])('%s is invalid', (_label, value) => {
    expect(readConversationSummary(value)).toBeUndefined();
  });

  // The text "true" is not turned into a flag. The property stays off, so
  // buildRelayConversationFromSummary later applies its default of sending allowed.
  test.each([
    ['send_enabled "true"', { send_enabled: 'true' }, 'sendEnabled'],
    ['send_disabled_reason 3', { send_disabled_reason: 3 }, 'sendDisabledReason'],
  ])('a field of the wrong type is left out: %s', (_label, fields, key) => {
    expect(readConversationSummary({ id: 'c1', title: 't', ...fields })).not.toHaveProperty(key);
  });

  // Only an explicit true clears the reason. With the flag undefined in the third row, the reader
  // cannot tell that sending is enabled and keeps the text.
  test.each([
    [true, '客户端正在处理上一条消息', null],
    [false, '客户端正在处理上一条消息', '客户端正在处理上一条消息'],
    [undefined, '忙', '忙'],
  ])('send_enabled %p with the reason %p keeps the reason %p', (sendEnabled, reason, kept) => {
    expect(readConversationSummary({ id: 'c1', title: 't', send_enabled: sendEnabled, send_disabled_reason: reason })?.sendDisabledReason).toBe(kept);
  });

  // These two fields are for display, so a bad value costs the field and not the whole
  // conversation.
  test('times and previews of the wrong type read as null', () => {
    expect(readConversationSummary({ id: 'c1', title: 't', last_message_at: 5, last_message_preview: {} })).toMatchObject({
      lastMessageAt: null,
      lastMessagePreview: null,
    });
  });
});

describe('readRelayMessage', () => {
  // These are the names the reader passes to requiredTexts, where the first one that is not text
  // rejects the whole record. A newly required field belongs in this list too.
  test.each(['id', 'conversation_id', 'sender_type', 'source', 'body', 'status', 'created_at'])(
    'a message without a text %s is invalid',
    (field) => {
      expect(readRelayMessage({ ...baseMessage, [field]: undefined })).toBeUndefined();
      expect(readRelayMessage({ ...baseMessage, [field]: 1 })).toBeUndefined();
    },
  );

  test('optional fields of the wrong type are dropped; extra_meta keeps its texts only', () => {
    // Each optional field is checked by itself: the numeric relay_message_id is dropped while the
    // two server ids beside it survive. The identity key of this message would then be
    // "server:s1:m9".
    const read = readRelayMessage({
      ...baseMessage,
      stream_state: 1,
      message_parts: 'x',
      client_message_id: 5,
      extra_meta: { relay_message_id: 2, server_conversation_id: 's1', server_message_id: 'm9' },
    });
    expect(read).toEqual({ ...decodedMessage, extraMeta: { serverConversationId: 's1', serverMessageId: 'm9' } });
  });
});

describe('readRelayHitl', () => {
  test('reads a request and keeps its payload', () => {
    expect(readRelayHitl(baseHitl)).toEqual(decodedHitl);
  });

  // The first eight rows are generated from the required text fields. The payload has its own rows
  // because it must be a plain object, and neither null nor a list passes for one.
  test.each<[string, Record<string, unknown>]>([
    ...['id', 'conversation_id', 'message_id', 'tool_call_id', 'kind', 'status', 'prompt', 'created_at'].map(
      (field): [string, Record<string, unknown>] => [`no text ${field}`, { [field]: 3 }],
    ),
    ['a null payload', { payload: null }],
    ['a list payload', { payload: [] }],
    ['a text payload', { payload: 'x' }],
  ])('%s is invalid', (_label, fields) => {
    expect(readRelayHitl({ ...baseHitl, ...fields })).toBeUndefined();
  });

  test('a resolved_at that is not text reads as null', () => {
    // Unlike the required fields, a bad resolved_at does not reject the request; it counts as not
    // resolved.
    expect(readRelayHitl({ ...baseHitl, resolved_at: 17 })?.resolvedAt).toBeNull();
    expect(readRelayHitl({ ...baseHitl, resolved_at: '2027-01-02T00:00:00Z' })?.resolvedAt).toBe('2027-01-02T00:00:00Z');
  });
});

describe('list readers', () => {
  test.each([
    ['summaries', readConversationSummaries, { id: 'c1', title: 't' }],
    ['messages', readRelayMessages, baseMessage],
    ['requests', readRelayHitlRequests, baseHitl],
  ] as const)('%s: a non-list is empty and invalid entries are skipped', (_label, read, valid) => {
    // An object with index keys looks like a list but fails Array.isArray, so nothing in it is
    // read.
    expect(read({ 0: valid })).toEqual([]);
    expect(read(null)).toEqual([]);
    // Five entries go in and the two valid ones come out. They are the same record twice, which
    // shows that the list readers do not de-duplicate; for messages that happens later, in
    // mapping.
    expect(read([valid, null, 'x', { ...valid, id: 9 }, valid])).toHaveLength(2);
  });
});

describe('readRelayIdentityKey', () => {
  // The rows follow the order of precedence: relay id, client id, then the pair of server ids.
  // Empty texts are falsy and fall through. The bare "client:" is kept whole because cutting the
  // prefix would leave the key "relay:", which unrelated messages could share.
  test.each([
    ['relay_message_id wins', { extra_meta: { relay_message_id: 'r1', server_conversation_id: 's', server_message_id: 'm' }, client_message_id: 'client:x' }, 'relay:r1'],
    ['client: prefix is dropped', { client_message_id: 'client:mobile:1:abc' }, 'relay:mobile:1:abc'],
    ['exactly "client:" stays whole', { client_message_id: 'client:' }, 'relay:client:'],
    ['a plain client id', { client_message_id: 'mobile:1:abc' }, 'relay:mobile:1:abc'],
    ['an empty relay id falls through', { extra_meta: { relay_message_id: '' }, client_message_id: 'x' }, 'relay:x'],
    ['server ids when nothing else', { extra_meta: { server_conversation_id: 's', server_message_id: 'm' } }, 'server:s:m'],
    ['an empty client id falls through to server ids', { client_message_id: '', extra_meta: { server_conversation_id: 's', server_message_id: 'm' } }, 'server:s:m'],
    ['one server id only', { extra_meta: { server_conversation_id: 's' } }, undefined],
    ['nothing', {}, undefined],
  ])('%s', (_label, fields, key) => {
    expect(readRelayIdentityKey(message(fields))).toBe(key);
  });
});

describe('mapRelayMessageToMobileMessage', () => {
  test('maps the fields of a user message', () => {
    // Dropping "client:" gives the key that isLocalSentCopy expects on a phone message with the id
    // "mobile:1:abc", and so the echo can find that copy. The source and status of the record are
    // not carried over.
    expect(mapRelayMessageToMobileMessage(message({ client_message_id: 'client:mobile:1:abc' }))).toEqual({
      id: 'm1',
      conversationId: 'c1',
      role: 'user',
      text: '你好',
      createdAtIso: '2027-01-01T08:00:00.000Z',
      relayIdentityKey: 'relay:mobile:1:abc',
    });
  });

  // The comparison is exact, so "USER" is not a user. Anything else becomes an assistant message,
  // which keeps the role to two values.
  test.each([
    ['user', 'user'],
    ['assistant', 'assistant'],
    ['system', 'assistant'],
    ['USER', 'assistant'],
  ])('sender_type %p gives role %p', (senderType, role) => {
    expect(mapRelayMessageToMobileMessage(message({ sender_type: senderType })).role).toBe(role);
  });

  // Only "complete" is renamed. isFinishedReply knows "completed" but not "complete", so without
  // the renaming a finished reply would still count as open. An empty state leaves the property
  // off.
  test.each([
    ['complete', 'completed'],
    ['streaming', 'streaming'],
    ['failed', 'failed'],
    ['cancelled', 'cancelled'],
    ['', undefined],
  ])('stream_state %p gives %p', (state, expected) => {
    expect(mapRelayMessageToMobileMessage(message({ stream_state: state })).streamState).toBe(expected);
  });

  // Elements are filtered one by one, and only text parts have their content checked; other types
  // just need a type. When nothing is left the result is undefined, not an empty list, so the
  // message has its text alone.
  test.each([
    ['an empty list', [], undefined],
    ['no objects', ['x', 1, null, []], undefined],
    ['objects without a type', [{ text: 'x' }], undefined],
    ['the objects among others', ['x', { type: 'text', text: 'a' }, null], [{ type: 'text', text: 'a' }]],
    ['text parts whose text is not a string', [{ type: 'text', text: true }, { type: 'text' }, { type: 'text', text: 'b' }], [{ type: 'text', text: 'b' }]],
    ['only a text part with a number', [{ type: 'text', text: 7 }], undefined],
  ])('message_parts with %s', (_label, parts, expected) => {
    expect(mapRelayMessageToMobileMessage(message({ message_parts: parts })).messageParts).toEqual(expected);
  });

  test('attaches only the requests whose message_id is the message id', () => {
    // Mapping picks by message id, so a caller can hand the same full list of requests to every
    // message. With no match the property is left off instead of being set to an empty list.
    const mapped = mapRelayMessageToMobileMessage(message(), [hitl(), hitl({ id: 'h2', message_id: 'other' })]);
    expect(mapped.hitlRequests?.map((request) => request.id)).toEqual(['h1']);
    expect(mapRelayMessageToMobileMessage(message(), [hitl({ message_id: 'other' })])).not.toHaveProperty('hitlRequests');
  });

  // The stream fields steer later merging. liveCopyIsAhead takes a streaming message with a
  // streamSeq as a live copy that may outrank a reloaded record, and upsertMobileMessage removes
  // pending assistant messages as placeholders.
  test('never carries the fields only the phone or the reducer sets', () => {
    const mapped = mapRelayMessageToMobileMessage(message({ stream_state: 'streaming' }));
    for (const field of ['isPending', 'elapsedMs', 'streamSeq', 'attachments']) expect(mapped).not.toHaveProperty(field);
  });
});

test('mapRelayHitlToMobileHitl maps every field', () => {
  // A status outside the known ones passes through as it came. The conversation id is not part of
  // the mapped request, and toEqual would report it if it were.
  expect(mapRelayHitlToMobileHitl(hitl({ resolved_at: '2027-01-02T00:00:00Z', status: 'approved_by_desk' }))).toEqual({
    id: 'h1',
    messageId: 'm1',
    toolCallId: 'call-1',
    kind: 'clarify',
    status: 'approved_by_desk',
    prompt: '请确认',
    payload: { questions: ['哪个？'] },
    createdAtIso: '2027-01-01T08:00:00.000Z',
    resolvedAtIso: '2027-01-02T00:00:00Z',
  });
});

describe('matching and de-duplication', () => {
  // The first entry looks like a question the phone sent, with a key; the second is a reply
  // without one, so it can be found by id only.
  const stored: MobileMessage[] = [
    { id: 'local', conversationId: 'c1', role: 'user', text: 'a', createdAtIso: 't', relayIdentityKey: 'relay:mobile:1:abc' },
    { id: 'a1', conversationId: 'c1', role: 'assistant', text: 'b', createdAtIso: 't' },
  ];

  // The role is part of a key match: in the third row the candidate is a reply with the question's
  // key, and without the role check it would overwrite the question.
  test.each([
    ['the same id', { id: 'a1', role: 'assistant' }, 1],
    ['the same key and role', { id: 'desk-1', role: 'user', relayIdentityKey: 'relay:mobile:1:abc' }, 0],
    ['the same key, another role', { id: 'desk-1', role: 'assistant', relayIdentityKey: 'relay:mobile:1:abc' }, undefined],
    ['no key and another id', { id: 'desk-1', role: 'user' }, undefined],
  ] as const)('%s', (_label, fields, index) => {
    const candidate: MobileMessage = { conversationId: 'c1', text: '', createdAtIso: 't', ...fields };
    expect(findMatchingMobileMessageIndex(stored, candidate)).toBe(index);
  });

  test('an id match wins over a key match earlier in the list', () => {
    const list: MobileMessage[] = [
      { id: 'a0', conversationId: 'c1', role: 'assistant', text: '旧', createdAtIso: 't', relayIdentityKey: 'relay:r1' },
      { id: 'a1', conversationId: 'c1', role: 'assistant', text: '新', createdAtIso: 't' },
    ];
    // Taking the first match would replace "a0" and leave two messages with the id "a1".
    expect(findMatchingMobileMessageIndex(list, { ...list[1], relayIdentityKey: 'relay:r1' })).toBe(1);
    // The third message has the id of the second and the key of the first. The id is looked up
    // through the whole list before the key, so it lands at index 1 and "a0" stays untouched.
    const mapped = mapRelayMessagesToMobileMessages([
      message({ id: 'a0', extra_meta: { relay_message_id: 'r1' } }),
      message({ id: 'a1' }),
      message({ id: 'a1', extra_meta: { relay_message_id: 'r1' }, body: '再次' }),
    ]);
    expect(mapped.map((entry) => [entry.id, entry.text])).toEqual([
      ['a0', '你好'],
      ['a1', '再次'],
    ]);
  });

  test('a later copy takes the earlier one\'s place', () => {
    // x1 and x3 both come to the key "relay:mobile:1:abc", one by losing its prefix, the other
    // through its relay id, so x3 takes index 0. x4 and x5 share "server:s:m", so x5 takes index
    // 2. Five messages become three, in the order of first appearance.
    const mapped = mapRelayMessagesToMobileMessages([
      message({ id: 'x1', client_message_id: 'client:mobile:1:abc', body: 'first' }),
      message({ id: 'x2', body: 'other' }),
      message({ id: 'x3', extra_meta: { relay_message_id: 'mobile:1:abc' }, body: 'echo' }),
      message({ id: 'x4', extra_meta: { server_conversation_id: 's', server_message_id: 'm' } }),
      message({ id: 'x5', extra_meta: { server_conversation_id: 's', server_message_id: 'm' }, body: 'same' }),
    ]);
    expect(mapped.map((entry) => [entry.id, entry.text])).toEqual([
      ['x3', 'echo'],
      ['x2', 'other'],
      ['x5', 'same'],
    ]);
  });
});

describe('buildRelayConversationFromSummary', () => {
  test('a bare summary: sending allowed, label "今天"', () => {
    // Absent flags turn into definite values here: sending counts as allowed and the reason
    // becomes null.
    expect(buildRelayConversationFromSummary({ id: 'c1', title: 't', lastMessageAt: null, lastMessagePreview: null }, 'online')).toEqual({
      id: 'c1',
      title: 't',
      statusLabel: '在线',
      updatedAtLabel: '今天',
      lastMessageAtIso: null,
      lastMessagePreview: null,
      sendEnabled: true,
      sendDisabledReason: null,
      messages: [],
    });
  });

  test('with messages or a last time the label is "刚刚"; messages are mapped with their requests', () => {
    const summary = readConversationSummary({ id: 'c1', title: 't', send_enabled: false, send_disabled_reason: '忙' })!;
    // The summary has no last time, so the one message alone brings the label "刚刚". The case below
    // is the reverse, a last time without messages.
    const built = buildRelayConversationFromSummary(summary, 'busy', [message()], [hitl()]);
    expect(built).toMatchObject({ statusLabel: 'busy', updatedAtLabel: '刚刚', sendEnabled: false, sendDisabledReason: '忙' });
    expect(built.messages[0].hitlRequests).toHaveLength(1);
    const timed = readConversationSummary({ id: 'c1', title: 't', last_message_at: '2027-01-01T00:00:00Z' })!;
    expect(buildRelayConversationFromSummary(timed, 'offline').updatedAtLabel).toBe('刚刚');
  });
});

// Only two statuses have a label. Any other is shown as received, so a new status from the desktop
// client still appears.
test.each([
  ['online', '在线'],
  ['offline', '离线'],
  ['away', 'away'],
  ['', ''],
])('formatClientStatus(%p) is %p', (status, label) => {
  expect(formatClientStatus(status)).toBe(label);
});

describe('request ids', () => {
  // The value is scaled by 36 ** 6 = 2176782336, floored and written in base 36. The largest
  // double below 1 gives 2176782335, "zzzzzz", which is still six digits. 1/36 gives 36 ** 5,
  // "100000", and the last row gives 35, a lone "z" that needs the zero padding.
  test.each([
    [0, 'mobile:1767225600000:000000'],
    [1 - 2 ** -53, 'mobile:1767225600000:zzzzzz'],
    [1 / 36, 'mobile:1767225600000:100000'],
    [35 / 2176782336, 'mobile:1767225600000:00000z'],
  ])('random %p gives %p', (value, id) => {
    expect(buildRelayClientMessageId(1767225600000, () => value)).toBe(id);
  });

  test('the default form has the epoch time and six base-36 characters', () => {
    // Uses the platform clock and random source, so only the shape can be checked. Epoch
    // milliseconds of the present era have 13 digits.
    expect(buildRelayClientMessageId()).toMatch(/^mobile:\d{13}:[0-9a-z]{6}$/);
  });

  test.each([
    ['menu', 'mobile:menu:5:000000'],
    ['notifications', 'mobile:notifications:5:000000'],
    ['notification-receipt', 'mobile:notification-receipt:5:000000'],
    ['task', 'mobile:task:5:000000'],
  ] as const)('the %s form', (feature, id) => {
    // The feature word goes in right after "mobile:", and the time and suffix stay as in a chat
    // id.
    expect(buildRelayFeatureRequestId(feature, 5, () => 0)).toBe(id);
  });

  // The prefix is compared with its closing colon, so a chat id, which has the time in that place,
  // does not count as a task. Null stands for a frame without an id.
  test.each([
    ['mobile:task:5:000000', true],
    ['mobile:5:000000', false],
    [null, false],
  ])('%p is a task request: %p', (id, expected) => {
    expect(isRelayTaskRequestId(id)).toBe(expected);
  });
});

describe('outbound payloads', () => {
  // Built while the tests are being collected, so an invalid base request fails before any test of
  // this group runs.
  const request: HitlRequest = mapRelayHitlToMobileHitl(hitl());

  test('the decision payload carries approval id, tool call id and kind, then extras', () => {
    expect(buildRelayHitlDecisionPayload(request, 'reject')).toEqual({
      decision: 'reject',
      payload: { approval_id: 'h1', tool_call_id: 'call-1', kind: 'clarify' },
    });
    // toEqual ignores the order of keys, so the order on the wire is checked through Object.keys.
    // Extras follow the three fixed fields.
    expect(Object.keys(buildRelayHitlDecisionPayload(request, 'approve', { note: 'x' }).payload)).toEqual([
      'approval_id',
      'tool_call_id',
      'kind',
      'note',
    ]);
    // The approval id travels twice, at the top level and again inside the payload.
    expect(Object.keys(buildHitlDecide('c1', request, 'approve'))).toEqual([
      'type',
      'conversation_id',
      'approval_id',
      'decision',
      'payload',
    ]);
  });

  test('a send carries attachments only when there is one', () => {
    // The default empty list leaves the attachments key out of the frame altogether.
    expect(buildMessageSend('c1', 'id', 'hi')).toEqual({ type: 'message.send', conversation_id: 'c1', client_message_id: 'id', body: 'hi' });
    const media = { name: 'a.png', media_type: 'image/png', size: 3, data_base64: 'AAAA' };
    expect(buildMessageSend('c1', 'id', 'hi', [media]).attachments).toEqual([media]);
    // Having no active conversation is sent as an explicit null, not by leaving the field out.
    expect(buildConversationsSnapshotRequest(null)).toEqual({ type: 'conversations.snapshot.request', active_conversation_id: null });
  });
});

// Whatever the desktop client sends, the readers give well-formed records or nothing.
describe('generated malformed payloads', () => {
  const COUNT = 5000;

  function expectText(value: unknown) {
    expect(typeof value).toBe('string');
  }

  test(`${COUNT} payloads: no reader throws and every record read is well formed`, () => {
    // The fixed seed gives the generator the same random sequence on each run, so a failing
    // payload can be met again.
    const rng = seededRandom(20270101);
    let records = 0;
    for (let index = 0; index < COUNT; index += 1) {
      const payload = malformedPayload(rng) as Record<string, unknown> | null;
      // A payload may be null or a bare value. The empty object keeps the property reads below
      // from throwing in the test itself, which would look like a reader's failure.
      const source = typeof payload === 'object' && payload !== null ? payload : {};
      // Each candidate goes to all three single-record readers, so a reader also meets records of
      // the other kinds, not just damaged ones of its own.
      const candidates = [payload, source.message, source.conversation, source.hitl];
      for (const candidate of candidates) {
        const summary = readConversationSummary(candidate);
        if (summary) {
          expectText(summary.id);
          expectText(summary.title);
          // The result is not inspected; the call is here because a mapper that throws on a record
          // its reader accepted fails the test.
          buildRelayConversationFromSummary(summary, 'online');
          records += 1;
        }
        const read = readRelayMessage(candidate);
        if (read) {
          const mapped = mapRelayMessageToMobileMessage(read, readRelayHitlRequests(source.hitl));
          expectText(mapped.text);
          for (const part of mapped.messageParts ?? []) expectText(part.type);
          records += 1;
        }
        const request = readRelayHitl(candidate);
        if (request) {
          expect(typeof request.payload).toBe('object');
          mapRelayHitlToMobileHitl(request);
          records += 1;
        }
      }
      for (const summary of readConversationSummaries(source.conversations)) expectText(summary.id);
      // Runs the list path as well, where damaged entries are skipped and the rest are mapped and
      // de-duplicated together.
      mapRelayMessagesToMobileMessages(readRelayMessages(source.messages), readRelayHitlRequests(source.hitl));
    }
    // Without this the test would also pass if the readers refused every payload and no check
    // inside the loop ever ran.
    expect(records).toBeGreaterThan(0);
    // A fresh object has this property only if handling some payload wrote it to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Keeps the generator's templates in step with the readers: a template that lacked a required
  // text would be refused here.
  test('the generator\'s valid records are read', () => {
    expect(readRelayMessage(validRelayMessage('a1'))).toBeDefined();
    expect(readRelayHitl(validRelayHitl('h1'))).toBeDefined();
    expect(readConversationSummary(validSummary('c1'))).toBeDefined();
  });
});

describe('the messages of a task execution conversation', () => {
  test('blank fields count as absent; a generated id keeps the position of the received entry', () => {
    // The entry at index 0 is not an object and is dropped, yet it still counts, so the second
    // gets "e1-1" and not "e1-0". Each blank field gives way to its alternative: role to
    // sender_type, text to body, created_at to createdAtIso.
    expect(
      readRelayExecutionMessages(
        ['m0', { id: '  ', role: ' ', sender_type: 'user', text: ' ', body: '问', created_at: '', createdAtIso: 'T' }],
        'e1',
      ),
    ).toEqual([{ id: 'e1-1', conversationId: 'e1', role: 'user', text: '问', createdAtIso: 'T' }]);
  });

  test.each([null, 'messages', { 0: { role: 'user' } }])('%p holds no messages', (value) => {
    expect(readRelayExecutionMessages(value, 'e1')).toEqual([]);
  });
});
