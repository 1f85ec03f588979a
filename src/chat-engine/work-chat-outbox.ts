import { isJsonObject, readText } from '@/core/wire-readers';

import type { RelayChatPayload } from './relay-chat-inbound';
import { readRelayIdentityKey, type RelayMessage } from './relay-chat-payloads';
import type { RelayMedia } from './relay-media';
import type { KeyValueStore } from '@/platform/storage';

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
  /** The encoded files while the phone holds them; a send read back from the store has none. */
  readonly attachments: readonly RelayMedia[];
  /** The names of the files the question was sent with, kept across restarts. */
  readonly attachmentNames: readonly string[];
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
  fields: Partial<Pick<WorkChatPendingSend, 'status' | 'failure' | 'attachmentNames'>>,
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

/** Whether the send was made with files the phone no longer holds (it was read back from the store). */
export function lostItsFiles(entry: WorkChatPendingSend): boolean {
  return entry.attachmentNames.length > entry.attachments.length;
}

// --- Kept across restarts ---

export const WORK_OUTBOX_KEY_PREFIX = 'ostrel-staff.work-outbox:';

/** One stored outbox per user and desktop client; null without either. */
export function workOutboxStorageKey(userId: string | null, clientId: string | null): string | null {
  if (!userId || !clientId) return null;
  return `${WORK_OUTBOX_KEY_PREFIX}${encodeURIComponent(userId)}:${encodeURIComponent(clientId)}`;
}

type StoredState = 'sent' | 'failed';

interface StoredSend {
  readonly clientMessageId: string;
  readonly conversationId: string;
  readonly body: string;
  readonly attachmentNames: readonly string[];
  readonly createdAtIso: string;
  readonly state: StoredState;
  readonly failure: string | null;
}

// Only the names of the files: their encoded data can be megabytes, more than the store takes.
export function encodeStoredOutbox(outbox: readonly WorkChatPendingSend[]): string {
  const stored: StoredSend[] = outbox.map((entry) => ({
    clientMessageId: entry.clientMessageId,
    conversationId: entry.conversationId,
    body: entry.body,
    attachmentNames: entry.attachmentNames,
    createdAtIso: entry.createdAtIso,
    state: entry.status === 'failed' ? 'failed' : 'sent',
    failure: entry.status === 'failed' ? entry.failure : null,
  }));
  return JSON.stringify(stored);
}

function readStoredSend(value: unknown): WorkChatPendingSend | null {
  if (!isJsonObject(value)) return null;
  const { clientMessageId, conversationId, body, attachmentNames, createdAtIso, state, failure } = value;
  if (!readText(clientMessageId) || !readText(conversationId) || typeof body !== 'string' || typeof createdAtIso !== 'string') return null;
  if (state !== 'sent' && state !== 'failed') return null;
  const names = Array.isArray(attachmentNames) ? attachmentNames.filter((name): name is string => typeof name === 'string') : [];
  const failed = state === 'failed';
  return {
    clientMessageId: clientMessageId as string,
    conversationId: conversationId as string,
    body,
    attachments: [],
    attachmentNames: names,
    createdAtIso,
    // Whether a send read back from the store reached the desktop client, only its record can tell.
    status: failed ? 'failed' : 'unsure',
    failure: failed ? (readText(failure) ?? null) : null,
  };
}

/** The stored sends, oldest first; null when the text is not JSON (it is then removed). */
export function readStoredOutbox(text: string): WorkChatPendingSend[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const sends: WorkChatPendingSend[] = [];
  for (const item of value) {
    const send = readStoredSend(item);
    if (send && !seen.has(send.clientMessageId)) {
      seen.add(send.clientMessageId);
      sends.push(send);
    }
  }
  return sends;
}

/**
 * The outbox in the key-value store of one user and desktop client. Each write is handed to the
 * store at once, so a send's record is on its way to the store before the send goes to the link;
 * the store applies calls in the order they come, so the last state written is the one kept.
 * Nothing is written for a scope until its stored outbox has been read, so a send made meanwhile
 * cannot overwrite it.
 */
export class WorkChatOutboxStore {
  private key: string | null = null;
  private generation = 0;
  private loaded = false;
  /** The text last handed to the store (null: removed), undefined when not known. */
  private written: string | null | undefined = undefined;

  constructor(private readonly storage: KeyValueStore) {}

  /** Switches to the scope and reads its stored sends; null when the scope changed meanwhile. */
  async open(key: string | null): Promise<WorkChatPendingSend[] | null> {
    this.generation += 1;
    const generation = this.generation;
    this.key = key;
    this.loaded = false;
    this.written = undefined;
    if (key === null) return null;
    let sends: WorkChatPendingSend[] = [];
    try {
      const text = await this.storage.getItem(key);
      const read = text === null ? [] : readStoredOutbox(text);
      if (read === null) this.enqueue(key, null);
      sends = read ?? [];
      this.written = read === null ? null : text;
    } catch {
      // A store that cannot be read holds nothing to recover; the chat goes on without it, and
      // an empty outbox does not erase what may still be stored there.
      this.written = null;
    }
    if (generation !== this.generation) return null;
    this.loaded = true;
    return sends;
  }

  /** Stores the outbox of the open scope once it has been read; failures leave the chat as it is. */
  save(outbox: readonly WorkChatPendingSend[]): void {
    const key = this.key;
    if (key === null || !this.loaded) return;
    const text = outbox.length === 0 ? null : encodeStoredOutbox(outbox);
    if (text === this.written) return;
    this.written = text;
    this.enqueue(key, text);
  }

  private enqueue(key: string, text: string | null): void {
    let call: Promise<void>;
    try {
      call = text === null ? this.storage.removeItem(key) : this.storage.setItem(key, text);
    } catch {
      return;
    }
    // A failed write leaves the chat as it is; the next change writes the whole outbox again.
    call.catch(() => {
      if (this.key === key && this.written === text) this.written = undefined;
    });
  }
}
