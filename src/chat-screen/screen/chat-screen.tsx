import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, KeyboardAvoidingView, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { HitlDecision, HitlRequest, MessageAttachment, MobileMessage } from '@/chat-engine/cloud-records';
import { isMobileConversationGenerating } from '@/chat-engine/conversation-groups';
import { currentModelLabel } from '@/chat-engine/model-catalog';
import { useMobileChat } from '@/chat-engine/mobile-chat-provider';
import { useVoiceRecorder } from '@/platform/voice-recorder';
import { countOpenMobileTasksForConversation } from '@/tasks/desktop-task-records';
import { useMobileTasks } from '@/tasks/mobile-task-provider';
import { NotificationsPanel } from '@/workspace/notifications/notifications-panel';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { ComposerActionSheet } from '../composer/composer-action-sheet';
import { Composer } from '../composer/composer';
import type { DraftAttachment } from '@/core/draft-attachment';
import { ConversationMenu } from '../drawer/conversation-menu';
import { ConversationFiles } from '../files/conversation-files';
import { isPlaceholderConversationId } from '../followup/queued-followup';
import { useQueuedFollowup } from '../followup/use-queued-followup';
import { canRegenerateNow } from '../message-menu/message-actions';
import { MessageActionMenu } from '../message-menu/message-action-menu';
import { currentTurnChatFiles, getChatNotice } from '../notice/chat-notice';
import { planChatRouteParams, readChatRouteParams, type ChatRouteParams } from '../route-params/chat-route-params';
import { getChatContentBottomPadding } from '../scroll/chat-scroll-rules';
import { ScrollToBottomButton } from '../scroll/scroll-to-bottom-button';
import { useChatKeyboardLayout, useChatScroll } from '../scroll/use-chat-scroll';
import { ChatConversationSheet } from '../sheets/chat-conversation-sheet';
import { ModelBrandIcon } from '../sheets/model-brand-icon';
import { AppleIntelligenceGlow } from '../voice/apple-intelligence-glow';
import { useVoiceInput } from '../voice/use-voice-input';
import { VoiceRecordButton } from '../voice/voice-record-button';
import { buildChatListItems, createChatListItemCache, lastAssistantMessageId } from './chat-list-items';
import { ChatMessageList, type ChatRowHandlers } from './chat-message-list';
import { overlayDismissesKeyboard, reduceChatOverlay, type ChatOverlay, type ChatOverlayAction } from './chat-overlay';
import { appendToDraftText, prependQuote, regenerateText, type ChatDraftValue } from './draft-rules';
import { chooseRetry, runSendDraft, type SendDraftOutcome } from './send-draft';
import { TopAppBar } from './top-app-bar';
import { WelcomeEmptyState } from './welcome-empty-state';

export const FEEDBACK_CLEAR_MS = 2500;
const INITIAL_COMPOSER_HEIGHT = 120;
const NO_MESSAGES: readonly MobileMessage[] = [];
const NOTHING_SHOWN = { key: '', messages: NO_MESSAGES };

/** The native chat screen: one content per draft key, so every view state starts afresh with it. */
export function ChatScreen() {
  const { draftKey } = useMobileChat();
  return <ChatScreenContent key={draftKey} />;
}

interface Feedback {
  readonly text: string;
  readonly serial: number;
}

function useFeedback(): [string | null, (text: string | null) => void] {
  const [feedback, setFeedbackState] = useState<Feedback | null>(null);
  const serial = useRef(0);
  const setFeedback = useCallback((text: string | null) => {
    serial.current += 1;
    setFeedbackState(text ? { text, serial: serial.current } : null);
  }, []);
  useEffect(() => {
    if (!feedback) return undefined;
    const timer = setTimeout(() => setFeedbackState(null), FEEDBACK_CLEAR_MS);
    return () => clearTimeout(timer);
  }, [feedback]);
  return [feedback?.text ?? null, setFeedback];
}

