import { userErrorMessage } from '@/core/user-error-message';

import type { DraftAttachment } from '@/core/draft-attachment';
import { isPlaceholderConversationId } from '../followup/queued-followup';
import { draftAfterSend, draftMessageText, type ChatDraftValue } from './draft-rules';

// The chat screen's send: queue a follow-up while a reply runs, otherwise send the draft and,
// once the facade took it, clear only what was sent.

export const SEND_TEXTS = {
  attachmentsWhileRunning: '运行中补充仅支持文字，附件请在当前轮结束后发送',
  followupExists: '已有一条待发送的补充问题，可先取回编辑',
  followupNeedsConversation: '对话正在创建，请等本轮结束后再发送',
  readingAttachments: '正在读取附件…',
  sendFailedFallback: '附件读取失败',
} as const;

export type DraftUpdater = (update: (draft: ChatDraftValue) => ChatDraftValue) => void;

export interface SendDraftContext {
  readonly draft: ChatDraftValue;
  /** Bound to the draft the message is sent from, also when the send replaces the screen's content. */
  readonly updateDraft: DraftUpdater;
  readonly generating: boolean;
  readonly conversationId: string;
  enqueueFollowup(text: string): Promise<boolean>;
  sendMessage(text: string, attachments: readonly DraftAttachment[]): Promise<boolean>;
  setFeedback(text: string | null): void;
  scrollToBottom(): void;
}

/**
 * "queued" and "sent" when the text went out or was stored; "failed" when a send with
 * attachments was refused or failed, which is when a retry should send it again.
 */
export type SendDraftOutcome = 'nothing' | 'refused' | 'queued' | 'sent' | 'failed';

export async function runSendDraft(context: SendDraftContext): Promise<SendDraftOutcome> {
  const { draft } = context;
  if (context.generating) {
    if (draft.attachments.length > 0) {
      context.setFeedback(SEND_TEXTS.attachmentsWhileRunning);
      return 'refused';
    }
    const text = draft.text.trim();
    if (text === '') return 'nothing';
    if (isPlaceholderConversationId(context.conversationId)) {
      context.setFeedback(SEND_TEXTS.followupNeedsConversation);
      return 'refused';
    }
    if (await context.enqueueFollowup(text)) {
      // Only the queued text goes: typed on meanwhile, the rest stays and is not queued twice.
      context.updateDraft((current) => draftAfterSend(current, { text: draft.text, attachments: [] }));
      return 'queued';
    }
    context.setFeedback(SEND_TEXTS.followupExists);
    return 'refused';
  }

  const message = draftMessageText(draft);
  if (message === '') return 'nothing';
  const sent: ChatDraftValue = { text: draft.text, attachments: draft.attachments };
  const withFiles = sent.attachments.length > 0;
  context.scrollToBottom();
  context.setFeedback(withFiles ? SEND_TEXTS.readingAttachments : null);
  try {
    const taken = await context.sendMessage(message, sent.attachments);
    context.setFeedback(null);
    if (!taken) return withFiles ? 'failed' : 'refused';
    context.updateDraft((current) => draftAfterSend(current, sent));
    return 'sent';
  } catch (failure) {
    context.setFeedback(userErrorMessage(failure, SEND_TEXTS.sendFailedFallback));
    return withFiles ? 'failed' : 'refused';
  }
}

/**
 * What the notice's "重试" does: send the draft again when a retry of the facade could not bring
 * the message back: files whose send failed, or the first question of a new cloud conversation
 * that was never created (the facade would open an older conversation instead). Otherwise the
 * facade recovers the conversation, which is what a dropped stream needs, and it alone settles
 * a stored request that still waits: while one does, every send is refused.
 */
export function chooseRetry(
  lastSend: SendDraftOutcome | null,
  draft: ChatDraftValue,
  generating: boolean,
  newCloudConversation = false,
  requestWaiting = false,
): 'send-draft' | 'facade' {
  if (generating || requestWaiting) return 'facade';
  if (lastSend === 'failed' && draft.attachments.length > 0) return 'send-draft';
  const notTaken = lastSend === 'failed' || lastSend === 'refused';
  return newCloudConversation && notTaken && draftMessageText(draft) !== '' ? 'send-draft' : 'facade';
}
