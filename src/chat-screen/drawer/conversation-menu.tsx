/*
 * Draws the conversation list with search, a new-conversation button and a footer leading to the
 * settings. The chat facade supplies the list and the open conversation; on the cloud path a
 * background load adds personal-work copies, which the component holds in state. Every render
 * merges these sources, applies the query and divides the result into sections. Presses close the
 * drawer first, if there is one, and then act on the facade or the router. The same component
 * serves as a drawer and as a route of its own, told apart by whether onClose is given.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MobileConversation } from '@/chat-engine/cloud-records';
import { useMobileChat } from '@/chat-engine/mobile-chat-provider';
import type { MobileChatContextValue } from '@/chat-engine/mobile-chat-value';
import { platformNow } from '@/platform/clock';
import { applyMobileBack } from '@/workspace/back-navigation';
import { loadPersonalWork } from '@/tasks/personal-work';
import { nativeChatRoute } from '@/theme/navigation-model';
import { useMobileNavigation } from '@/workspace/navigation-provider';
import { Button, ListRow, TextStyles, TopBar, TopBarButton } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { MaxContentWidth, Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import {
  buildConversationRows,
  buildConversationSections,
  conversationRowParams,
  conversationRowPreview,
  conversationRowTimeLabel,
  emptyConversationText,
  filterConversationRows,
} from './conversation-menu-model';
import { startPersonalWorkSync } from './personal-work-sync';

export interface ConversationMenuProps {
  /**
   * Present when the menu is shown as a drawer. Without it, back navigates through the router, and
   * the other actions simply skip the closing step.
   */
  onClose?: () => void;
}

/**
 * The wrapper keeps the frame's timestamp from reaching the callback.
 */
const nextFrame = (run: () => void) => requestAnimationFrame(() => run());

// What the drawer lists and starts from; the rows follow the open conversation as it changes.
function selectMenu(chat: MobileChatContextValue) {
  return {
    source: chat.source,
    cloudApi: chat.cloudApi,
    refreshHistory: chat.refreshHistory,
    conversations: chat.conversations,
    activeConversation: chat.activeConversation,
    workClientId: chat.workClientId,
    canCreate: chat.canCreate,
    selectConversation: chat.selectConversation,
    createNewConversation: chat.createNewConversation,
  };
}

