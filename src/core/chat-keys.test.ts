/*
 * Pins the exact text of the chat scope and draft keys, and the path chosen for a route. The keys
 * are compared as literal strings, so a change of member order or spacing fails here even where
 * the parsed value would be the same.
 */
import { getChatRouteSource, getMobileChatDraftKey, getMobileChatScopeKey } from './chat-keys';

describe('chat scope key', () => {
  // The first row's chat address and the third row's client id are both missing from the expected
  // key: each path uses only its own place.
  test.each([
    [
      'the desktop path keys on the client',
      { userId: 'u1', source: 'work' as const, clientId: 'c-9', chatApiUrl: 'https://chat.example' },
      '["u1","work","c-9"]',
    ],
    [
      'the desktop path without a client',
      { userId: 'u1', source: 'work' as const, clientId: null, chatApiUrl: 'https://chat.example' },
      '["u1","work",null]',
    ],
    [
      'the cloud path keys on the chat address',
      { userId: 'u1', source: 'chat' as const, clientId: 'c-9', chatApiUrl: 'https://chat.example' },
      '["u1","chat","https://chat.example"]',
    ],
    [
      'no user',
      { userId: null, source: 'chat' as const, clientId: null, chatApiUrl: '' },
      '[null,"chat",""]',
    ],
  ])('%s', (_name, scope, key) => {
    expect(getMobileChatScopeKey(scope)).toBe(key);
  });
});

describe('chat draft key', () => {
  const scope = '["u1","chat","https://chat.example"]';

  test('an open conversation carries null in place of the identity', () => {
    expect(getMobileChatDraftKey(scope, '42', 'enterprise:7')).toBe(
      '["[\\"u1\\",\\"chat\\",\\"https://chat.example\\"]","42",null]',
    );
    // With conversation 42 open, either identity ends as null in the third position, so changing
    // identity keeps the same draft.
    expect(getMobileChatDraftKey(scope, '42', 'enterprise:7')).toBe(getMobileChatDraftKey(scope, '42', 'personal'));
  });

  test('without a conversation personal and enterprise drafts differ', () => {
    const personal = getMobileChatDraftKey(scope, null, 'personal');
    expect(JSON.parse(personal)).toEqual([scope, null, 'personal']);
    expect(getMobileChatDraftKey(scope, null, 'enterprise:7')).not.toBe(personal);
    expect(JSON.parse(getMobileChatDraftKey(scope, null))).toEqual([scope, null, '']);
  });
});

describe('getChatRouteSource', () => {
  // 'cloud' is neither known path, so the conversation flag decides. The list ['chat'] is not
  // coerced to text and gives null.
  test.each([
    ['chat', false, 'chat'],
    ['work', false, 'work'],
    ['chat', true, 'chat'],
    [undefined, true, 'work'],
    [undefined, false, null],
    ['cloud', true, 'work'],
    ['cloud', false, null],
    [['chat'], false, null],
  ])('%p with a conversation id %p gives %p', (param, hasConversationId, expected) => {
    expect(getChatRouteSource(param, hasConversationId)).toBe(expected);
  });
});
