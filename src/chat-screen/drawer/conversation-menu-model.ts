/*
 * Pure functions that form a chain: the record sources are merged into rows, the rows are narrowed
 * by the query, and the rest is divided into titled sections. Preview and time label are then
 * derived per row while drawing. No state is kept between calls, and the current time comes in as
 * a parameter, so one clock reading can serve both grouping and labels.
 */
import type { MobileConversation } from '@/chat-engine/cloud-records';
import { groupMobileConversations } from '@/chat-engine/conversation-groups';
import { formatConversationTimeLabel } from '@/chat-engine/conversation-time';

import type { ChatSource } from '@/core/chat-keys';
import type { ChatRouteParams } from '../route-params/chat-route-params';
import { conversationAttention, toConversationPreview, type ConversationAttention } from './conversation-attention';

// What the conversation list shows: rows built from the facade's list, the live active record
// and the personal-work copies, filtered by the search and sorted into sections.

export interface ConversationMenuRow {
  readonly conversation: MobileConversation;
  readonly attention: ConversationAttention;
}

export interface ConversationMenuSection {
  readonly title: string;
  readonly rows: readonly ConversationMenuRow[];
}

/**
 * The facade's list alone decides which rows exist and in what order; the other two sources can
 * only replace an entry with the same id. The active record wins over a personal copy, and the
 * copy over the list entry.
 */
export function buildConversationRows(
  conversations: readonly MobileConversation[],
  activeConversation: MobileConversation | null,
  personalCopies: readonly MobileConversation[],
): MobileConversation[] {
  // If two copies share an id, the later one wins.
  const copies = new Map(personalCopies.map((copy) => [copy.id, copy]));
  return conversations.map((entry) => {
    if (activeConversation && entry.id === activeConversation.id) return activeConversation;
    return copies.get(entry.id) ?? entry;
  });
}

export function filterConversationRows(rows: readonly MobileConversation[], query: string): MobileConversation[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === '') return [...rows];
  // Title and preview are joined into one string, so a query may match across the blank between
  // them; a null preview counts as empty text.
  return rows.filter((row) => `${row.title} ${row.lastMessagePreview ?? ''}`.toLocaleLowerCase().includes(needle));
}

export function buildConversationSections(rows: readonly MobileConversation[], now: number): ConversationMenuSection[] {
  const waiting: ConversationMenuRow[] = [];
  const running: ConversationMenuRow[] = [];
  const idle: MobileConversation[] = [];
  // Each row goes into exactly one bucket and keeps its relative order there.
  for (const conversation of rows) {
    const attention = conversationAttention(conversation);
    if (attention === 'waiting') waiting.push({ conversation, attention });
    else if (attention === 'running') running.push({ conversation, attention });
    else idle.push(conversation);
  }
  const sections: ConversationMenuSection[] = [];
  if (waiting.length > 0) sections.push({ title: '待确认', rows: waiting });
  if (running.length > 0) sections.push({ title: '进行中', rows: running });
  for (const group of groupMobileConversations(idle, now)) {
    sections.push({ title: group.title, rows: group.items.map((conversation) => ({ conversation, attention: 'idle' })) });
  }
  return sections;
}

/**
 * Tries the last message, then the list preview. A source that is missing or reduces to nothing,
 * such as a message holding just a fenced code block, gives undefined and passes on to the next.
 */
export function conversationRowPreview(conversation: MobileConversation): string {
  const last = conversation.messages[conversation.messages.length - 1];
  return toConversationPreview(last?.text) ?? toConversationPreview(conversation.lastMessagePreview) ?? '暂无消息';
}

export function conversationRowTimeLabel(conversation: MobileConversation, now: number): string {
  const iso = conversation.lastMessageAtIso;
  const label = iso ? formatConversationTimeLabel(iso, now) : null;
  return label ?? conversation.updatedAtLabel;
}

export function emptyConversationText(query: string): string {
  return query.length > 0 ? '没有匹配的对话' : '还没有聊天记录';
}

/** The route parameters that open a row. */
export function conversationRowParams(
  conversation: MobileConversation,
  source: ChatSource,
  workClientId: string | null,
): ChatRouteParams {
  const params: ChatRouteParams = { conversationId: conversation.id, chatSource: source };
  // With a null or empty client id the key is left out altogether.
  if (source === 'work' && workClientId) params.workClientId = workClientId;
  return params;
}
