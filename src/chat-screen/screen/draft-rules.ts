import type { MobileMessage } from '@/chat-engine/cloud-records';

import type { DraftAttachment } from '@/core/draft-attachment';

// Plain rules of the chat screen's draft: the message text a send makes, inserting and quoting,
// what a finished send clears, and the user text a regenerate resends.

export interface ChatDraftValue {
  readonly text: string;
  readonly attachments: readonly DraftAttachment[];
}

export function attachmentLine(attachments: readonly DraftAttachment[]): string {
  return attachments.map((file) => (file.type === 'image' ? `[图片: ${file.name}]` : `[文件: ${file.name}]`)).join(' ');
}

export function draftMessageText(draft: ChatDraftValue): string {
  const text = draft.text.trim();
  if (draft.attachments.length === 0) return text;
  const line = attachmentLine(draft.attachments);
  return text === '' ? line : `${line}\n${text}`;
}

/** A chosen text after the draft text on a new line, or alone in an empty draft. */
export function appendToDraftText(draftText: string, text: string): string {
  return draftText === '' ? text : `${draftText}\n${text}`;
}

export function prependQuote(quote: string, draftText: string): string {
  return draftText === '' ? quote : `${quote}${draftText}`;
}

/**
 * The draft after a send was taken: only what was sent goes, so text typed on after it or files
 * picked while it ran stay.
 */
export function draftAfterSend(current: ChatDraftValue, sent: ChatDraftValue): ChatDraftValue {
  let text = current.text;
  if (text === sent.text) text = '';
  else if (sent.text !== '' && text.startsWith(sent.text)) text = text.slice(sent.text.length).replace(/^\s+/, '');
  const attachments = current.attachments.filter((file) => !sent.attachments.includes(file));
  if (text === current.text && attachments.length === current.attachments.length) return current;
  return { text, attachments };
}

export function quoteText(markdown: string): string {
  const lines = markdown.split('\n');
  const quoted = lines
    .slice(0, 5)
    .map((line) => `> ${line}`)
    .join('\n');
  return lines.length > 5 ? `${quoted}\n> ...\n\n` : `${quoted}\n\n`;
}

/** The user text before the message, else the conversation's last user text, else none. */
export function regenerateText(messages: readonly MobileMessage[], message: MobileMessage): string | null {
  const position = messages.findIndex((entry) => entry.id === message.id);
  if (position > 0) {
    for (let index = position - 1; index >= 0; index -= 1) {
      if (messages[index].role === 'user') {
        if (messages[index].text !== '') return messages[index].text;
        break;
      }
    }
  }
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === 'user') return messages[index].text === '' ? null : messages[index].text;
  }
  return null;
}
