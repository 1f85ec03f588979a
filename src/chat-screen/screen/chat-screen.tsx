import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MobileConversation } from '@/chat-engine/cloud-records';
import { currentModelLabel } from '@/chat-engine/model-catalog';
import { useMobileChat } from '@/chat-engine/mobile-chat-provider';
import { useVoiceRecorder } from '@/platform/voice-recorder';
import { TextStyles } from '@/theme/kit';
import { useTheme, type ActiveTheme } from '@/theme/theme-provider';
import { Spacing } from '@/theme/tokens';
import { useThemeStyles } from '@/theme/use-theme-styles';

import { Composer } from '../composer/composer';
import { isPlaceholderConversationId } from '../followup/queued-followup';
import { useQueuedFollowup } from '../followup/use-queued-followup';
import { planChatRouteParams, readChatRouteParams } from '../route-params/chat-route-params';
import { getChatContentBottomPadding } from '../scroll/chat-scroll-rules';
import { ScrollToBottomButton } from '../scroll/scroll-to-bottom-button';
import { useChatKeyboardLayout, useChatScroll } from '../scroll/use-chat-scroll';
import { ModelBrandIcon } from '../sheets/model-brand-icon';
import { useVoiceInput } from '../voice/use-voice-input';
import { VoiceRecordButton } from '../voice/voice-record-button';
import type { ChatRowHandlers } from './chat-message-list';
import { ChatMessagePane } from './chat-message-pane';
import { ChatScreenController } from './chat-screen-controller';
import { ChatScreenOverlays } from './chat-screen-overlays';
import { chatScreenView, chatWelcomeTitle, initialChatScreenState, reduceChatScreen, selectChatScreen } from './chat-screen-state';
import { ReplyFileLinksScope } from './reply-file-links-scope';
import { appendToDraftText, type ChatDraftValue } from './draft-rules';
import { TopAppBar } from './top-app-bar';

const INITIAL_COMPOSER_HEIGHT = 120;
const NO_CONVERSATIONS: readonly MobileConversation[] = [];

/** The native chat screen: one content per draft key, so every view state starts afresh with it. */
export function ChatScreen() {
  const draftKey = useMobileChat((chat) => chat.draftKey);
  return <ChatScreenContent key={draftKey} />;
}

/** The screen's view state and the controller that changes it, for one draft key. */
function useChatScreenController() {
  const [state, dispatch] = useReducer(reduceChatScreen, initialChatScreenState);
  const [controller] = useState(
    () =>
      new ChatScreenController(dispatch, {
        dismissKeyboard: () => Keyboard.dismiss(),
        setTimer: (run, ms) => setTimeout(run, ms),
        clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      }),
  );
  useEffect(() => controller.start(), [controller]);
  return [state, controller] as const;
}

