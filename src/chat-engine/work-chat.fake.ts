import { ListenerSet } from '@/core/observable-store';
import { createMemoryKeyValueStore, type KeyValueStore } from '@/platform/storage';

import type { RelayConnectionPhase, RelayEvent, RelayEventListener, RelayForwardPayload } from './relay-link-types';
import type { RelayWireConversationSummary } from './relay-wire';
import { WorkChatController } from './work-chat-controller';
import type { WorkChatLink } from './work-chat-view';

// An in-memory relay link for the work chat's tests: it keeps the frames sent, lets the test
// deliver events and change the phase, and refuses to send unless connected, as the link does.

export class FakeWorkChatLink {
  phase: RelayConnectionPhase = 'connected';
  clientStatus = 'online';
  errorMessage: string | null = null;
  failForward: Error | null = null;
  readonly sent: { id: string; payload: RelayForwardPayload }[] = [];
  private readonly listeners = new ListenerSet<RelayEvent>();

  readonly forward = (id: string, payload: RelayForwardPayload): void => {
    if (this.failForward) throw this.failForward;
    if (this.phase !== 'connected') throw new Error('Relay 连接尚未就绪');
    this.sent.push({ id, payload });
  };

  readonly subscribeEvents = (listener: RelayEventListener): (() => void) => this.listeners.add(listener);

  get listenerCount(): number {
    return this.listeners.size;
  }

  value(): WorkChatLink {
    return {
      phase: this.phase,
      clientStatus: this.clientStatus,
      errorMessage: this.errorMessage,
      forward: this.forward,
      subscribeEvents: this.subscribeEvents,
    };
  }

  emit(event: RelayEvent): void {
    this.listeners.notify(event);
  }

  /** The desktop client's answer (or push, without id). */
  reply(id: string | null, payload: Record<string, unknown>, from: string | null = 'client'): void {
    this.emit({ type: 'forward', id, from, payload });
  }

  reject(id: string, code: string): void {
    this.emit({ type: 'forward.rejected', id, code });
  }

  sentOfType(type: string): { id: string; payload: RelayForwardPayload }[] {
    return this.sent.filter((frame) => frame.payload.type === type);
  }

  last(type: string): { id: string; payload: RelayForwardPayload } {
    const frames = this.sentOfType(type);
    const frame = frames[frames.length - 1];
    if (!frame) throw new Error(`nothing of type ${type} was sent`);
    return frame;
  }
}

/** A desktop conversation summary as the desktop client sends it. */
export function relaySummary(id: string, fields: Partial<RelayWireConversationSummary> = {}): RelayWireConversationSummary {
  return { id, title: `对话 ${id}`, ...fields };
}

export interface WorkChatSetup {
  clientId?: string | null;
  /** The store the outbox is kept in; a fresh one when absent. */
  storage?: KeyValueStore;
  phase?: RelayConnectionPhase;
  clientStatus?: string;
}

/** A work chat for user u1 on a fake link, connected to an online desktop-1 unless told otherwise. */
export function startWorkChat(options: WorkChatSetup = {}): { link: FakeWorkChatLink; chat: WorkChatController } {
  const link = new FakeWorkChatLink();
  link.phase = options.phase ?? 'connected';
  link.clientStatus = options.clientStatus ?? 'online';
  let counter = 0;
  const chat = new WorkChatController({
    random: () => ((counter = (counter + 1) % 1000000) / 1000000),
    storage: options.storage ?? createMemoryKeyValueStore(),
  });
  chat.setIdentity('u1', options.clientId === undefined ? 'desk-1' : options.clientId);
  chat.setLink(link.value());
  return { link, chat };
}

/** Answers the outstanding list request with conversations c1 and c2, c1 active. */
export function answerListRequest(link: FakeWorkChatLink, extra: Record<string, unknown> = {}) {
  const request = link.last('conversations.snapshot.request');
  link.reply(request.id, {
    type: 'conversations.snapshot',
    conversations: [relaySummary('c1'), relaySummary('c2')],
    active_conversation_id: 'c1',
    messages: [],
    ...extra,
  });
  return request;
}
