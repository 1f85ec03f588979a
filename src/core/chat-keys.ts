// Keys that tie chat view state to the user, the path, the desktop client or chat address,
// the conversation and (with none open) the billing identity. The scope key also sits inside
// stored keys of the queued follow-up, so both forms are fixed: compact JSON arrays.

/** The chat path: "chat" for the cloud, "work" for the desktop client behind the relay. */
export type ChatSource = 'chat' | 'work';

type ChatPath = ChatSource;

export interface MobileChatScope {
  userId: string | null;
  source: ChatPath;
  clientId: string | null;
  chatApiUrl: string;
}

export function getMobileChatScopeKey(scope: MobileChatScope): string {
  const place = scope.source === 'work' ? (scope.clientId ?? null) : (scope.chatApiUrl ?? null);
  return JSON.stringify([scope.userId ?? null, scope.source, place]);
}

export function getMobileChatDraftKey(scopeKey: string, conversationId: string | null, identityKey = ''): string {
  const conversation = conversationId ?? null;
  return JSON.stringify([scopeKey, conversation, conversation === null ? identityKey : null]);
}

/** The path a chat route asks for; a conversation id without a path means the desktop path. */
export function getChatRouteSource(chatSource: unknown, hasConversationId: boolean): ChatPath | null {
  if (chatSource === 'chat' || chatSource === 'work') return chatSource;
  return hasConversationId ? 'work' : null;
}
