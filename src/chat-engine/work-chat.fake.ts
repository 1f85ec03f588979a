import type { RelayConnectionPhase, RelayEvent, RelayEventListener, RelayForwardPayload } from './relay-link-types';
import type { WorkChatLink } from './work-chat-controller';

// An in-memory relay link for the work chat's tests: it keeps the frames sent, lets the test
// deliver events and change the phase, and refuses to send unless connected, as the link does.

export class FakeWorkChatLink {
  phase: RelayConnectionPhase = 'connected';
  clientStatus = 'online';
  errorMessage: string | null = null;
  failForward: Error | null = null;
  readonly sent: { id: string; payload: RelayForwardPayload }[] = [];
  private readonly listeners = new Set<RelayEventListener>();

  readonly forward = (id: string, payload: RelayForwardPayload): void => {
    if (this.failForward) throw this.failForward;
    if (this.phase !== 'connected') throw new Error('Relay 连接尚未就绪');
    this.sent.push({ id, payload });
  };

  readonly subscribeEvents = (listener: RelayEventListener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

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
    for (const listener of [...this.listeners]) listener(event);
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
