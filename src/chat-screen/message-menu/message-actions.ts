/*
 * Holds the menu's rules and wording apart from its rendering, so they can be tested without
 * React. The component passes in a role and three flags, gets back an ordered list of actions, and
 * looks up the texts by action.
 */
import type { MobileMessage } from '@/chat-engine/cloud-records';

// Which actions the message menu offers for a message.

export type MessageAction = 'copy' | 'quote' | 'regenerate' | 'share';

export interface MessageActionOptions {
  /**
   * Says whether regenerating is permitted at present, while canRegenerateAction says whether a
   * handler exists to carry it out. Both must be true.
   */
  readonly canRegenerate: boolean;
  readonly canQuote: boolean;
  readonly canRegenerateAction: boolean;
}

export function messageMenuActions(message: Pick<MobileMessage, 'role'>, options: MessageActionOptions): MessageAction[] {
  // The push order is the order on screen. Copy and share need no handler from the parent, so they
  // are offered unconditionally.
  const actions: MessageAction[] = ['copy'];
  if (options.canQuote) actions.push('quote');
  if (message.role === 'assistant' && options.canRegenerate && options.canRegenerateAction) actions.push('regenerate');
  actions.push('share');
  return actions;
}

export function messagePreviewLine(message: Pick<MobileMessage, 'text'>): string {
  // Only the exact empty string is replaced; a text of spaces is returned unchanged.
  return message.text === '' ? '已选消息' : message.text;
}

export const MESSAGE_ACTION_TEXTS: Readonly<Record<MessageAction, { label: string; accessibilityLabel: string }>> = {
  copy: { label: '复制', accessibilityLabel: '复制全文' },
  quote: { label: '引用', accessibilityLabel: '引用回复' },
  regenerate: { label: '重新生成', accessibilityLabel: '重新生成' },
  share: { label: '分享', accessibilityLabel: '分享内容' },
};

export const COPIED_FEEDBACK = '已复制到剪贴板';

/** Regenerate is offered only while a new send could be taken: never while a reply runs. */
export function canRegenerateNow(composerDisabled: boolean, generating: boolean): boolean {
  return !composerDisabled && !generating;
}
