/*
 * Draws the native chat screen and joins the shared chat state with the local state of one draft,
 * such as the open panel, the held message and the composer height. Data comes in through a narrow
 * selection of the chat context and goes back through that context's callbacks. A send runs
 * through runSendDraft, whose outcome is kept so that a later retry can choose between the draft
 * and the facade. Route parameters are turned into a plan during render and applied in an effect,
 * which then clears what it used. The local state lives as long as one draft key, so nothing kept
 * here survives a change of draft.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { HitlDecision, HitlRequest, MessageAttachment, MobileConversation, MobileMessage } from '@/chat-engine/cloud-records';
import { isMobileConversationGenerating } from '@/chat-engine/conversation-groups';
import { currentModelLabel } from '@/chat-engine/model-catalog';
import { useMobileChat } from '@/chat-engine/mobile-chat-provider';
import type { MobileChatContextValue } from '@/chat-engine/mobile-chat-value';
import { useVoiceRecorder } from '@/platform/voice-recorder';
import { countOpenMobileTasksForConversation } from '@/tasks/desktop-task-records';
import { useMobileTasks } from '@/tasks/mobile-task-provider';
import { NotificationsPanel } from '@/workspace/notifications/notifications-panel';
import { Sheet, TextStyles } from '@/theme/kit';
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
import type { ChatRowHandlers } from './chat-message-list';
import { ChatMessagePane } from './chat-message-pane';
import { ReplyFileLinksScope } from './reply-file-links-scope';
import { overlayDismissesKeyboard, reduceChatOverlay, type ChatOverlay, type ChatOverlayAction } from './chat-overlay';
import { appendToDraftText, prependQuote, regenerateText, type ChatDraftValue } from './draft-rules';
import { chooseRetry, runSendDraft, type SendDraftOutcome } from './send-draft';
import { TopAppBar } from './top-app-bar';

/**
 * Milliseconds a feedback text stays up, counted from the latest text: 2500 is two and a half
 * seconds.
 */
export const FEEDBACK_CLEAR_MS = 2500;
/**
 * Stands in for the composer's height until its first onMeasuredHeight call, so the first layout
 * already leaves room below the messages.
 */
const INITIAL_COMPOSER_HEIGHT = 120;
/**
 * One shared array, so the selector that reads no messages returns the same reference on each run;
 * a fresh [] there would look like a change.
 */
const NO_MESSAGES: readonly MobileMessage[] = [];
/**
 * The same device for the conversation list while no route parameter asks for a conversation.
 */
const NO_CONVERSATIONS: readonly MobileConversation[] = [];

/** The native chat screen: one content per draft key, so every view state starts afresh with it. */
export function ChatScreen() {
  // A new key makes React discard the old content and mount a new one, which resets its state,
  // refs and reducer in one step. State that must outlive a draft cannot be kept in
  // ChatScreenContent.
  const draftKey = useMobileChat((chat) => chat.draftKey);
  return <ChatScreenContent key={draftKey} />;
}

/**
 * What the screen draws of the facade, apart from the messages (the message pane reads those).
 * Each member stays equal while a reply streams, so a republication does not redraw the screen.
 */
