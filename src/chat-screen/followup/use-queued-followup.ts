import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import { platformKeyValueStore, type KeyValueStore } from '@/platform/storage';

import { QueuedFollowupController, type QueuedFollowupRecord } from './queued-followup';

export interface QueuedFollowupValue {
  readonly record: QueuedFollowupRecord | null;
  readonly error: string | null;
  /** False where nothing can be queued: before the stored value is read and with no conversation open. */
  readonly canQueue: boolean;
  enqueue(text: string): Promise<boolean>;
  takeBack(): Promise<string | null>;
}

export function useQueuedFollowup(
  scopeKey: string,
  conversationId: string,
  generating: boolean,
  canSend: boolean,
  send: (text: string) => Promise<boolean>,
  store: KeyValueStore = platformKeyValueStore,
): QueuedFollowupValue {
  // Built once per key with the values of that render; the effects below keep it current.
  const controller = useMemo(
    () => new QueuedFollowupController(store, scopeKey, conversationId, { generating, canSend, send }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [store, scopeKey, conversationId],
  );

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    controller.update({ generating, canSend, send });
  }, [controller, generating, canSend, send]);

  const snapshot = useSyncExternalStore(controller.subscribe, () => controller.current, () => controller.current);
  const enqueue = useCallback((text: string) => controller.enqueue(text), [controller]);
  const takeBack = useCallback(() => controller.takeBack(), [controller]);
  return { record: snapshot.record, error: snapshot.error, canQueue: snapshot.loaded, enqueue, takeBack };
}
