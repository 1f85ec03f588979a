/*
 * Splits a conversation list into day groups for display and tells whether a conversation has a
 * reply in progress. Each conversation gets a bucket from its last message time, or from its label
 * when that time gives none. The groups then come out in a fixed order without the empty ones.
 */
import { platformNow } from '@/platform/clock';

import type { MobileConversation } from './cloud-records';
import { getConversationTimeBucket, type ConversationTimeBucket, type TimeInput } from './conversation-time';

// Written over the few fields they read, so both paths' conversation records fit.

export interface GeneratingMessageFields {
  role: string;
  isPending?: boolean;
  streamState?: string;
}

export interface GroupedConversationFields {
  updatedAtLabel: string;
  lastMessageAtIso?: string | null;
}

export interface MobileConversationGroup<Conversation = MobileConversation> {
  id: ConversationTimeBucket;
  title: '今天' | '昨天' | '更早';
  items: Conversation[];
}

export function isMobileConversationGenerating(conversation: {
  messages: readonly GeneratingMessageFields[];
}): boolean {
  return conversation.messages.some(
    (message) => message.role === 'assistant' && (message.isPending === true || message.streamState === 'streaming'),
  );
}

/**
 * A readable time wins even if the label disagrees: a time 13 days back labelled 刚刚 is still
 * previous. Labels other than the three tested here, such as 周三 or "", fall to previous.
 */
function bucketOf(conversation: GroupedConversationFields, now: TimeInput): ConversationTimeBucket {
  const bucket = conversation.lastMessageAtIso ? getConversationTimeBucket(conversation.lastMessageAtIso, now) : null;
  if (bucket) return bucket;
  const label = conversation.updatedAtLabel;
  if (label === '刚刚' || label === '今天') return 'today';
  return label === '昨天' ? 'yesterday' : 'previous';
}

/**
 * The default moment is taken once per call, so the whole list is judged against the same instant.
 */
export function groupMobileConversations<Conversation extends GroupedConversationFields = MobileConversation>(
  conversations: readonly Conversation[],
  now: TimeInput = platformNow(),
): MobileConversationGroup<Conversation>[] {
  const items: Record<ConversationTimeBucket, Conversation[]> = { today: [], yesterday: [], previous: [] };
  // Pushing in input order means a group is only as sorted as the list passed in.
  for (const conversation of conversations) items[bucketOf(conversation, now)].push(conversation);
  const groups: MobileConversationGroup<Conversation>[] = [
    { id: 'today', title: '今天', items: items.today },
    { id: 'yesterday', title: '昨天', items: items.yesterday },
    { id: 'previous', title: '更早', items: items.previous },
  ];
  return groups.filter((group) => group.items.length > 0);
}
