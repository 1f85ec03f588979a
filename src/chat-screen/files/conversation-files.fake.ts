import type { RelayEvent } from '@/chat-engine/relay-link-types';
import { ListenerSet } from '@/core/observable-store';

// A relay link for the file tests: it records what is forwarded and lets the test play the
// desktop client's frames, from the client or from anyone else.

export function createFakeFileLink() {
  const listeners = new ListenerSet<RelayEvent>();
  const sent: { id: string; payload: unknown }[] = [];
  const link = {
    sent,
    failSend: null as unknown,
    forward(id: string, payload: unknown) {
      if (link.failSend !== null) throw link.failSend;
      sent.push({ id, payload });
    },
    subscribeEvents(listener: (event: RelayEvent) => void) {
      return listeners.add(listener);
    },
    emit(event: RelayEvent) {
      listeners.notify(event);
    },
    answer(id: string, payload: Record<string, unknown>, from: string | null = 'client') {
      link.emit({ type: 'forward', id, from, payload });
    },
    get listenerCount() {
      return listeners.size;
    },
  };
  return link;
}
