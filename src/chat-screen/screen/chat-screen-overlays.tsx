/*
 * Turns the screen's single `overlay` value into the matching sheet or menu, and feeds their
 * results back into the draft, the controller or a send. The controller's state says what is open.
 * Closing goes back through the controller, while picked attachments, prompts and quotes go
 * through `updateDraft`, and a regenerated question goes through `sendMessage`. Two narrow
 * subscriptions, to the open conversation's messages and to a task count, are kept here. The
 * notifications panel and the voice glow are drawn last and do not depend on `overlay`.
 */
import type { MobileMessage } from '@/chat-engine/cloud-records';
import { useMobileChat } from '@/chat-engine/mobile-chat-provider';
import type { ChatSource } from '@/core/chat-keys';
import type { DraftAttachment } from '@/core/draft-attachment';
import { countOpenMobileTasksForConversation } from '@/tasks/desktop-task-records';
import { useMobileTasks } from '@/tasks/mobile-task-provider';
import { Sheet } from '@/theme/kit';
import { NotificationsPanel } from '@/workspace/notifications/notifications-panel';

import { ComposerActionSheet } from '../composer/composer-action-sheet';
import { ConversationMenu } from '../drawer/conversation-menu';
import { ConversationFiles } from '../files/conversation-files';
import { canRegenerateNow } from '../message-menu/message-actions';
import { MessageActionMenu } from '../message-menu/message-action-menu';
import { ChatConversationSheet } from '../sheets/chat-conversation-sheet';
import { AppleIntelligenceGlow } from '../voice/apple-intelligence-glow';
import type { ChatScreenController } from './chat-screen-controller';
import type { ChatScreenState } from './chat-screen-state';
import { appendToDraftText, prependQuote, regenerateText } from './draft-rules';
import type { DraftUpdater } from './send-draft';

/**
 * One shared array, so the selector below returns the same reference on each run while the menu is
 * closed. A literal `[]` inside the selector would be a new value each time and would look like a
 * change.
 */
const NO_MESSAGES: readonly MobileMessage[] = [];

export interface ChatScreenOverlaysProps {
  readonly state: ChatScreenState;
  readonly controller: ChatScreenController;
  readonly source: ChatSource;
  readonly title: string;
  readonly conversationId: string;
  readonly isEnterprise: boolean;
  readonly composerDisabled: boolean;
  readonly generating: boolean;
  readonly updateDraft: DraftUpdater;
  readonly sendMessage: (text: string, attachments: readonly DraftAttachment[]) => Promise<boolean>;
  /**
   * Comes from the parent and is independent of `overlay`, so the glow can show with or without a
   * sheet open.
   */
  readonly glow: { readonly visible: boolean; readonly cancelling: boolean };
}

/** The chat screen's sheets and menus, of which at most one is open, with the panels above them. */
export function ChatScreenOverlays(props: ChatScreenOverlaysProps) {
  const { state, controller, source, updateDraft } = props;
  // Selectors and JSX below all branch on this one value, which is what keeps two sheets from
  // being open together.
  const { overlay } = state;
  // The messages are read only while the message menu, which regenerates from them, is open.
  const menuMessages = useMobileChat((facade) => (overlay === 'message' ? facade.activeConversation.messages : NO_MESSAGES));
  const runningTaskCount = useRunningTaskCount(source, props.conversationId);
  const close = controller.close;

  // Finds the text to send again from the held message and the messages read above, which are
  // filled in because the menu calling this is open. When no text is found, nothing is sent. The
  // resend carries no attachments, and its boolean result is dropped.
  const regenerateReply = (message: MobileMessage) => {
    const text = regenerateText(menuMessages, message);
    if (text) void props.sendMessage(text, []);
  };

  // Some sheets are mounted just while open, so they start afresh each time; the action sheet and
  // message menu stay mounted and are switched by `visible`. A closing sheet names itself to
  // `close` instead of clearing whichever overlay is current. Draft changes are passed as
  // functions of the draft, so they build on its value when applied, not on one captured at
  // render.
  return (
    <>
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
        source={source}
        conversationTitle={props.title}
        runningTaskCount={runningTaskCount}
        onAddAttachment={
          props.isEnterprise
            ? undefined
            : (attachment: DraftAttachment) => updateDraft((draft) => ({ ...draft, attachments: [...draft.attachments, attachment] }))
        }
        onSelectPrompt={(text) => updateDraft((draft) => ({ ...draft, text: appendToDraftText(draft.text, text) }))}
        onClose={() => close('actions')}
      />
      <MessageActionMenu
        visible={overlay === 'message' && state.heldMessage !== null}
        message={state.heldMessage}
        canRegenerate={canRegenerateNow(props.composerDisabled, props.generating)}
        onClose={controller.closeMessageMenu}
        onActionFeedback={controller.showFeedback}
        onQuote={(quote) => updateDraft((draft) => ({ ...draft, text: prependQuote(quote, draft.text) }))}
        onRegenerate={regenerateReply}
      />
      {overlay === 'files' ? <ConversationFiles initialFile={state.initialFile} onClose={() => close('files')} /> : null}
      <NotificationsPanel />
      <AppleIntelligenceGlow visible={props.glow.visible} cancelling={props.glow.cancelling} />
    </>
  );
}

// The tasks are read here alone and narrowed to the one count drawn, so a task change redraws
// neither the composer nor the top bar.
function useRunningTaskCount(source: ChatSource, conversationId: string): number {
  // Away from the `work` source the selector returns 0 without looking at the tasks, so task
  // changes there leave the result equal.
  return useMobileTasks((tasks) => (source === 'work' ? countOpenMobileTasksForConversation(tasks.tasks, conversationId) : 0));
}
