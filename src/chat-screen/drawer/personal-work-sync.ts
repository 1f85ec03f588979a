import type { MobileConversation } from '@/chat-engine/cloud-records';
import { platformTimers, type Timers } from '@/platform/clock';

// One personal-work load of the conversation list, guarded by its own active mark: the 30 s
// limit, unmounting and a change of interface or path end it, and a later result is dropped.

export const PERSONAL_WORK_SYNC_LIMIT_MS = 30000;

export interface PersonalWorkSyncHandlers {
  /** The snapshot's conversations and whether some of them failed to load. */
  onLoaded(conversations: readonly MobileConversation[], partial: boolean): void;
  /** The load failed or ran out of time. */
  onIncomplete(): void;
}

export function startPersonalWorkSync(
  load: (isActive: () => boolean) => Promise<{ conversations: readonly MobileConversation[]; failures: number }>,
  handlers: PersonalWorkSyncHandlers,
  timers: Timers = platformTimers,
): () => void {
  let active = true;
  const timer = timers.setTimeout(() => {
    if (!active) return;
    active = false;
    handlers.onIncomplete();
  }, PERSONAL_WORK_SYNC_LIMIT_MS);
  const isActive = () => active;
  load(isActive).then(
    (snapshot) => {
      timers.clearTimeout(timer);
      if (active) handlers.onLoaded(snapshot.conversations, snapshot.failures > 0);
    },
    () => {
      timers.clearTimeout(timer);
      if (active) handlers.onIncomplete();
    },
  );
  return () => {
    active = false;
    timers.clearTimeout(timer);
  };
}
