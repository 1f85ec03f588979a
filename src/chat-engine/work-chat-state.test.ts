/*
 * Runs the work chat reducer on plain event sequences and checks the state that comes out, with no
 * link, timer or store involved. Each case starts from a connected chat with c1 shown, then folds
 * further events through the reducer, so their order is part of what is tested. Several
 * expectations concern the passes that run after every event, which put unconfirmed questions and
 * failure lines back from the outbox.
 */
import type { HitlDecisionState } from './cloud-chat-state';
import { readRelayChatPayload } from './relay-chat-inbound';
import type { WorkChatPendingSend } from './work-chat-outbox';
import { createWorkChatState, reduceWorkChatState, type WorkChatEvent, type WorkChatState } from './work-chat-state';

const NOW = Date.parse('2027-01-01T00:00:00.000Z');
const now = () => NOW;

/**
 * `Array.reduce` also passes an index and the array; the reducer takes two parameters and ignores
 * them. A third optional parameter there would silently receive the index.
 */
function reduce(state: WorkChatState, ...events: WorkChatEvent[]): WorkChatState {
  return events.reduce(reduceWorkChatState, state);
}

/** Connected to an online desktop client that lists c1 and c2, c1 shown. */
function ready(): WorkChatState {
  // The link event goes first because the payload is applied with the client status known by then.
  return reduce(
    createWorkChatState('u1:desk-1'),
    { type: 'link-state', phase: 'connected', clientStatus: 'online', errorMessage: null, hasClient: true },
    {
      type: 'payload',
      now,
      payload: readRelayChatPayload({ type: 'conversations.snapshot', conversations: [{ id: 'c1', title: '今日总管' }, { id: 'c2', title: '周报' }], active_conversation_id: 'c1', messages: [] }, now),
    },
  );
}

/**
 * The default status matters: `link-replaced` turns only `sent` entries into `unsure`.
 */
function send(id: string, fields: Partial<WorkChatPendingSend> = {}): WorkChatPendingSend {
  return { clientMessageId: id, conversationId: 'c1', body: '你好', attachments: [], attachmentNames: [], createdAtIso: '2027-01-01T00:00:00.000Z', status: 'sent', failure: null, ...fields };
}

const handed = (id: string): WorkChatEvent => ({ type: 'send-handed', send: send(id), now });

test('events that change nothing, and events it does not know, give the very same state', () => {
  // `toBe` compares identity, not content: a new but equal object would fail here, as it would
  // call listeners for nothing.
  const state = ready();
  expect(reduce(state, { type: 'link-state', phase: 'connected', clientStatus: 'online', errorMessage: null, hasClient: true })).toBe(state);
  expect(reduce(state, { type: 'send-confirmed', clientMessageId: 'nobody' }, { type: 'link-replaced' })).toBe(state);
  expect(reduce(state, { type: 'from-a-later-version' } as unknown as WorkChatEvent)).toBe(state);
});

test('a failed send of the shown conversation keeps its failure line through reloads and later sends, until it is confirmed', () => {
  const failed = reduce(ready(), handed('m1'), { type: 'send-failed', clientMessageId: 'm1', failure: '请先在客户端登录相同账号并保持在线' });
  expect(failed.outbox).toEqual([send('m1', { status: 'failed', failure: '请先在客户端登录相同账号并保持在线' })]);
  // The snapshot carries no messages, so m1 can only come back from the outbox, marked failed
  // because its entry is.
  const reloaded = reduce(failed, { type: 'payload', now, payload: readRelayChatPayload({ type: 'conversation.snapshot', conversation: { id: 'c1', title: '今日总管' }, messages: [] }, now) });
  expect(reloaded.relayState.sendErrorMessage).toBe('请先在客户端登录相同账号并保持在线');
  expect(reloaded.relayState.conversation?.messages.map((message) => [message.id, message.streamState])).toEqual([['m1', 'failed']]);
  const later = reduce(reloaded, handed('m2'));
  expect(later.relayState.sendErrorMessage).toBe('请先在客户端登录相同账号并保持在线');
  // Elsewhere the line is not shown; back in the conversation it is.
  const elsewhere = reduce(failed, { type: 'selected', conversation: failed.relayState.conversations[1] }, { type: 'payload', now, payload: readRelayChatPayload({ type: 'conversation.snapshot', conversation: { id: 'c2', title: '周报' }, messages: [] }, now) });
  expect(elsewhere.relayState.sendErrorMessage).toBeNull();
  // Confirming removes m1 from the outbox as well as clearing the line; were the entry left there
  // as failed, the line would be set again at once.
  expect(reduce(failed, { type: 'send-confirmed', clientMessageId: 'm1' }).relayState.sendErrorMessage).toBeNull();
});

test('a changed link leaves what was sent unsure; a retry shows the question as sent again', () => {
  // m2 has already failed when the link is replaced, so only m1 becomes unsure.
  const unsure = reduce(ready(), handed('m1'), handed('m2'), { type: 'send-failed', clientMessageId: 'm2', failure: 'x' }, { type: 'link-replaced' });
  expect(unsure.outbox.map((entry) => entry.status)).toEqual(['unsure', 'failed']);
  // A retry goes to `unsure`, not `sent`, since the question first waits for a read of the
  // conversation.
  const retried = reduce(unsure, { type: 'send-retried', clientMessageId: 'm2', now });
  expect(retried.outbox.map((entry) => [entry.status, entry.failure])).toEqual([
    ['unsure', null],
    ['unsure', null],
  ]);
  expect(retried.relayState.conversation?.messages.map((message) => message.id)).toEqual(['m1', 'pending-assistant:m1', 'm2', 'pending-assistant:m2']);
  expect(retried.relayState.sendErrorMessage).toBeNull();
});

describe('a rejection', () => {
  const submitted: HitlDecisionState = { approvalId: 'h1', requestId: 'd1', isSubmitting: true, errorMessage: null };

  test.each([
    ['a send', 'send', 'm1', (state: WorkChatState) => state.outbox[0]?.status, 'failed'],
    ['a decision', 'decide', 'd1', (state: WorkChatState) => state.hitlDecisionState, { ...submitted, isSubmitting: false, errorMessage: '确认失败，请稍后重试' }],
    ['a creation', 'create', 'k1', (state: WorkChatState) => state.relayState.pendingCreateRequestId, null],
  ] as const)('of %s ends it', (_label, kind, requestId, read, expected) => {
    // All three requests are open together, so each row also needs its request id to find the
    // right one: d1 ends the decision, k1 the creation.
    const state = reduce(
      ready(),
      handed('m1'),
      { type: 'creation-pending', requestId: 'k1' },
      { type: 'decision-submitted', approvalId: 'h1', requestId: 'd1' },
    );
    // `relay_busy` is a code, not a text for users, so the fallback wording is expected on screen.
    const rejected = reduce(state, { type: 'rejected', requestId, kind, failure: 'relay_busy' });
    expect(read(rejected)).toEqual(expected);
    expect(rejected.relayState.sendErrorMessage).toBe('请求失败，请稍后重试');
    expect(rejected.relayState.conversation?.sendEnabled).toBe(true);
  });
});