export function ConversationMenu({ onClose }: ConversationMenuProps) {
  const chat = useMobileChat(selectMenu);
  const { items } = useMobileNavigation();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  // Memoised on the theme, so typing in the search field does not build a new style sheet with
  // each render.
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [copies, setCopies] = useState<readonly MobileConversation[]>([]);
  const [syncNotice, setSyncNotice] = useState(false);
  const chatRoute = nativeChatRoute(items);
  const { source, cloudApi, refreshHistory } = chat;

  useEffect(
    function syncPersonalWorkRows() {
      // Copies are loaded on the cloud path alone; returning undefined means there is nothing to
      // clean up.
      if (source !== 'chat') return undefined;
      // The value returned here becomes the effect's cleanup, so React calls it on unmount and
      // before the effect runs again for another source or cloudApi. isActive is handed on to the
      // loader.
      return startPersonalWorkSync((isActive) => loadPersonalWork(cloudApi, platformNow(), isActive), {
        onLoaded: (conversations, partial) => {
          // A load replaces the whole set of copies instead of merging into it, and its partial
          // flag sets or clears the notice, so a later complete load removes the notice again.
          setCopies(conversations);
          setSyncNotice(partial);
        },
        // Only the notice changes here; copies from an earlier load stay in use.
        onIncomplete: () => setSyncNotice(true),
      });
    },
    [source, cloudApi],
  );

  // The facade hands out a new refresh operation with every change of its state, and a refresh
  // is such a change: keyed on the operation itself the list would reload without end. It
  // refreshes on focus and again when the path or the cloud chat manager (its interface) changes.
  const latestRefresh = useRef(refreshHistory);
  // Without a dependency list this runs after every commit, and as a layout effect it runs before
  // passive effects, so a focus callback finds the operation of the latest render in the ref.
  useLayoutEffect(() => {
    latestRefresh.current = refreshHistory;
  });
  // The callback reads neither source nor cloudApi. They are listed solely to give it a new
  // identity, which makes useFocusEffect run it again while the screen is focused. Adding
  // refreshHistory to the list would bring back the endless reload.
  useFocusEffect(
    // eslint-disable-next-line react-hooks/exhaustive-deps
    useCallback(() => latestRefresh.current(), [source, cloudApi]),
  );

  // Merging comes before filtering, so the search sees the title and preview of the active record
  // or the copy and not those of the list entry they replace.
  const rows = filterConversationRows(buildConversationRows(chat.conversations, chat.activeConversation, copies), query);
  // Sections and time labels share this one reading. With two readings around midnight, a row
  // could sit under 今天 and yet be labelled 昨天.
  const now = platformNow();
  const sections = buildConversationSections(rows, now);

  // The order matters: the drawer closes, the conversation is selected, and one frame later the
  // route follows. For conversation 2 on the desktop path with client pc-1, the route receives
  // conversationId 2, chatSource work and workClientId pc-1.
  const openConversationFromMenu = (conversation: MobileConversation) => {
    onClose?.();
    // Selected with the press: until then the screen still shows the conversation left, and
    // text typed in the meantime would land in that conversation's draft.
    chat.selectConversation(conversation);
    nextFrame(() => {
      router.replace({ pathname: chatRoute, params: { ...conversationRowParams(conversation, chat.source, chat.workClientId) } });
    });
  };

  // The two paths start differently. On the cloud path the request travels in the route as newChat
  // and createNewConversation is not called; on the desktop path the conversation is created
  // through the facade first, and the route carries no parameters.
  const newConversation = () => {
    onClose?.();
    if (chat.source === 'chat') {
      router.replace({ pathname: chatRoute, params: { chatSource: 'chat', newChat: '1' } });
    } else {
      chat.createNewConversation();
      router.replace(chatRoute);
    }
  };

  // As a drawer the menu just closes and leaves the route alone; as a route it passes the chat
  // route to applyMobileBack.
  const back = () => {
    if (onClose) onClose();
    else applyMobileBack(router, chatRoute);
  };

  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <TopBar
        title="对话"
        backLabel="返回对话"
        onBack={back}
        trailing={
          <TopBarButton
            icon="search"
            label="搜索对话"
            onPress={() => {
              setSearchOpen((open) => !open);
              // The query is cleared on opening and on closing alike. If it survived closing, the
              // rows would stay filtered with no field on screen to explain it.
              setQuery('');
            }}
          />
        }
      />
      {searchOpen ? (
        <TextInput
          autoFocus
          value={query}
          onChangeText={setQuery}
          placeholder="搜索对话"
          accessibilityLabel="搜索对话"
          placeholderTextColor={theme.muted}
          style={styles.search}
        />
      ) : null}
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
        {syncNotice ? <Text style={styles.notice}>部分会话状态暂未同步，可重新打开侧栏重试。</Text> : null}
        <Button
          size="lg"
          icon="add"
          iconSize={20}
          label="新建对话"
          disabled={!chat.canCreate}
          disabledOpacity={1}
          onPress={newConversation}
          colors={chat.canCreate ? undefined : { background: theme.surfaceContainerHigh, foreground: theme.muted }}
          style={styles.newButton}
        />
        {sections.length === 0 ? (
          <View style={styles.empty}>
            <Ionicons name="chatbubbles-outline" size={32} color={theme.muted} />
            <Text style={styles.emptyText}>{emptyConversationText(query)}</Text>
          </View>
        ) : (
          sections.map((section) => (
            <View key={section.title} style={styles.section}>
              <Text style={styles.sectionTitle}>{section.title}</Text>
              {section.rows.map(({ conversation, attention }) => (
                <Pressable
                  key={conversation.id}
                  accessibilityRole="button"
                  accessibilityLabel={`打开对话：${conversation.title}`}
                  onPress={() => openConversationFromMenu(conversation)}
                  style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
                >
                  <View style={styles.rowText}>
                    <Text style={styles.rowTitle} numberOfLines={1}>
                      {conversation.title}
                    </Text>
                    <Text style={styles.rowPreview} numberOfLines={1}>
                      {conversationRowPreview(conversation)}
                    </Text>
                  </View>
                  {attention === 'waiting' ? (
                    <View style={styles.mark}>
                      <Ionicons name="chatbubble-ellipses-outline" size={14} color={theme.chatPrimary} />
                      <Text style={[styles.markText, { color: theme.chatPrimary }]}>待确认</Text>
                    </View>
                  ) : attention === 'running' ? (
                    <View style={styles.mark}>
                      <ActivityIndicator size="small" color={theme.primary} />
                      <Text style={[styles.markText, { color: theme.primary }]}>工作中</Text>
                    </View>
                  ) : (
                    <Text style={styles.time}>{conversationRowTimeLabel(conversation, now)}</Text>
                  )}
                </Pressable>
              ))}
            </View>
          ))
        )}
      </ScrollView>
      <ListRow
        title="账号与设置"
        icon="person-circle-outline"
        onPress={() => {
          // Closing comes first here too, so the drawer does not remain open behind the settings.
          onClose?.();
          router.push('/settings');
        }}
        style={styles.footer}
      />
    </View>
  );
}

/**
 * The colours come from the theme, so the sheet has to be rebuilt when the theme changes. The
 * content column fills narrow screens and is centred once it reaches MaxContentWidth. In a row,
 * the text takes the remaining width through flex, which makes long titles and previews truncate
 * instead of pushing out the mark or time at the end.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: theme.surface },
    search: {
      minHeight: 44,
      marginHorizontal: Spacing.three,
      marginBottom: Spacing.two,
      paddingHorizontal: 12,
      borderRadius: Radius.lg,
      backgroundColor: theme.surfaceContainerLow,
      color: theme.onSurface,
      fontSize: TextStyles.callout.fontSize,
    },
    content: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', paddingHorizontal: Spacing.three, paddingBottom: Spacing.three, gap: Spacing.two },
    notice: { ...TextStyles.footnote, color: theme.muted },
    newButton: { borderRadius: Radius.xl },
    empty: { alignItems: 'center', gap: Spacing.two, paddingVertical: Spacing.five },
    emptyText: { ...TextStyles.bodySm, color: theme.muted },
    section: { gap: Spacing.half },
    sectionTitle: { ...TextStyles.caption, fontWeight: '600', color: theme.muted, marginTop: Spacing.two, marginBottom: Spacing.one },
    row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: Spacing.two, paddingHorizontal: Spacing.two, borderRadius: Radius.lg },
    rowPressed: { backgroundColor: theme.surfaceContainerLow },
    rowText: { flex: 1, gap: Spacing.half },
    rowTitle: { ...TextStyles.callout, fontWeight: '500', color: theme.onSurface },
    rowPreview: { ...TextStyles.footnote, color: theme.onSurfaceVariant },
    mark: { flexDirection: 'row', alignItems: 'center', gap: Spacing.one },
    markText: { ...TextStyles.caption },
    time: { ...TextStyles.caption, color: theme.muted },
    footer: {
      minHeight: 52,
      paddingVertical: 0,
      borderRadius: 0,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: theme.outlineVariant,
    },
  });
}
