import { isMobileConversationGenerating } from '@/chat-engine/conversation-groups';
import type { MobileConversation } from '@/chat-engine/cloud-records';

// Whether a conversation waits for the user, runs or needs nothing, and the one-line preview of
// a message for list rows. Both are pure and never fail.

export type ConversationAttention = 'waiting' | 'running' | 'idle';

const WAITING_LABELS = new Set(['待确认', '待补充', '等待确认']);
const RUNNING_LABELS = new Set(['处理中', '工作中', '运行中']);

export type AttentionFields = Pick<MobileConversation, 'statusLabel'> & {
  readonly messages: readonly Pick<MobileConversation['messages'][number], 'role' | 'isPending' | 'streamState' | 'hitlRequests'>[];
};

export function conversationAttention(conversation: AttentionFields): ConversationAttention {
  const waitsForDecision = conversation.messages.some((message) =>
    (message.hitlRequests ?? []).some((request) => request.status === 'pending'),
  );
  if (waitsForDecision || WAITING_LABELS.has(conversation.statusLabel)) return 'waiting';
  if (isMobileConversationGenerating(conversation) || RUNNING_LABELS.has(conversation.statusLabel)) return 'running';
  return 'idle';
}

export const PREVIEW_LIMIT = 80;

const FENCED_CODE = /```[\s\S]*?```/g;
const INLINE_CODE = /`([^`]*)`/g;
const IMAGE = /!\[([^\]]*)\]\([^)]*\)/g;
const LINK = /\[([^\]]*)\]\([^)]*\)/g;
const EMPHASIS = /\*\*|__|~~/g;
// Only the first marker of a line goes, so a quoted bullet keeps its bullet.
const LINE_MARKER = /^[^\S\n]{0,3}(?:#{1,6}\s+|>[^\S\n]?|[-*+]\s+|\d+\.\s+)/gm;
const SEPARATOR_CELL = '\\s*:?-{3,}:?\\s*';
const SEPARATOR_LINE = new RegExp(`^\\s*\\|?(?:${SEPARATOR_CELL})(?:\\|${SEPARATOR_CELL})*\\|?\\s*$`, 'gm');

export function toConversationPreview(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const plain = text
    .replace(FENCED_CODE, ' ')
    .replace(INLINE_CODE, '$1')
    .replace(IMAGE, '$1')
    .replace(LINK, '$1')
    .replace(EMPHASIS, '')
    .replace(LINE_MARKER, '')
    .replace(SEPARATOR_LINE, ' ')
    .replace(/\|/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (plain === '') return undefined;
  return plain.length > PREVIEW_LIMIT ? `${plain.slice(0, PREVIEW_LIMIT)}…` : plain;
}
