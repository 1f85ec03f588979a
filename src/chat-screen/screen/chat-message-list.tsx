import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { HitlDecisionState } from '@/chat-engine/cloud-chat-state';
import type { HitlDecision, HitlRequest, MessageAttachment, MobileMessage } from '@/chat-engine/cloud-records';
import { MessageItem } from '@/rendering/message-item';
import { Button, TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import type { ChatScrollValue } from '../scroll/use-chat-scroll';
import { messageKeyExtractor, type ChatListItem } from './chat-list-items';

/** Operations of the rows; the screen keeps this object stable so rows do not redraw with it. */
export interface ChatRowHandlers {
  onHitlDecision(request: HitlRequest, decision: HitlDecision): void;
  onOpenAttachment(attachment: MessageAttachment): void;
  onLongPress(message: MobileMessage): void;
  onOpenTurnFiles(): void;
}

interface RowProps {
  readonly item: ChatListItem;
  readonly hitlDecisionState: HitlDecisionState | null;
  readonly handlers: ChatRowHandlers;
  readonly styles: ListStyles;
  readonly linkColor: string;
}

function Row({ item, hitlDecisionState, handlers, styles, linkColor }: RowProps) {
  return (
    <View>
      <MessageItem
        message={item.message}
        startedAt={item.startedAt}
        hitlDecisionState={hitlDecisionState}
        onHitlDecision={handlers.onHitlDecision}
        onOpenAttachment={handlers.onOpenAttachment}
        onLongPress={handlers.onLongPress}
      />
      {item.turnFileCount > 0 ? (
        <Button
          variant="text"
          accessibilityLabel={`查看 ${item.turnFileCount} 个会话文件`}
          onPress={handlers.onOpenTurnFiles}
          style={styles.filesLink}
        >
          <Ionicons name="folder-open-outline" size={16} color={linkColor} />
          <Text style={[styles.filesText, { color: linkColor }]}>{`本轮文件 · ${item.turnFileCount}`}</Text>
          <Ionicons name="chevron-forward" size={12} color={linkColor} />
        </Button>
      ) : null}
    </View>
  );
}

/** One row of the chat list; redraws only when its own item or the shared decision state changes. */
export const ChatMessageRow = memo(Row);

// The space between rows is part of each row rather than a gap of the list: the web's inverted
// list bounds a wheel scroll by the summed lengths of its rows, and a gap outside them would
// stop the wheel short of the first message of a long chat.
const rowGap = StyleSheet.create({ gap: { height: 12 } });
const RowGap = () => <View style={rowGap.gap} />;

export interface ChatMessageListProps {
  readonly items: readonly ChatListItem[];
  readonly hitlDecisionState: HitlDecisionState | null;
  readonly handlers: ChatRowHandlers;
  /** Receives the list so that the scroll state can scroll it. */
  readonly attachList: ChatScrollValue['listRef'];
  readonly scrollHandlers: Pick<
    ChatScrollValue,
    'handleContentSizeChange' | 'handleScroll' | 'handleScrollBeginDrag' | 'handleInteractionEnd'
  >;
  /** Space kept clear at the newest end for the composer. */
  readonly bottomSpace: number;
}

type ListStyles = ReturnType<typeof createStyles>;

function MessageList({ items, hitlDecisionState, handlers, attachList, scrollHandlers, bottomSpace }: ChatMessageListProps) {
  const { handleScroll, handleScrollBeginDrag, handleInteractionEnd, handleContentSizeChange } = scrollHandlers;
  const theme = useTheme();
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const renderItem = useCallback<ListRenderItem<ChatListItem>>(
    ({ item }) => (
      <ChatMessageRow item={item} hitlDecisionState={hitlDecisionState} handlers={handlers} styles={styles} linkColor={theme.primary} />
    ),
    [hitlDecisionState, handlers, styles, theme.primary],
  );
  return (
    <FlatList
      ref={attachList}
      testID="chat-message-list"
      data={items}
      inverted
      renderItem={renderItem}
      keyExtractor={messageKeyExtractor}
      ItemSeparatorComponent={RowGap}
      // Inverted: the leading edge is the newest end, beside the composer.
      contentContainerStyle={[styles.content, { paddingTop: bottomSpace }]}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: 4 }}
      scrollEventThrottle={16}
      onScroll={handleScroll}
      onScrollBeginDrag={handleScrollBeginDrag}
      onMomentumScrollBegin={handleScrollBeginDrag}
      onScrollEndDrag={handleInteractionEnd}
      onMomentumScrollEnd={handleInteractionEnd}
      onContentSizeChange={handleContentSizeChange}
      initialNumToRender={12}
      maxToRenderPerBatch={10}
      windowSize={11}
    />
  );
}

/** The list; the pane draws it again only when the deferred rows or their inputs change. */
export const ChatMessageList = memo(MessageList);

function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    content: { flexGrow: 1, paddingHorizontal: Spacing.three, paddingBottom: Spacing.four },
    filesLink: { alignSelf: 'flex-start', marginTop: Spacing.two, paddingHorizontal: 0, backgroundColor: theme.surface },
    filesText: { ...TextStyles.footnote },
  });
}
