/*
 * Checks how route parameters turn into one effect plus a list of parameters to clear, given the
 * current state of the chat. The planner is called with plain objects and its result compared
 * whole, so both the effect and the clear list count. Where a parameter still has work to do,
 * after a source switch or until a list arrives, the clear list is empty so that a later call can
 * finish the job. The last block covers the step before that, which reduces raw router values to
 * plain strings.
 */
import type { MobileConversation } from '@/chat-engine/cloud-records';

import { OTHER_CLIENT_FEEDBACK, planChatRouteParams, readChatRouteParams, type ChatRouteFacade } from './chat-route-params';

/**
 * Each call returns a new object, yet equal ids give equal records, so an expected select effect
 * can be written with a second call.
 */
const conversation = (id: string): MobileConversation => ({
  id,
  title: `会话 ${id}`,
  statusLabel: '云端',
  updatedAtLabel: '今天',
  lastMessageAtIso: null,
  lastMessagePreview: null,
  sendEnabled: true,
  sendDisabledReason: null,
  messages: [],
});

/**
 * The two fixtures differ in source, active id and list. The desktop list leaves out the active
 * "d-1", so the row for the active conversation passes without that id being listed.
 */
const cloud: ChatRouteFacade = { source: 'chat', workClientId: 'pc-1', activeConversationId: 'chat-draft', conversations: [conversation('7')] };
const desktop: ChatRouteFacade = { source: 'work', workClientId: 'pc-1', activeConversationId: 'd-1', conversations: [conversation('d-2')] };

describe('planChatRouteParams', () => {
  // Read the rows as precedence rules. A record of client "pc-2" is refused while the cloud source
  // is still active, so the client check comes before any switch. An id without a usable
  // chatSource is treated as a desktop one: "d-2" alone asks for a switch, and with the unknown
  // value "cloud" it is selected on the desktop path. An unlisted id is opened directly on the
  // cloud path, but on the desktop path it waits.
  test.each([
    ['no parameters', {}, cloud, { effect: { type: 'none' }, clear: [] }],
    [
      'a record of another desktop client is refused without switching',
      { conversationId: 'd-2', chatSource: 'work', workClientId: 'pc-2' },
      cloud,
      { effect: { type: 'feedback', text: OTHER_CLIENT_FEEDBACK }, clear: ['conversationId', 'chatSource', 'workClientId'] },
    ],
    [
      'a conversation id alone switches the cloud path to the desktop path',
      { conversationId: 'd-2' },
      cloud,
      { effect: { type: 'set-source', source: 'work' }, clear: [] },
    ],
    [
      'a new cloud conversation asked on the desktop path switches first',
      { chatSource: 'chat', newChat: '1' },
      desktop,
      { effect: { type: 'set-source', source: 'chat' }, clear: [] },
    ],
    [
      'a new cloud conversation opens the sheet and clears the conversation id too',
      { chatSource: 'chat', newChat: '1', conversationId: '7' },
      cloud,
      { effect: { type: 'open-new-sheet' }, clear: ['newChat', 'chatSource', 'conversationId'] },
    ],
    ['newChat on the desktop path is neither applied nor cleared', { newChat: '1' }, desktop, { effect: { type: 'none' }, clear: [] }],
    [
      'the active conversation only clears',
      { conversationId: 'd-1', chatSource: 'work', workClientId: 'pc-1' },
      desktop,
      { effect: { type: 'none' }, clear: ['conversationId', 'chatSource', 'workClientId'] },
    ],
    [
      'a listed conversation is selected',
      { conversationId: '7', chatSource: 'chat' },
      cloud,
      { effect: { type: 'select', conversation: conversation('7') }, clear: ['conversationId', 'chatSource', 'workClientId'] },
    ],
    [
      'an unlisted cloud id is opened by id',
      { conversationId: '99', chatSource: 'chat' },
      cloud,
      { effect: { type: 'open', conversationId: '99' }, clear: ['conversationId', 'chatSource', 'workClientId'] },
    ],
    [
      'an unlisted desktop id waits for the list',
      { conversationId: 'd-9', chatSource: 'work', workClientId: 'pc-1' },
      desktop,
      { effect: { type: 'none' }, clear: [] },
    ],
    [
      'an unknown chat source counts as absent',
      { conversationId: 'd-2', chatSource: 'cloud' },
      desktop,
      { effect: { type: 'select', conversation: conversation('d-2') }, clear: ['conversationId', 'chatSource', 'workClientId'] },
    ],
    [
      'a work record while no desktop client is selected is refused',
      { conversationId: 'd-2', chatSource: 'work', workClientId: 'pc-1' },
      { ...desktop, workClientId: null },
      { effect: { type: 'feedback', text: OTHER_CLIENT_FEEDBACK }, clear: ['conversationId', 'chatSource', 'workClientId'] },
    ],
  ])('%s', (_name, params, facade, expected) => {
    // toEqual compares arrays in order, so the sequence of names in clear is part of the
    // expectation.
    expect(planChatRouteParams(params, facade)).toEqual(expected);
  });

  test('a waiting desktop id is selected once the list holds it', () => {
    // The same parameters are used for both calls, as they are when a waiting plan clears nothing.
    const params = { conversationId: 'd-9', chatSource: 'work' };
    expect(planChatRouteParams(params, desktop).effect.type).toBe('none');
    // Copies the fixture and its list instead of pushing into them, since other tests share the
    // desktop object.
    const later = { ...desktop, conversations: [...desktop.conversations, conversation('d-9')] };
    // Only the list has changed between the two calls, so its content alone turns waiting into
    // selecting.
    expect(planChatRouteParams(params, later).effect).toEqual({ type: 'select', conversation: conversation('d-9') });
  });
});

describe('readChatRouteParams', () => {
  test('lists give their first element; empty and non-text values are absent', () => {
    // The list ['7', '8'] gives '7', the empty workClientId and the numeric newChat drop out, and
    // the unknown key is ignored. toEqual also accepts a key that is present with the value
    // undefined, so absent can mean either form.
    expect(readChatRouteParams({ conversationId: ['7', '8'], chatSource: 'chat', workClientId: '', newChat: 1, other: 'x' })).toEqual({
      conversationId: '7',
      chatSource: 'chat',
    });
  });
});