/** The chat screen itself, for one draft key. */
export function ChatScreenContent() {
  const chat = useMobileChat();
  const { tasks } = useMobileTasks();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const rawParams = useLocalSearchParams();
  const styles = useThemeStyles(useMemo(() => chatScreenStyles(theme), [theme]));

  const [composerHeight, setComposerHeight] = useState(INITIAL_COMPOSER_HEIGHT);
  const [overlay, dispatchOverlay] = useReducer(reduceChatOverlay, null);
  const [heldMessage, setHeldMessage] = useState<MobileMessage | null>(null);
  const [initialFile, setInitialFile] = useState<MessageAttachment | null>(null);
  const [inputMode, setInputMode] = useState<'text' | 'voice'>('text');
  const [feedback, setFeedback] = useFeedback();
  const lastSend = useRef<SendDraftOutcome | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Feedback of a discarded content is dropped.
  const showFeedback = useCallback(
    (text: string | null) => {
      if (mounted.current) setFeedback(text);
    },
    [setFeedback],
  );

  const conversation = chat.activeConversation;
  const messages = conversation.messages;
  const generating = chat.isSending || isMobileConversationGenerating(conversation);
  const composerDisabled = !chat.canSend && !generating;
  const listKey = `${chat.scopeKey}:${chat.source}:${conversation.id}`;
  const runningTaskCount = chat.source === 'work' ? countOpenMobileTasksForConversation(tasks, conversation.id) : 0;
  const turnFiles = useMemo(() => currentTurnChatFiles(chat.cloud.resources, messages), [chat.cloud.resources, messages]);
  const turnFileCount = chat.source === 'chat' ? turnFiles.length : 0;
  const followupCanSend =
    chat.canSend && conversation.sendEnabled && (chat.source === 'work' || chat.cloud.execution !== null);
  const disabledReason =
    generating || chat.canSend ? null : (conversation.sendDisabledReason ?? (chat.source === 'work' ? chat.helperMessage : null));
  const notice = getChatNotice({ source: chat.source, error: chat.errorMessage, disabledReason, planError: chat.cloud.planError });

  const sendText = useCallback((text: string) => chat.sendMessage(text, []), [chat]);
  const followup = useQueuedFollowup(chat.scopeKey, conversation.id, generating, followupCanSend, sendText);
  const voice = useVoiceInput(useVoiceRecorder(), {
    generating,
    transcribeAudio: chat.transcribeAudio,
    sendMessage: sendText,
    enqueueFollowup: (text) => (isPlaceholderConversationId(conversation.id) ? Promise.resolve(false) : followup.enqueue(text)),
    appendToDraft: (text) => chat.setDraft((draft: ChatDraftValue) => ({ ...draft, text: appendToDraftText(draft.text, text) })),
    setFeedback: showFeedback,
  });
  const keyboard = useChatKeyboardLayout(0);
  const scroll = useChatScroll(conversation.id, messages.length);

  const open = useCallback((value: ChatOverlay) => {
    if (overlayDismissesKeyboard(value)) Keyboard.dismiss();
    dispatchOverlay({ type: 'open', overlay: value });
  }, []);
  const close = useCallback((value: ChatOverlay) => dispatchOverlay({ type: 'close', overlay: value } as ChatOverlayAction), []);

  const { setDraft } = chat;
  const updateDraft = useCallback(
    (update: (draft: ChatDraftValue) => ChatDraftValue) => setDraft((draft: ChatDraftValue) => update(draft)),
    [setDraft],
  );

  const sendDraft = async () => {
    lastSend.current = await runSendDraft({
      draft: chat.draft,
      updateDraft,
      generating,
      conversationId: conversation.id,
      enqueueFollowup: followup.enqueue,
      sendMessage: chat.sendMessage,
      setFeedback: showFeedback,
      scrollToBottom: () => scroll.scrollToBottom(false),
    });
  };

  const regenerateReply = (message: MobileMessage) => {
    const text = regenerateText(messages, message);
    if (text) void chat.sendMessage(text, []);
  };

  // Route parameters: applied after each update; each applied rule clears what it used.
  const params = readChatRouteParams(rawParams);
  const paramsText = JSON.stringify(params);
  const applied = useRef<string | null>(null);
  const routeFacade = { source: chat.source, workClientId: chat.workClientId, activeConversationId: conversation.id, conversations: chat.conversations };
  const plan = planChatRouteParams(params, routeFacade);
  const facadeLoading = chat.status === 'loading';
  useEffect(function applyChatRouteParams() {
    // While the start-up or a selection is loading, the conversation shown is about to be
    // replaced (and this content with it); the record waits so that it is not applied to it.
    // A switch of path replaces this content anyway, so it never waits (on the desktop path
    // "loading" is a relay link that is still connecting, which may take long).
    if (facadeLoading && plan.effect.type !== 'set-source') return;
    if (plan.effect.type === 'none' && plan.clear.length === 0) {
      // Nothing to do now; the same record given again later is a new request.
      applied.current = null;
      return;
    }
    const signature = `${paramsText}|${plan.effect.type}`;
    if (applied.current === signature) return;
    applied.current = signature;
    const effect = plan.effect;
    if (effect.type === 'feedback') showFeedback(effect.text);
    else if (effect.type === 'set-source') chat.setSource(effect.source);
    else if (effect.type === 'open-new-sheet') open('new');
    else if (effect.type === 'select') chat.selectConversation(effect.conversation);
    else if (effect.type === 'open') chat.openConversation(effect.conversationId);
    if (plan.clear.length > 0) {
      const cleared: Partial<Record<keyof ChatRouteParams, undefined>> = {};
      for (const name of plan.clear) cleared[name] = undefined;
      router.setParams(cleared);
    }
  });

  // The model catalogue is read once the cloud path is ready.
  const { loadModels } = chat;
  const modelStatus = chat.cloud.model.status;
  useEffect(() => {
    if (chat.source === 'chat' && chat.status === 'ready' && modelStatus === 'idle') loadModels();
  }, [chat.source, chat.status, modelStatus, loadModels]);

  // The list follows the live messages at a lower priority than the composer.
  const live = useMemo(() => ({ key: listKey, messages }), [listKey, messages]);
  const deferred = useDeferredValue(live, NOTHING_SHOWN);
  const shown = deferred.key === live.key ? deferred.messages : NO_MESSAGES;
  const syncing = deferred.key !== live.key || chat.status === 'loading';
  const [itemCache] = useState(createChatListItemCache);
  const lastAssistantId = lastAssistantMessageId(shown);
  const items = useMemo(
    () => buildChatListItems(shown, { lastAssistantId, turnFileCount }, itemCache),
    [shown, lastAssistantId, turnFileCount, itemCache],
  );

  const latest = useRef({ chat, open });
  useLayoutEffect(() => {
    latest.current = { chat, open };
  });
  const handlers = useMemo<ChatRowHandlers>(
    () => ({
      onHitlDecision: (request: HitlRequest, decision: HitlDecision) => latest.current.chat.decideHitl(request, decision),
      onOpenAttachment: (attachment: MessageAttachment) => {
        setInitialFile(attachment);
        latest.current.open('files');
      },
      onLongPress: (message: MobileMessage) => {
        setHeldMessage(message);
        latest.current.open('message');
      },
      onOpenTurnFiles: () => {
        setInitialFile(null);
        latest.current.open('files');
      },
    }),
    [],
  );

  const bottomInset = keyboard.composerBottomInset;
  const bottomSpace = getChatContentBottomPadding({ composerHeight: Math.max(0, composerHeight - bottomInset), bottomInset });
  const welcomeTitle = syncing
    ? '正在加载对话…'
    : (theme.appearance?.text?.welcomeTitle ?? (chat.source === 'work' ? '有什么工作需要帮忙？' : '今天想处理什么？'));
  const modelLabel = currentModelLabel(chat.cloud.model);
  const record = followup.record;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <KeyboardAvoidingView behavior={keyboard.avoiderBehavior} enabled={keyboard.avoiderEnabled} keyboardVerticalOffset={0} style={styles.fill}>
        <View style={[styles.fill, { paddingBottom: keyboard.androidKeyboardOffset }]}>
          <View style={styles.pane}>
            <TopAppBar
              title={conversation.title}
              source={chat.source}
              isEnterprise={chat.isEnterprise}
              canCreate={chat.canCreate}
              menuOpen={overlay === 'mode'}
              onOpenHistory={() => open('history')}
              onOpenMode={() => open('mode')}
              onNewConversation={() => (chat.source === 'chat' ? open('new') : chat.createNewConversation())}
              onOpenFiles={() => {
                setInitialFile(null);
                open('files');
              }}
            />
            {syncing && items.length > 0 ? (
              <View style={styles.syncing} accessibilityRole="progressbar">
                <ActivityIndicator size="small" color={theme.primary} />
                <Text style={styles.syncingText}>正在同步对话…</Text>
              </View>
            ) : null}
            {items.length === 0 ? (
              <View style={[styles.welcome, { paddingBottom: bottomSpace }]}>
                <WelcomeEmptyState title={welcomeTitle} subtitle={theme.appearance?.text?.welcomeSubtitle} />
              </View>
            ) : (
              <ChatMessageList
                items={items}
                hitlDecisionState={chat.hitlDecisionState}
                handlers={handlers}
                attachList={scroll.listRef}
                scrollHandlers={scroll}
                bottomSpace={bottomSpace}
              />
            )}
            {scroll.showScrollToBottom ? (
              <ScrollToBottomButton bottomOffset={composerHeight + Spacing.two} onPress={() => scroll.scrollToBottom(true)} />
            ) : null}
            <Composer
              value={chat.draft.text}
              onChangeText={(text) => updateDraft((draft) => ({ ...draft, text }))}
              attachments={chat.draft.attachments}
              onRemoveAttachment={
                generating
                  ? undefined
                  : (index) => updateDraft((draft) => ({ ...draft, attachments: draft.attachments.filter((_, at) => at !== index) }))
              }
              disabled={composerDisabled}
              sendDisabled={generating ? record !== null : !conversation.sendEnabled}
              isGenerating={generating}
              isStopping={chat.isStopping}
              onSend={() => void sendDraft()}
              onStop={chat.stopGeneration}
              notice={notice}
              onRetry={() => {
                if (chooseRetry(lastSend.current, chat.draft, generating) === 'send-draft') void sendDraft();
                else chat.retry();
              }}
              helperText={feedback}
              queuedText={record?.text}
              queueUncertain={record?.status === 'uncertain'}
              queueError={followup.error}
              onTakeBackQueued={() => {
                void followup.takeBack().then((text) => {
                  if (text) updateDraft((draft) => ({ ...draft, text: appendToDraftText(draft.text, text) }));
                });
              }}
              inputMode={chat.isEnterprise ? 'text' : inputMode}
              onToggleInputMode={chat.isEnterprise ? undefined : setInputMode}
              renderVoiceButton={(voiceDisabled) => (
                <VoiceRecordButton
                  disabled={voiceDisabled}
                  onRecordingStart={voice.startVoiceInput}
                  onRecordingComplete={voice.completeVoiceInput}
                  onRecordingCancel={voice.cancelVoiceInput}
                  onCancellingChange={voice.setGlowCancelling}
                />
              )}
              modelLabel={chat.source === 'chat' ? modelLabel : undefined}
              modelIcon={chat.source === 'chat' ? <ModelBrandIcon model={modelLabel} size={21} /> : undefined}
              onOpenModel={chat.source === 'chat' ? () => open('model') : undefined}
              onOpenActionSheet={() => open('actions')}
              onMeasuredHeight={setComposerHeight}
              bottomInset={bottomInset}
              bottomSpacing={keyboard.composerBottomSpacing}
            />
          </View>
        </View>
      </KeyboardAvoidingView>

      {overlay === 'history' ? (
        <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={() => close('history')}>
          <View style={styles.drawerLayer}>
            <View style={styles.drawer}>
              <ConversationMenu onClose={() => close('history')} />
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭侧栏" onPress={() => close('history')} style={styles.drawerScrim} />
          </View>
        </Modal>
      ) : null}
      {overlay === 'mode' || overlay === 'new' || overlay === 'model' ? (
        <ChatConversationSheet panel={overlay} onClose={() => close(overlay)} />
      ) : null}
      <ComposerActionSheet
        visible={overlay === 'actions'}
        source={chat.source}
        conversationTitle={conversation.title}
        runningTaskCount={runningTaskCount}
        onAddAttachment={
          chat.isEnterprise
            ? undefined
            : (attachment: DraftAttachment) => updateDraft((draft) => ({ ...draft, attachments: [...draft.attachments, attachment] }))
        }
        onSelectPrompt={(text) => updateDraft((draft) => ({ ...draft, text: appendToDraftText(draft.text, text) }))}
        onClose={() => close('actions')}
      />
      <MessageActionMenu
        visible={overlay === 'message' && heldMessage !== null}
        message={heldMessage}
        canRegenerate={canRegenerateNow(composerDisabled, generating)}
        onClose={() => {
          setHeldMessage(null);
          close('message');
        }}
        onActionFeedback={showFeedback}
        onQuote={(quote) => updateDraft((draft) => ({ ...draft, text: prependQuote(quote, draft.text) }))}
        onRegenerate={regenerateReply}
      />
      {overlay === 'files' ? <ConversationFiles initialFile={initialFile} onClose={() => close('files')} /> : null}
      <NotificationsPanel />
      <AppleIntelligenceGlow visible={voice.glowVisible} cancelling={voice.glowCancelling} />
    </View>
  );
}

export function chatScreenStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: theme.surface },
    fill: { flex: 1 },
    pane: { flex: 1, overflow: 'hidden', backgroundColor: theme.surface },
    syncing: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Spacing.two, paddingVertical: Spacing.one },
    syncingText: { fontSize: 13, color: theme.onSurfaceVariant },
    welcome: { flex: 1, paddingHorizontal: Spacing.three },
    drawerLayer: { flex: 1, flexDirection: 'row' },
    drawer: { width: '88%', maxWidth: 360, backgroundColor: theme.surface },
    drawerScrim: { flex: 1, backgroundColor: theme.scrim },
  });
}
