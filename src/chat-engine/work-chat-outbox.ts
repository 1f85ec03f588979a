import type { RelayChatPayload } from './relay-chat-inbound';
import { readRelayIdentityKey, type RelayMessage } from './relay-chat-payloads';
import type { RelayMedia } from './relay-media';

// The phone's sends that the desktop client has not confirmed. A send handed to a socket that
// was already dying reaches nobody, and a frame says nothing of that: only the desktop client's
// echo, or its record of the conversation, shows that it holds a message.

/**
 * "sent": handed to the link on the connection that is up now; "unsure": the link dropped or
 * changed since, so only the desktop client's record can tell whether it arrived; "failed":
 * refused or never confirmed, shown as failed until the user sends it again.
 */
export type WorkChatSendStatus = 'sent' | 'unsure' | 'failed';

export interface WorkChatPendingSend {
  /** Also the forward frame's id; a resend uses it again, never a new one. */
  readonly clientMessageId: string;
  readonly conversationId: string;
  readonly body: string;
  readonly attachments: readonly RelayMedia[];
  readonly createdAtIso: string;
  readonly status: WorkChatSendStatus;
  /** The failure line while failed. */
  readonly failure: string | null;
}

const KEY_PREFIX = 'relay:';

function clientIdOf(message: RelayMessage): string | null {
  const key = readRelayIdentityKey(message);
  return key !== undefined && key.startsWith(KEY_PREFIX) ? key.slice(KEY_PREFIX.length) : null;
}

/** The phone's client message ids that the payload's messages carry. */
export function clientMessageIdsIn(payload: RelayChatPayload): ReadonlySet<string> {
  const ids = new Set<string>();
  const single = 'message' in payload ? payload.message : undefined;
  const listed = 'messages' in payload ? payload.messages : [];
  const messages = single ? [single, ...listed] : listed;
  for (const message of messages) {
    const id = clientIdOf(message);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** The conversation whose whole record of messages the payload carries, if any. */
export function recordedConversationOf(payload: RelayChatPayload): string | null {
  switch (payload.type) {
    case 'conversation.snapshot':
    case 'conversation.created':
      return payload.summary?.id ?? null;
    case 'conversations.snapshot':
      return payload.activeConversationId || null;
    default:
      return null;
  }
}

function changed(outbox: readonly WorkChatPendingSend[], next: WorkChatPendingSend[]): readonly WorkChatPendingSend[] {
  return next.length === outbox.length && next.every((entry, index) => entry === outbox[index]) ? outbox : next;
}

export function withoutSends(
  outbox: readonly WorkChatPendingSend[],
  leaves: (entry: WorkChatPendingSend) => boolean,
): readonly WorkChatPendingSend[] {
  return changed(outbox, outbox.filter((entry) => !leaves(entry)));
}

export function updateSends(
  outbox: readonly WorkChatPendingSend[],
  test: (entry: WorkChatPendingSend) => boolean,
  fields: Partial<Pick<WorkChatPendingSend, 'status' | 'failure'>>,
): readonly WorkChatPendingSend[] {
  return changed(
    outbox,
    outbox.map((entry) => {
      if (!test(entry)) return entry;
      const same = (Object.keys(fields) as (keyof typeof fields)[]).every((key) => entry[key] === fields[key]);
      return same ? entry : { ...entry, ...fields };
    }),
  );
}

export function findSend(outbox: readonly WorkChatPendingSend[], clientMessageId: string): WorkChatPendingSend | undefined {
  return outbox.find((entry) => entry.clientMessageId === clientMessageId);
}
