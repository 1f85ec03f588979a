// A forwarded request that waits for its own answer: listens before it sends, takes the first
// "forward" from the desktop client or "forward.rejected" with its id, and fails with the
// caller's text when neither arrives in time. Nothing is left waiting: every path settles once.
import { platformTimers } from '../platform/clock';
import type {
  RelayConnectionContextValue,
  RelayRequestOptions,
  RelayRequestResult,
} from './relay-link-types';

export type RelayRequestLink = Pick<RelayConnectionContextValue, 'forward' | 'subscribeEvents'>;

export function requestOverRelay(link: RelayRequestLink, options: RelayRequestOptions): Promise<RelayRequestResult> {
  const timers = options.timers ?? platformTimers;
  return new Promise<RelayRequestResult>((resolve, reject) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    let timer: ReturnType<typeof timers.setTimeout> | null = null;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      unsubscribe?.();
      finish();
    };
    unsubscribe = link.subscribeEvents((event) => {
      // Only the desktop client answers a request; a frame from anyone else is not its answer.
      if (event.type === 'forward' && event.id === options.id && event.from === 'client') {
        const { payload } = event;
        settle(() => resolve({ kind: 'answer', payload }));
      } else if (event.type === 'forward.rejected' && event.id === options.id) {
        const code = event.code ?? '';
        settle(() => resolve({ kind: 'rejected', code }));
      }
    });
    timer = timers.setTimeout(() => settle(() => reject(new Error(options.timeoutMessage))), options.timeoutMs);
    try {
      link.forward(options.id, options.payload);
    } catch (error) {
      settle(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}
