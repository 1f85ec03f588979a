/*
 * Draws one sheet with three possible panels: the choice of chat mode, the model picker, and the
 * identity picker for a new conversation. A selector takes the needed fields and operations from
 * the chat facade, and the rows call those operations directly. The identity choice is the
 * exception: it stays in local state until the start button hands it over. Opening the model panel
 * also starts a load of the catalog. Mode rows and the start button call `onClose` before they
 * change the facade.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ChatIdentity } from '@/chat-engine/cloud-chat-state';
import { groupCloudModelOptions, isCurrentModel } from '@/chat-engine/model-catalog';
import { useMobileChat } from '@/chat-engine/mobile-chat-provider';
import type { MobileChatContextValue } from '@/chat-engine/mobile-chat-value';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Button, Sheet, TextStyles } from '@/theme/kit';
import { Radius, Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { ModelBrandIcon } from './model-brand-icon';
import { OptionRow } from './option-row';

export type ConversationSheetPanel = 'mode' | 'model' | 'new';

export interface ChatConversationSheetProps {
  /**
   * Without a panel the component renders nothing but stays mounted, so its hooks and local state
   * live on between openings.
   */
  panel?: ConversationSheetPanel;
  onClose: () => void;
}

// What the sheet draws: streamed text changes none of it, so the sheet stays still while a reply arrives.
function selectSheet(chat: MobileChatContextValue) {
  // `hasConversation` reduces the conversation to a boolean, so a change inside the conversation
  // does not by itself alter the selected value. A field the sheet starts to use must be added
  // here, since the component reads the facade through this selector alone.
  const { cloud } = chat;
  return {
    source: chat.source,
    canCreate: chat.canCreate,
    hasConversation: cloud.conversation !== null,
    identity: cloud.identity,
    identityError: cloud.identityError,
    memberships: cloud.memberships,
    model: cloud.model,
    setSource: chat.setSource,
    loadModels: chat.loadModels,
    syncModels: chat.syncModels,
    selectModel: chat.selectModel,
    selectIdentity: chat.selectIdentity,
    refreshIdentities: chat.refreshIdentities,
  };
}

