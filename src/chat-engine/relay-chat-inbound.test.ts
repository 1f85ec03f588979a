/*
 * Checks how raw desktop payloads decode into typed records, one payload per call. The cases
 * centre on the edges: values that are not payloads, fields of the wrong type, records that cannot
 * be read, and which of two possible sources names a conversation, reply or approval. No state is
 * shared between the tests.
 */
import { clock, relayHitl, relayMessage } from './fixtures/relay-chat-fixtures';
import { readRelayChatPayload } from './relay-chat-inbound';

const read = (payload: unknown) => readRelayChatPayload(payload, clock.now);

describe('readRelayChatPayload', () => {
  // The last two rows show why payloadType exists: a payload whose own type is 'other' still
  // differs from one with no type at all.
  test.each([
    ['a text', 'conversations.snapshot', {}],
    ['a list', [{ type: 'conversations.snapshot' }], {}],
    ['no type', { conversations: [] }, {}],
    ['a numeric type', { type: 7 }, {}],
    ['a type the chat does not read', { type: 'tasks.changed' }, { payloadType: 'tasks.changed' }],
    ['a type written like a decoded tag', { type: 'other' }, { payloadType: 'other' }],
  ])('%s is another payload', (_label, payload, fields) => {
    expect(read(payload)).toEqual({ type: 'other', ...fields });
  });

  test('a conversation snapshot takes its summary from its record, else from its top level', () => {
    const nested = read({ type: 'conversation.snapshot', conversation: { id: 'c1', title: '周报' }, id: 'c9', title: '别的' });
    expect(nested).toMatchObject({ summary: { id: 'c1', title: '周报' }, messages: [], hitl: [] });
    expect(read({ type: 'conversation.created', id: 'c9', title: '新对话' })).toMatchObject({ summary: { id: 'c9', title: '新对话' } });
    // The id 3 is not text, and this payload has no id at its top level to fall back on, so
    // neither source gives a summary.
    expect(read({ type: 'conversation.snapshot', conversation: { id: 3 } })).toMatchObject({ summary: undefined });
  });

  // The id is looked up apart from the record's validity, so { id: 'h2' } still names its approval
  // although it is too incomplete to read as a record.
  test.each([
    ['its own field', { approval_id: 'h7', hitl: relayHitl('h1') }, 'h7'],
    ['its record', { hitl: relayHitl('h1') }, 'h1'],
    ['an unreadable record', { hitl: { id: 'h2' } }, 'h2'],
    ['neither', { hitl: 'h3' }, undefined],
  ])('an approval change names its approval by %s', (_label, fields, approvalId) => {
    const decoded = read({ type: 'hitl.decided', ...fields });
    expect(decoded).toMatchObject({ type: 'hitl.decided', approvalId });
    expect(read({ type: 'hitl.decision.failed', reason: '该确认已失效', ...fields })).toMatchObject({ approvalId, reason: '该确认已失效' });
  });

  test('an approval change carries its event only with a readable record', () => {
    expect(read({ type: 'hitl.pending', hitl: relayHitl('h1') })).toMatchObject({ event: { type: 'hitl.pending', payload: { hitl: { id: 'h1' } } } });
    expect(read({ type: 'hitl.pending', hitl: { id: 'h1' } })).toMatchObject({ event: undefined });
  });

  test.each([
    ['assistant_message_id', { assistant_message_id: 'a1', message_id: 'a2' }, 'a1'],
    ['message_id', { message_id: 'a2' }, 'a2'],
    ['neither', {}, undefined],
  ])('a reply names itself by %s', (_label, fields, replyId) => {
    expect(read({ type: 'assistant.completed', conversation_id: 'c1', ...fields })).toMatchObject({ replyId, conversationId: 'c1' });
  });

  // carriedRecord asks only whether an object was there, so an incomplete record gives true
  // together with no message.
  test.each([
    ['a readable record', relayMessage('a1'), true, true],
    ['an unreadable record', { id: 'a1' }, true, false],
    ['no record', undefined, false, false],
  ])('a reply with %s', (_label, message, carriedRecord, readable) => {
    const decoded = read({ type: 'assistant.completed', message });
    expect(decoded).toMatchObject({ carriedRecord });
    // The decoded reply has a message key even when the record was unreadable, so the value must
    // be tested too; the 'in' check narrows the union for the type checker.
    expect('message' in decoded && decoded.message !== undefined).toBe(readable);
  });

  test('send-state fields of the wrong type read as absent, and an absent reason as null', () => {
    // toEqual ignores keys whose value is undefined, so the unreadable conversation id and flag
    // need no mention here, while the null reason does.
    expect(read({ type: 'conversation.send_state', conversation_id: 5, send_enabled: 'no', send_disabled_reason: 3 })).toEqual({
      type: 'conversation.send_state',
      sendDisabledReason: null,
    });
    expect(read({ type: 'assistant.stopped', conversation_id: 'c1', send_enabled: false, send_disabled_reason: '忙' })).toEqual({
      type: 'assistant.stopped',
      conversationId: 'c1',
      sendEnabled: false,
      sendDisabledReason: '忙',
    });
  });
});