/** The chat screen itself, for one draft key. */
export function ChatScreenContent() {
  const chat = useMobileChat(selectChatScreen);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const rawParams = useLocalSearchParams();
  const styles = useThemeStyles(useMemo(() => chatScreenStyles(theme), [theme]));

  const [composerHeight, setComposerHeight] = useState(INITIAL_COMPOSER_HEIGHT);
  const [state, controller] = useChatScreenController();
  const { overlay, inputMode } = state;
  const { conversationId, generating, turnFileCount, source } = chat;
  const view = chatScreenView(chat);

  const { sendMessage, setDraft } = chat;
  const sendText = useCallback((text: string) => sendMessage(text, []), [sendMessage]);
  const followup = useQueuedFollowup(chat.scopeKey, conversationId, generating, view.followupCanSend, sendText);
  const updateDraft = useCallback(
    (update: (draft: ChatDraftValue) => ChatDraftValue) => setDraft((draft: ChatDraftValue) => update(draft)),
    [setDraft],
  );
  const voice = useVoiceInput(useVoiceRecorder(), {
    generating,
    transcribeAudio: chat.transcribeAudio,
    sendMessage: sendText,
    enqueueFollowup: (text) => (isPlaceholderConversationId(conversationId) ? Promise.resolve(false) : followup.enqueue(text)),
    appendToDraft: (text) => updateDraft((draft) => ({ ...draft, text: appendToDraftText(draft.text, text) })),
    setFeedback: controller.showFeedback,
  });
  const keyboard = useChatKeyboardLayout(0);
  const scroll = useChatScroll(conversationId, chat.messageCount);
  const { handleContentSizeChange, handleScroll, handleScrollBeginDrag, handleInteractionEnd } = scroll;
  const scrollHandlers = useMemo(
    () => ({ handleContentSizeChange, handleScroll, handleScrollBeginDrag, handleInteractionEnd }),
    [handleContentSizeChange, handleScroll, handleScrollBeginDrag, handleInteractionEnd],
  );

  const sendDraft = () =>
    void controller.sendDraft({
      draft: chat.draft,
      updateDraft,
      generating,
      conversationId,
      enqueueFollowup: followup.enqueue,
      sendMessage,
      scrollToBottom: () => scroll.scrollToBottom(false),
    });

  // The route's record is applied after each change of what it is planned from.
  const params = useMemo(() => readChatRouteParams(rawParams), [rawParams]);
  // The list is read only while a conversation is asked for: it changes with every republication.
  const wantsList = params.conversationId !== undefined;
  const conversations = useMobileChat((facade) => (wantsList ? facade.conversations : NO_CONVERSATIONS));
  const loading = chat.status === 'loading';
  const { workClientId, setSource, selectConversation, openConversation } = chat;
  useEffect(() => {
    const plan = planChatRouteParams(params, { source, workClientId, activeConversationId: conversationId, conversations });
    controller.applyRoute(params, plan, loading, { setSource, selectConversation, openConversation, clearParams: (cleared) => router.setParams(cleared) });
  }, [controller, params, source, workClientId, conversationId, conversations, loading, setSource, selectConversation, openConversation, router]);

  // The model catalogue is read once the cloud path is ready.
  const { loadModels } = chat;
  useEffect(() => {
    if (view.modelsDue) loadModels();
  }, [view.modelsDue, loadModels]);

  const { decideHitl } = chat;
  const handlers = useMemo<ChatRowHandlers>(
    () => ({
      onHitlDecision: (request, decision) => decideHitl(request, decision),
      onOpenAttachment: controller.openFile,
      onLongPress: controller.holdMessage,
      onOpenTurnFiles: controller.openTurnFiles,
    }),
    [controller, decideHitl],
  );

  const bottomInset = keyboard.composerBottomInset;
  const bottomSpace = getChatContentBottomPadding({ composerHeight: Math.max(0, composerHeight - bottomInset), bottomInset });
  const welcomeTitle = chatWelcomeTitle(source, theme.appearance?.text?.welcomeTitle);
  const modelLabel = currentModelLabel(chat.model);
  const record = followup.record;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <KeyboardAvoidingView behavior={keyboard.avoiderBehavior} enabled={keyboard.avoiderEnabled} keyboardVerticalOffset={0} style={styles.fill}>
        <View style={[styles.fill, { paddingBottom: keyboard.androidKeyboardOffset }]}>
          <View style={styles.pane}>
            <TopAppBar
              title={chat.title}
              source={source}
              isEnterprise={chat.isEnterprise}
              canCreate={chat.canCreate}
              menuOpen={overlay === 'mode'}
              onOpenHistory={() => controller.open('history')}
              onOpenMode={() => controller.open('mode')}
              onNewConversation={() => (source === 'chat' ? controller.open('new') : chat.createNewConversation())}
              onOpenFiles={controller.openTurnFiles}
            />
            <ReplyFileLinksScope onOpenFile={controller.openFile}>
              <ChatMessagePane
                styles={styles}
                primaryColor={theme.primary}
                handlers={handlers}
                attachList={scroll.listRef}
                scrollHandlers={scrollHandlers}
                bottomSpace={bottomSpace}
                turnFileCount={turnFileCount}
                welcomeTitle={welcomeTitle}
                welcomeSubtitle={theme.appearance?.text?.welcomeSubtitle}
              />
            </ReplyFileLinksScope>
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
              disabled={view.composerDisabled}
              sendDisabled={generating ? record !== null : !chat.sendEnabled}
              isGenerating={generating}
              isStopping={chat.isStopping}
              onSend={sendDraft}
              onStop={chat.stopGeneration}
              notice={view.notice}
              onRetry={() =>
                controller.retry({
                  draft: chat.draft,
                  generating,
                  newCloudConversation: view.newCloudConversation,
                  requestWaiting: chat.requestWaiting,
                  sendDraft,
                  retryFacade: chat.retry,
                })
              }
              helperText={state.feedback?.text ?? null}
              queuedText={record?.text}
              queueUncertain={record?.status === 'uncertain'}
              queueError={followup.error}
              onTakeBackQueued={() => {
                void followup.takeBack().then((text) => {
                  if (text) updateDraft((draft) => ({ ...draft, text: appendToDraftText(draft.text, text) }));
                });
              }}
              inputMode={chat.isEnterprise ? 'text' : inputMode}
              onToggleInputMode={chat.isEnterprise ? undefined : controller.setInputMode}
              renderVoiceButton={(voiceDisabled) => (
                <VoiceRecordButton
                  disabled={voiceDisabled}
                  onRecordingStart={voice.startVoiceInput}
                  onRecordingComplete={voice.completeVoiceInput}
                  onRecordingCancel={voice.cancelVoiceInput}
                  onCancellingChange={voice.setGlowCancelling}
                />
              )}
              modelLabel={source === 'chat' ? modelLabel : undefined}
              modelIcon={source === 'chat' ? <ModelBrandIcon model={modelLabel} size={21} /> : undefined}
              onOpenModel={source === 'chat' ? () => controller.open('model') : undefined}
              onOpenActionSheet={() => controller.open('actions')}
              onMeasuredHeight={setComposerHeight}
              bottomInset={bottomInset}
              bottomSpacing={keyboard.composerBottomSpacing}
            />
          </View>
        </View>
      </KeyboardAvoidingView>

      <ChatScreenOverlays
        state={state}
        controller={controller}
        source={source}
        title={chat.title}
        conversationId={conversationId}
        isEnterprise={chat.isEnterprise}
        composerDisabled={view.composerDisabled}
        generating={generating}
        updateDraft={updateDraft}
        sendMessage={sendMessage}
        glow={{ visible: voice.glowVisible, cancelling: voice.glowCancelling }}
      />
    </View>
  );
}

export function chatScreenStyles(theme: ActiveTheme) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: theme.surface },
    fill: { flex: 1 },
    pane: { flex: 1, overflow: 'hidden', backgroundColor: theme.surface },
    syncing: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: Spacing.two, paddingVertical: Spacing.one },
    syncingText: { ...TextStyles.footnote, color: theme.onSurfaceVariant },
    welcome: { flex: 1, paddingHorizontal: Spacing.three },
  });
}