export function ChatConversationSheet({ panel, onClose }: ChatConversationSheetProps) {
  const chat = useMobileChat(selectSheet);
  const theme = useTheme();
  // The style factory is memoised on the theme, so `useThemeStyles` gets the same style object
  // until the theme changes.
  const styles = useThemeStyles(useMemo(() => createStyles(theme), [theme]));
  // The identity choice starts from the facade's identity each time the sheet shows.
  const [identity, setIdentity] = useState<ChatIdentity>(chat.identity);
  const { loadModels } = chat;

  // Once each time the panel becomes "model": the facade's load operation is new with every
  // change of its state, and a load publishes changes, so it is not a reason to load again.
  const latestLoad = useRef(loadModels);
  // Has no dependency list, so it runs after every commit. Layout effects run before the passive
  // effect below, which therefore calls the load operation of the render that opened the panel,
  // not an older one.
  useLayoutEffect(() => {
    latestLoad.current = loadModels;
  });
  // `panel` is the sole dependency: adding `loadModels` would start another load whenever the
  // facade publishes a new function, and each load causes such a change. Going from "model" to
  // another panel or to none and back loads again.
  useEffect(() => {
    if (panel === 'model') latestLoad.current();
  }, [panel]);

  // This return has to stay below every hook, because React needs the same hooks in the same order
  // whether or not a panel is open.
  if (!panel) return null;
  // The mode panel drops from the top without a header; the model and identity panels rise from
  // the bottom with one.
  const bottomSheet = panel !== 'mode';
  const model = chat.model;

  // The three panels are built as elements on each render, but just the one placed in the scroll
  // view below is mounted.
  const modePanel = (
    <>
      <OptionRow
        icon="cloud-outline"
        title="云端模式"
        description="随时对话，无需电脑在线"
        selected={chat.source === 'chat'}
        onPress={() => {
          // Closing comes first, so the parent hears of the close before the facade switches its
          // source.
          onClose();
          chat.setSource('chat');
        }}
      />
      <OptionRow
        icon="desktop-outline"
        title="协同模式"
        description="连接电脑，处理文件与任务"
        selected={chat.source === 'work'}
        onPress={() => {
          onClose();
          chat.setSource('work');
        }}
      />
    </>
  );

  // The spinner, the reload button and the sync button each require an empty option list, so a
  // refresh with models already present leaves the rows in place. The error text has no such
  // condition and can stand above a filled list. Row keys join provider and model id, because two
  // providers may offer the same model id: `1:deepseek-chat` and `2:deepseek-chat` stay distinct.
  const modelPanel = (
    <>
      <Text style={styles.note}>{chat.hasConversation ? '仅对当前对话生效。' : '将用于接下来新建的对话。'}</Text>
      {model.errorMessage ? (
        <Text selectable style={styles.error}>
          {model.errorMessage}
        </Text>
      ) : null}
      {model.status === 'loading' && model.options.length === 0 ? (
        <ActivityIndicator accessibilityLabel="正在读取模型" color={theme.primary} style={styles.progress} />
      ) : null}
      {model.status === 'error' && model.options.length === 0 ? (
        <Button variant="text" label="重新加载" onPress={loadModels} style={styles.textButton} />
      ) : null}
      {model.status === 'ready' && model.options.length === 0 ? (
        <>
          <Text style={styles.note}>当前账号暂无可用模型。可以从平台同步，仍为空时请联系管理员为账号分配模型。</Text>
          <Button variant="text" label="同步模型" onPress={chat.syncModels} style={styles.textButton} />
        </>
      ) : null}
      {model.switching ? <Text style={styles.note}>正在切换…</Text> : null}
      {groupCloudModelOptions(model.options).map((group) => (
        <View key={group.group}>
          <Text style={styles.groupTitle}>{group.group}</Text>
          {group.items.map((option) => (
            <OptionRow
              key={`${option.providerId}:${option.modelId}`}
              leading={<ModelBrandIcon model={`${option.modelId} ${option.displayName}`} provider={option.group} />}
              title={option.displayName}
              description={option.modelId}
              selected={isCurrentModel(option, model.current)}
              disabled={model.switching}
              onPress={() => chat.selectModel(option)}
            />
          ))}
        </View>
      ))}
    </>
  );

  // A press here changes the local `identity` alone. Enterprise rows are compared by
  // `membership_id` rather than by object, so the choice stays marked when a refresh delivers new
  // membership objects. The personal row does not depend on the membership list, so it remains
  // available when that list fails to load.
  const newPanel = (
    <>
      <Text style={styles.note}>选择本次对话的身份，开始后保持不变。</Text>
      <OptionRow
        icon="person-outline"
        title="个人对话"
        description="使用个人账号"
        selected={identity.scope === 'personal'}
        onPress={() => setIdentity({ scope: 'personal' })}
      />
      {chat.memberships.map((membership) => (
        <OptionRow
          key={membership.membership_id}
          icon="business-outline"
          title={membership.enterprise_name}
          description="由企业支付 · 仅支持文字"
          selected={identity.scope === 'enterprise' && identity.membership.membership_id === membership.membership_id}
          onPress={() => setIdentity({ scope: 'enterprise', membership })}
        />
      ))}
      {chat.identityError ? (
        <>
          <Text style={styles.note}>企业身份暂时无法加载，仍可使用个人对话。</Text>
          <Button variant="text" label="重新加载" onPress={chat.refreshIdentities} style={styles.textButton} />
        </>
      ) : null}
    </>
  );

  // The start button sits outside the scroll view, so it stays in place while a long list of
  // memberships scrolls. While `canCreate` is false it is disabled with an opacity of 1, and the
  // muted colours show the state instead of fading.
  return (
    <Sheet
      visible
      placement={bottomSheet ? 'bottom' : 'top'}
      animation="fade"
      header={bottomSheet}
      title={panel === 'model' ? '选择模型' : panel === 'new' ? '新建对话' : '对话面板'}
      closeLabel="关闭对话面板"
      onClose={onClose}
    >
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
        {panel === 'mode' ? modePanel : panel === 'model' ? modelPanel : newPanel}
      </ScrollView>
      {panel === 'new' ? (
        <Button
          size="lg"
          label="开始新对话"
          disabled={!chat.canCreate}
          disabledOpacity={1}
          onPress={() => {
            // Closes before handing over the identity. `identity` is the value captured by this
            // render, so the close cannot change what is passed on.
            onClose();
            chat.selectIdentity(identity);
          }}
          colors={chat.canCreate ? { background: theme.chatPrimary } : { background: theme.surfaceContainerHigh, foreground: theme.muted }}
          style={styles.start}
        />
      ) : null}
    </Sheet>
  );
}

/**
 * Colours come from the theme, so the sheet must be built again for each theme; the memo in the
 * component keeps that to theme changes.
 */
function createStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    content: { gap: Spacing.one, paddingBottom: Spacing.two },
    note: { ...TextStyles.footnote, color: theme.muted, paddingHorizontal: Spacing.one },
    error: { ...TextStyles.footnote, color: theme.error, paddingHorizontal: Spacing.one },
    progress: { paddingVertical: Spacing.three },
    textButton: { paddingHorizontal: Spacing.one, alignSelf: 'flex-start' },
    groupTitle: { ...TextStyles.footnote, fontWeight: '600', color: theme.onSurfaceVariant, marginTop: Spacing.two, paddingHorizontal: Spacing.one },
    start: { minHeight: 50, borderRadius: Radius.xl, marginTop: Spacing.two },
  });
}