function selectScreen(chat: MobileChatContextValue) {
  const conversation = chat.activeConversation;
  const { cloud } = chat;
  // Anything derived from the messages leaves here as a number or a boolean. During streaming the
  // text of a message grows but messageCount stays, say, 4; returning the array itself would pass
  // each change on to the whole screen.
  return {
    source: chat.source,
    scopeKey: chat.scopeKey,
    workClientId: chat.workClientId,
    draft: chat.draft,
    status: chat.status,
    conversationId: conversation.id,
    title: conversation.title,
    sendEnabled: conversation.sendEnabled,
    sendDisabledReason: conversation.sendDisabledReason,
    messageCount: conversation.messages.length,
    generating: chat.isSending || isMobileConversationGenerating(conversation),
    isStopping: chat.isStopping,
    canCreate: chat.canCreate,
    canSend: chat.canSend,
    helperMessage: chat.helperMessage,
    errorMessage: chat.errorMessage,
    isEnterprise: chat.isEnterprise,
    turnFileCount: chat.source === 'chat' ? currentTurnChatFiles(cloud.resources, conversation.messages).length : 0,
    model: cloud.model,
    planError: cloud.planError,
    executionKnown: cloud.execution !== null,
    requestWaiting: chat.source === 'chat' && cloud.pendingConversationId !== null,
    setSource: chat.setSource,
    setDraft: chat.setDraft,
    createNewConversation: chat.createNewConversation,
    selectConversation: chat.selectConversation,
    openConversation: chat.openConversation,
    sendMessage: chat.sendMessage,
    transcribeAudio: chat.transcribeAudio,
    stopGeneration: chat.stopGeneration,
    decideHitl: chat.decideHitl,
    retry: chat.retry,
    loadModels: chat.loadModels,
  };
}

/**
 * One shown feedback text. Each call of the setter makes a new object, so the same text given
 * twice still counts as a change of state.
 */
interface Feedback {
  readonly text: string;
  readonly serial: number;
}

/**
 * Holds a feedback text that clears itself. The returned setter is stable, and both null and an
 * empty string take the current text away at once.
 */
function useFeedback(): [string | null, (text: string | null) => void] {
  const [feedback, setFeedbackState] = useState<Feedback | null>(null);
  const serial = useRef(0);
  const setFeedback = useCallback((text: string | null) => {
    // Counts each call, clearing ones included, so two feedbacks with equal text still carry
    // different serials.
    serial.current += 1;
    setFeedbackState(text ? { text, serial: serial.current } : null);
  }, []);
  // Restarts the countdown for each feedback object. With one text at 0 ms and another at 2000 ms,
  // the cleanup cancels the first timer and the second text stays until 4500 ms; without the
  // cleanup it would vanish at 2500 ms.
  useEffect(() => {
    if (!feedback) return undefined;
    const timer = setTimeout(() => setFeedbackState(null), FEEDBACK_CLEAR_MS);
    return () => clearTimeout(timer);
  }, [feedback]);
  return [feedback?.text ?? null, setFeedback];
}

