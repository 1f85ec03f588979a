import { memo, useDeferredValue, useMemo, useState } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import type { MobileMessage } from '@/chat-engine/cloud-records';
import { useMobileChat } from '@/chat-engine/mobile-chat-provider';
import type { MobileChatContextValue } from '@/chat-engine/mobile-chat-value';

import type { ChatScrollValue } from '../scroll/use-chat-scroll';
import { buildChatListItems, createChatListItemCache, lastAssistantMessageId } from './chat-list-items';
import { ChatMessageList, type ChatRowHandlers } from './chat-message-list';
import type { chatScreenStyles } from './chat-screen';
import { WelcomeEmptyState } from './welcome-empty-state';

const NO_MESSAGES: readonly MobileMessage[] = [];
const NOTHING_SHOWN = { key: '', messages: NO_MESSAGES };

/** The part of the facade the pane draws: a streamed reply changes `messages` and nothing else. */
function selectPane(chat: MobileChatContextValue) {
  return {
    listKey: `${chat.scopeKey}:${chat.source}:${chat.activeConversation.id}`,
    messages: chat.activeConversation.messages,
    loading: chat.status === 'loading',
    hitlDecisionState: chat.hitlDecisionState,
  };
}

export interface ChatMessagePaneProps {
  readonly styles: ReturnType<typeof chatScreenStyles>;
  readonly primaryColor: string;
  readonly handlers: ChatRowHandlers;
  readonly attachList: ChatScrollValue['listRef'];
  readonly scrollHandlers: Pick<
    ChatScrollValue,
    'handleContentSizeChange' | 'handleScroll' | 'handleScrollBeginDrag' | 'handleInteractionEnd'
  >;
  readonly bottomSpace: number;
  readonly turnFileCount: number;
  /** The welcome title once nothing is loading. */
  readonly welcomeTitle: string;
  readonly welcomeSubtitle: string | undefined;
}

/**
 * The messages of the active conversation, or the welcome view. The only part of the screen that
 * reads the messages, so a streamed reply redraws this pane and its live row, not the composer
 * or the top bar.
 */
function Pane({ styles, primaryColor, handlers, attachList, scrollHandlers, bottomSpace, turnFileCount, welcomeTitle, welcomeSubtitle }: ChatMessagePaneProps) {
  const { listKey, messages, loading, hitlDecisionState } = useMobileChat(selectPane);

  // The list follows the live messages at a lower priority than the composer.
  const live = useMemo(() => ({ key: listKey, messages }), [listKey, messages]);
  const deferred = useDeferredValue(live, NOTHING_SHOWN);
  const shown = deferred.key === live.key ? deferred.messages : NO_MESSAGES;
  const syncing = deferred.key !== live.key || loading;
  const [itemCache] = useState(createChatListItemCache);
  const lastAssistantId = lastAssistantMessageId(shown);
  const items = useMemo(
    () => buildChatListItems(shown, { lastAssistantId, turnFileCount }, itemCache),
    [shown, lastAssistantId, turnFileCount, itemCache],
  );

  return (
    <>
      {syncing && items.length > 0 ? (
        <View style={styles.syncing} accessibilityRole="progressbar">
          <ActivityIndicator size="small" color={primaryColor} />
          <Text style={styles.syncingText}>正在同步对话…</Text>
        </View>
      ) : null}
      {items.length === 0 ? (
        <View style={[styles.welcome, { paddingBottom: bottomSpace }]}>
          <WelcomeEmptyState title={syncing ? '正在加载对话…' : welcomeTitle} subtitle={welcomeSubtitle} />
        </View>
      ) : (
        <ChatMessageList
          items={items}
          hitlDecisionState={hitlDecisionState}
          handlers={handlers}
          attachList={attachList}
          scrollHandlers={scrollHandlers}
          bottomSpace={bottomSpace}
        />
      )}
    </>
  );
}

export const ChatMessagePane = memo(Pane);
