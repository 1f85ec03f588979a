import { isJsonObject, readList, readObject, readText } from '@/core/wire-readers';
import type { KeyValueStore } from '@/platform/storage';

import { readHitlKind, type HitlRequest, type MobileConversation, type MobileMessage } from './cloud-records';

// The approvals decided on this phone, kept per conversation in the key-value store. The service
// takes an answered request off its message and its mark does not say which way it went, so
// without these a decided card would lose its outcome, or vanish, at the next start.

type DecidedStatus = 'approved' | 'rejected';

/** The cloud chat key + ":decided:" + the conversation id. */
export function decidedApprovalsKey(cacheKey: string, conversationId: string): string {
  return `${cacheKey}:decided:${encodeURIComponent(conversationId)}`;
}

const SERVICE_MESSAGE_ID = /^[1-9][0-9]*$/;

function readDecided(value: unknown): HitlRequest | null {
  const entry = readObject(value);
  if (!entry) return null;
  const { id, messageId, toolCallId, kind, status, prompt, payload, createdAtIso, resolvedAtIso } = entry;
  if (
    readText(id) === undefined ||
    typeof messageId !== 'string' ||
    !SERVICE_MESSAGE_ID.test(messageId) ||
    readText(toolCallId) === undefined ||
    readText(kind) === undefined ||
    (status !== 'approved' && status !== 'rejected') ||
    readText(prompt) === undefined ||
    !isJsonObject(payload) ||
    readText(createdAtIso) === undefined ||
    (resolvedAtIso !== null && readText(resolvedAtIso) === undefined)
  ) {
    return null;
  }
  return {
    id: id as string,
    messageId,
    toolCallId: toolCallId as string,
    kind: readHitlKind(kind as string),
    status: status as DecidedStatus,
    prompt: prompt as string,
    payload,
    createdAtIso: createdAtIso as string,
    resolvedAtIso: resolvedAtIso as string | null,
  };
}

/** The stored decisions as far as they are readable; anything else in the text is skipped. */
export function readStoredDecisions(text: string): HitlRequest[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const decided: HitlRequest[] = [];
  for (const element of readList(value) ?? []) {
    const entry = readDecided(element);
    if (entry) decided.push(entry);
  }
  return decided;
}

function partIndex(message: MobileMessage, request: HitlRequest): number {
  const index = message.messageParts?.findIndex((part) => (part.toolCallId ?? part.tool_call_id) === request.toolCallId) ?? -1;
  return index < 0 ? Number.MAX_SAFE_INTEGER : index;
}

/**
 * Each approval decided on this phone stays on its message with its outcome, in the place of
 * its part: in place of a pending copy the service still shows (its mark may not have reached
 * the message yet), or added when the service no longer shows it.
 */
export function withDecidedApprovals(
  conversation: MobileConversation,
  decided: ReadonlyMap<string, HitlRequest>,
): MobileConversation {
  if (decided.size === 0) return conversation;
  let changed = false;
  const messages = conversation.messages.map((message) => {
    if (message.role !== 'assistant') return message;
    const own = [...decided.values()].filter((request) => request.messageId === message.id);
    if (own.length === 0) return message;
    const shown = message.hitlRequests ?? [];
    const replaced = shown.map((entry) => decided.get(entry.id) ?? entry);
    const missing = own.filter((request) => !shown.some((entry) => entry.id === request.id));
    if (missing.length === 0 && replaced.every((entry, index) => entry === shown[index])) return message;
    changed = true;
    const hitlRequests = [...replaced, ...missing]
      .map((request, order) => ({ request, order, at: partIndex(message, request) }))
      .sort((a, b) => a.at - b.at || a.order - b.order)
      .map(({ request }) => request);
    return { ...message, hitlRequests };
  });
  return changed ? { ...conversation, messages } : conversation;
}

export class DecidedApprovals {
  private readonly byConversation = new Map<string, Map<string, HitlRequest>>();
  private readonly loaded = new Set<string>();

  constructor(
    private readonly storage: KeyValueStore,
    private readonly cacheKey: string,
  ) {}

  /** Reads the stored decisions of a conversation once; a failed read is tried again next time. */
  async load(conversationId: string): Promise<void> {
    if (this.loaded.has(conversationId)) return;
    let text: string | null;
    try {
      text = await this.storage.getItem(decidedApprovalsKey(this.cacheKey, conversationId));
    } catch {
      return;
    }
    if (this.loaded.has(conversationId)) return;
    this.loaded.add(conversationId);
    const own = this.of(conversationId);
    // A decision made meanwhile is newer than the stored copy.
    for (const request of text === null ? [] : readStoredDecisions(text)) {
      if (!own.has(request.id)) own.set(request.id, request);
    }
  }

  /** Keeps the decision, in memory at once and then in the store. */
  async record(conversationId: string, decided: HitlRequest): Promise<void> {
    const own = this.of(conversationId);
    own.set(decided.id, decided);
    const text = JSON.stringify([...own.values()]);
    try {
      await this.storage.setItem(decidedApprovalsKey(this.cacheKey, conversationId), text);
    } catch {
      // The outcome still shows until the manager ends; only the next start loses it.
    }
  }

  apply(conversation: MobileConversation): MobileConversation {
    const own = this.byConversation.get(conversation.id);
    return own ? withDecidedApprovals(conversation, own) : conversation;
  }

  private of(conversationId: string): Map<string, HitlRequest> {
    let own = this.byConversation.get(conversationId);
    if (!own) {
      own = new Map();
      this.byConversation.set(conversationId, own);
    }
    return own;
  }
}
