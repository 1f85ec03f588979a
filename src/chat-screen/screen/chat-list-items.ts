import type { MobileMessage } from '@/chat-engine/cloud-records';
import { runningStartedAt } from '@/rendering/run-labels';

// The rows of the inverted chat list, newest first. A row keeps its identity while its message
// and its derived values stay the same, so a streamed republication redraws the live row only.

export interface ChatListItem {
  readonly message: MobileMessage;
  /** Start of the turn this message belongs to: the latest parsable user message before it. */
  readonly startedAt: number | null;
  /** The "本轮文件" count shown after the row; 0 for none. */
  readonly turnFileCount: number;
}

interface CachedRow {
  readonly item: ChatListItem;
  /** The message's own turn start: its creation time when it is a user message that parses. */
  readonly ownStart: number | null;
}

/** The rows of one list by message; a republication looks each settled message up, never parses it again. */
export type ChatListItemCache = WeakMap<MobileMessage, CachedRow>;

export function createChatListItemCache(): ChatListItemCache {
  return new WeakMap();
}

export function buildChatListItems(
  messages: readonly MobileMessage[],
  options: { readonly lastAssistantId: string | null; readonly turnFileCount: number },
  cache: ChatListItemCache,
): ChatListItem[] {
  const items: ChatListItem[] = new Array(messages.length);
  let startedAt: number | null = null;
  for (let index = 0; index < messages.length; index += 1) {
    const message = messages[index];
    const turnFileCount = message.id === options.lastAssistantId ? options.turnFileCount : 0;
    let row = cache.get(message);
    if (!row || row.item.startedAt !== startedAt || row.item.turnFileCount !== turnFileCount) {
      const ownStart = row ? row.ownStart : message.role === 'user' ? runningStartedAt([message]) : null;
      row = { item: { message, startedAt, turnFileCount }, ownStart };
      cache.set(message, row);
    }
    items[messages.length - 1 - index] = row.item;
    startedAt = row.ownStart ?? startedAt;
  }
  return items;
}

export function lastAssistantMessageId(messages: readonly MobileMessage[]): string | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === 'assistant') return messages[index].id;
  }
  return null;
}

export const messageKeyExtractor = (item: ChatListItem): string => item.message.id;
