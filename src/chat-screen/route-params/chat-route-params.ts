import type { MobileConversation } from '@/chat-engine/cloud-records';

import { getChatRouteSource, type ChatSource } from '@/core/chat-keys';

// The record other screens use to ask the chat screen for a conversation, a path or a new cloud
// conversation. Each applied rule clears the fields it used, so a record takes effect once.

export interface ChatRouteParams {
  conversationId?: string;
  chatSource?: string;
  workClientId?: string;
  newChat?: string;
}

export type ChatRouteParamName = keyof ChatRouteParams;

export const OTHER_CLIENT_FEEDBACK = '此记录来自另一台电脑，请先在设置中选择对应电脑';

/** A route parameter as text: the navigator may hand a list, whose first element counts. */
export function readRouteParam(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

export function readChatRouteParams(raw: Record<string, unknown>): ChatRouteParams {
  const params: ChatRouteParams = {};
  for (const name of ['conversationId', 'chatSource', 'workClientId', 'newChat'] as const) {
    const value = readRouteParam(raw[name]);
    if (value !== undefined) params[name] = value;
  }
  return params;
}

export interface ChatRouteFacade {
  readonly source: ChatSource;
  readonly workClientId: string | null;
  readonly activeConversationId: string;
  readonly conversations: readonly MobileConversation[];
}

export type ChatRouteEffect =
  | { readonly type: 'none' }
  | { readonly type: 'feedback'; readonly text: string }
  | { readonly type: 'set-source'; readonly source: ChatSource }
  | { readonly type: 'open-new-sheet' }
  | { readonly type: 'select'; readonly conversation: MobileConversation }
  | { readonly type: 'open'; readonly conversationId: string };

export interface ChatRoutePlan {
  readonly effect: ChatRouteEffect;
  readonly clear: readonly ChatRouteParamName[];
}

const THE_THREE: readonly ChatRouteParamName[] = ['conversationId', 'chatSource', 'workClientId'];
const NOTHING: ChatRoutePlan = { effect: { type: 'none' }, clear: [] };

/** The first rule that applies to the route's record; the screen runs it after every update. */
export function planChatRouteParams(params: ChatRouteParams, facade: ChatRouteFacade): ChatRoutePlan {
  const { conversationId, workClientId, newChat } = params;
  const path = getChatRouteSource(params.chatSource, conversationId !== undefined);
  if (path === 'work' && workClientId !== undefined && workClientId !== (facade.workClientId ?? undefined)) {
    return { effect: { type: 'feedback', text: OTHER_CLIENT_FEEDBACK }, clear: THE_THREE };
  }
  if (path !== null && path !== facade.source) return { effect: { type: 'set-source', source: path }, clear: [] };
  if (newChat === '1' && facade.source === 'chat') {
    // The conversation id goes too: left behind, it would open an old conversation over the new one.
    return { effect: { type: 'open-new-sheet' }, clear: ['newChat', 'chatSource', 'conversationId'] };
  }
  if (conversationId === undefined) return NOTHING;
  if (conversationId === facade.activeConversationId) return { effect: { type: 'none' }, clear: THE_THREE };
  const listed = facade.conversations.find((conversation) => conversation.id === conversationId);
  if (listed) return { effect: { type: 'select', conversation: listed }, clear: THE_THREE };
  if (facade.source === 'chat') return { effect: { type: 'open', conversationId }, clear: THE_THREE };
  return NOTHING;
}