/** The chat screen itself, for one draft key. */
export function ChatScreenContent() {
  const chat = useMobileChat(selectScreen);
  const tasks = useMobileTasks((provider) => provider.tasks);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const rawParams = useLocalSearchParams();
  // The style factory is memoised on the theme, so useThemeStyles gets the same sheet until the
  // theme changes.
  const styles = useThemeStyles(useMemo(() => chatScreenStyles(theme), [theme]));

  const [composerHeight, setComposerHeight] = useState(INITIAL_COMPOSER_HEIGHT);
  // A single value names the open panel, or null for none, so two of the panels it controls cannot
  // show at the same time.
  const [overlay, dispatchOverlay] = useReducer(reduceChatOverlay, null);
  // The message whose long press opened the message menu. The menu shows only while this is set
  // and the overlay is 'message'.
  const [heldMessage, setHeldMessage] = useState<MobileMessage | null>(null);
  // The file the files panel starts with, or null for the plain list. Each path that opens the
  // panel sets it first, otherwise the file of an earlier opening would come back.
  const [initialFile, setInitialFile] = useState<MessageAttachment | null>(null);
  const [inputMode, setInputMode] = useState<'text' | 'voice'>('text');
  const [feedback, setFeedback] = useFeedback();
  // Outcome of the last finished send, null before the first one. It is a ref because only the
  // retry handler reads it, so a change needs no redraw. While a send is running it still holds
  // the previous outcome.
  const lastSend = useRef<SendDraftOutcome | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run and not just by the initial value, because React's Strict Mode
    // runs the cleanup and then the effect again on the same refs in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Feedback of a discarded content is dropped.
  const showFeedback = useCallback(
    (text: string | null) => {
      // Sends and transcriptions may finish after the draft key has changed, when their text no
      // longer belongs to what is shown.
      if (mounted.current) setFeedback(text);
    },
    [setFeedback],
  );

  const conversationId = chat.conversationId;
  const { generating, turnFileCount } = chat;
  // A running reply keeps the composer enabled even when canSend is false, so that a follow-up can
  // be typed and the reply stopped.
  const composerDisabled = !chat.canSend && !generating;
  const runningTaskCount = chat.source === 'work' ? countOpenMobileTasksForConversation(tasks, conversationId) : 0;
  // Sending a queued follow-up asks more than typing does: both send flags must hold, and on the
  // cloud path the execution state must have been read. Until then cloud.execution is null and the
  // follow-up is held back.
  const followupCanSend = chat.canSend && chat.sendEnabled && (chat.source === 'work' || chat.executionKnown);
  // There is no reason to show while a reply runs or sending is possible. Otherwise the
  // conversation's own reason comes first, and the general helper message stands in for it on the
  // work path alone.
  const disabledReason =
    generating || chat.canSend ? null : (chat.sendDisabledReason ?? (chat.source === 'work' ? chat.helperMessage : null));
  const notice = getChatNotice({ source: chat.source, error: chat.errorMessage, disabledReason, planError: chat.planError });
  // The messages are read only while the message menu, which regenerates from them, is open.
  const menuMessages = useMobileChat((facade) => (overlay === 'message' ? facade.activeConversation.messages : NO_MESSAGES));

  const { sendMessage } = chat;
  // Text-only send shared by the queued follow-up and voice input. It keeps its identity while
  // sendMessage does, so the hooks that receive it see no needless change.
  const sendText = useCallback((text: string) => sendMessage(text, []), [sendMessage]);
  const followup = useQueuedFollowup(chat.scopeKey, conversationId, generating, followupCanSend, sendText);
  const voice = useVoiceInput(useVoiceRecorder(), {
    generating,
    transcribeAudio: chat.transcribeAudio,
    sendMessage: sendText,
    // A placeholder id means the conversation does not exist yet, so there is nothing to queue
    // against. The answer is false, the same as for a follow-up that was not accepted.
    enqueueFollowup: (text) => (isPlaceholderConversationId(conversationId) ? Promise.resolve(false) : followup.enqueue(text)),
    // Works on the draft as it is when the transcription arrives, so text typed in the meantime is
    // kept and the spoken text goes on a new line after it.
    appendToDraft: (text) => chat.setDraft((draft: ChatDraftValue) => ({ ...draft, text: appendToDraftText(draft.text, text) })),
    setFeedback: showFeedback,
  });
  const keyboard = useChatKeyboardLayout(0);
  const scroll = useChatScroll(conversationId, chat.messageCount);
  const { handleContentSizeChange, handleScroll, handleScrollBeginDrag, handleInteractionEnd } = scroll;
  // Bundles the four callbacks into one object that changes only when one of them does. Passing
  // the scroll object itself would tie the message pane to everything else the hook returns.
  const scrollHandlers = useMemo(
    () => ({ handleContentSizeChange, handleScroll, handleScrollBeginDrag, handleInteractionEnd }),
    [handleContentSizeChange, handleScroll, handleScrollBeginDrag, handleInteractionEnd],
  );

  // Opens a panel, first putting the keyboard away for the panels that ask for it. It has no
  // dependencies, so its identity never changes.
  const open = useCallback((value: ChatOverlay) => {
    if (overlayDismissesKeyboard(value)) Keyboard.dismiss();
    dispatchOverlay({ type: 'open', overlay: value });
  }, []);
  // The action names the panel that is closing, so the reducer knows which one asked.
  const close = useCallback((value: ChatOverlay) => dispatchOverlay({ type: 'close', overlay: value } as ChatOverlayAction), []);

  const { setDraft } = chat;
  // Passes on a function of the current draft, not a finished draft. Callers that finish late,
  // such as a send or a take-back, therefore do not overwrite newer typing with the draft of their
  // own render.
  const updateDraft = useCallback(
    (update: (draft: ChatDraftValue) => ChatDraftValue) => setDraft((draft: ChatDraftValue) => update(draft)),
    [setDraft],
  );

  const sendDraft = async () => {
    // The draft passed in is the one of this render, that is, what was on screen when the button
    // was pressed, while updateDraft sees the latest one. The difference between the two lets a
    // finished send remove only what it sent.
    lastSend.current = await runSendDraft({
      draft: chat.draft,
      updateDraft,
      generating,
      conversationId,
      enqueueFollowup: followup.enqueue,
      sendMessage: chat.sendMessage,
      setFeedback: showFeedback,
      scrollToBottom: () => scroll.scrollToBottom(false),
    });
  };

  // Resends the user text that led to the reply as a new message without attachments. menuMessages
  // is filled only in renders where the message menu is open; from the empty list regenerateText
  // gives null and nothing is sent.
  const regenerateReply = (message: MobileMessage) => {
    const text = regenerateText(menuMessages, message);
    if (text) void chat.sendMessage(text, []);
  };

  // Route parameters: applied after each update; each applied rule clears what it used.
  const params = readChatRouteParams(rawParams);
  // Parameters are compared by value through their JSON text, since a render may bring a new
  // object with the same content.
  const paramsText = JSON.stringify(params);
  // Signature of the step applied last, or null when no step is outstanding. It keeps the effect
  // below, which has no dependency list, from repeating a step on each redraw.
  const applied = useRef<string | null>(null);
  // The list is read only while a conversation is asked for: it changes with every republication.
  const wantsList = params.conversationId !== undefined;
  const conversations = useMobileChat((facade) => (wantsList ? facade.conversations : NO_CONVERSATIONS));
  const routeFacade = { source: chat.source, workClientId: chat.workClientId, activeConversationId: conversationId, conversations };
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
    // The effect type is part of the signature, so the same parameters may go on to a different
    // kind of step, while the same step is not taken twice before the cleared parameters come
    // back.
    const signature = `${paramsText}|${plan.effect.type}`;
    if (applied.current === signature) return;
    // Recorded before the callbacks run, because they can cause a redraw that brings this effect
    // round again.
    applied.current = signature;
    const effect = plan.effect;
    // At most one branch runs per pass. A plan of type 'none' that still has names to clear
    // matches no branch and goes straight on to the clearing.
    if (effect.type === 'feedback') showFeedback(effect.text);
    else if (effect.type === 'set-source') chat.setSource(effect.source);
    else if (effect.type === 'open-new-sheet') open('new');
    else if (effect.type === 'select') chat.selectConversation(effect.conversation);
    else if (effect.type === 'open') chat.openConversation(effect.conversationId);
    if (plan.clear.length > 0) {
      // Only the names the plan lists are set to undefined, which takes them out of the route;
      // parameters left for a later step stay.
      const cleared: Partial<Record<keyof ChatRouteParams, undefined>> = {};
      for (const name of plan.clear) cleared[name] = undefined;
      router.setParams(cleared);
    }
  });

  // The model catalogue is read once the cloud path is ready.
  const { loadModels } = chat;
  const modelStatus = chat.model.status;
  // Asks for the models only from the 'idle' status, so redraws during or after a load do not
  // start another one.
  useEffect(() => {
    if (chat.source === 'chat' && chat.status === 'ready' && modelStatus === 'idle') loadModels();
  }, [chat.source, chat.status, modelStatus, loadModels]);

  // Lets callbacks that are created once reach the current chat and open. Reading chat directly
  // inside them would freeze the values of the first render.
  const latest = useRef({ chat, open });
  // A layout effect runs right after the commit and before ordinary effects, so the ref is up to
  // date before a touch on the new rows can arrive.
  useLayoutEffect(() => {
    latest.current = { chat, open };
  });
  // Created once per mount. A stable object means that a redraw of the screen gives the message
  // rows no new handlers.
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
      // Opens the files panel without a chosen file; null removes one left by an earlier
      // attachment tap.
      onOpenTurnFiles: () => {
        setInitialFile(null);
        latest.current.open('files');
      },
    }),
    [],
  );

  // Kept stable because ReplyFileLinksScope builds its context value from it; a new function on
  // each render would renew the links of the replies.
  const openLinkedFile = useCallback((file: MessageAttachment) => {
    setInitialFile(file);
    latest.current.open('files');
  }, []);

  const bottomInset = keyboard.composerBottomInset;
  // The measured height contains the bottom inset, which is passed separately. With a height of
  // 120 and an inset of 34, the composer counts for 86. Math.max covers an inset that is briefly
  // larger than the last measured height.
  const bottomSpace = getChatContentBottomPadding({ composerHeight: Math.max(0, composerHeight - bottomInset), bottomInset });
  // A title from the theme wins over both defaults. Because of ??, an empty title in the theme is
  // kept as empty.
  const welcomeTitle = theme.appearance?.text?.welcomeTitle ?? (chat.source === 'work' ? '有什么工作需要帮忙？' : '今天想处理什么？');
  const modelLabel = currentModelLabel(chat.model);
  const record = followup.record;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <KeyboardAvoidingView behavior={keyboard.avoiderBehavior} enabled={keyboard.avoiderEnabled} keyboardVerticalOffset={0} style={styles.fill}>
        <View style={[styles.fill, { paddingBottom: keyboard.androidKeyboardOffset }]}>
          <View style={styles.pane}>
            <TopAppBar
              title={chat.title}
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
            <ReplyFileLinksScope onOpenFile={openLinkedFile}>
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
              disabled={composerDisabled}
              sendDisabled={generating ? record !== null : !chat.sendEnabled}
              isGenerating={generating}
              isStopping={chat.isStopping}
              onSend={() => void sendDraft()}
              onStop={chat.stopGeneration}
              notice={notice}
              onRetry={() => {
                // True for a cloud conversation that still has its placeholder id, where a retry
                // has no existing conversation to work on.
                const newCloudConversation = chat.source === 'chat' && isPlaceholderConversationId(conversationId);
                // Decides from the last outcome and the draft as it is now. After a 'failed' send
                // with its files still in the draft the draft goes out again; after 'sent' the
                // facade retries, even if new files have been picked.
                const choice = chooseRetry(lastSend.current, chat.draft, generating, newCloudConversation, chat.requestWaiting);
                if (choice === 'send-draft') void sendDraft();
                else chat.retry();
              }}
              helperText={feedback}
              queuedText={record?.text}
              queueUncertain={record?.status === 'uncertain'}
              queueError={followup.error}
              onTakeBackQueued={() => {
                // The queued text goes after whatever has been typed since: a draft of "B" and a
                // queued "A" give "B" and "A" on two lines. An empty result leaves the draft
                // alone.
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
        <Sheet visible placement="start" title="对话" closeLabel="关闭侧栏" onClose={() => close('history')}>
          <ConversationMenu onClose={() => close('history')} />
        </Sheet>
      ) : null}
      {overlay === 'mode' || overlay === 'new' || overlay === 'model' ? (
        <ChatConversationSheet panel={overlay} onClose={() => close(overlay)} />
      ) : null}
      <ComposerActionSheet
        visible={overlay === 'actions'}
        source={chat.source}
        conversationTitle={chat.title}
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
          // Dropping the message along with the overlay keeps the menu from showing an old message
          // the next time it opens.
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

/**
 * Builds the styles from the theme's colours. The message pane gets the same sheet, so some
 * entries here are not used by the screen itself.
 */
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
