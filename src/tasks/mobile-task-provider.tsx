import { createContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { selectRelayLink, useRelayConnection } from '../chat-engine/relay-connection-provider';
import { publishedAccessor, usePublishedValue, type PublishedValue } from '../session/published-accessor';
import { useMobileAuth } from '../session/mobile-auth-provider';
import type { MobileTaskAction } from './desktop-task-records';
import { MobileTaskController, type MobileTaskControllerOptions } from './mobile-task-controller';
import type { MobileTaskState } from './mobile-task-state';

// Feeds the task controller: the user and desktop client it belongs to, the relay link's
// readiness, events and send operation, and the app's foreground notices.

export interface MobileTaskContextValue extends MobileTaskState {
  refresh(): void;
  requestDetail(conversationId: string, taskKey: string): void;
  requestExecutionConversation(conversationId: string, taskKey: string): void;
  performAction(conversationId: string, taskKey: string, action: MobileTaskAction): void;
  setHomeVisible(visible: boolean): void;
  setActiveDetail(conversationId: string, taskKey: string): void;
  clearActiveDetail(): void;
}

// The value's store, whose identity lasts the provider's life, so that readers draw only for what they pick.
const MobileTaskContext = createContext<PublishedValue<MobileTaskContextValue> | null>(null);

export interface MobileTaskProviderProps {
  children: ReactNode;
  controllerOptions?: MobileTaskControllerOptions;
}

export function MobileTaskProvider({ children, controllerOptions }: MobileTaskProviderProps) {
  const session = useMobileAuth((auth) => auth.session);
  const relay = useRelayConnection(selectRelayLink);
  // One controller for the provider's life; it resets itself when the user or client changes.
  const [controller] = useState(
    () => new MobileTaskController({ appState: AppState.currentState ?? 'active', ...controllerOptions }),
  );

  const userId = session?.userId ?? null;
  const clientId = session?.selectedClientId ?? null;
  const scope = JSON.stringify([userId, clientId]);
  const firstScope = useRef(true);
  useEffect(() => {
    if (firstScope.current) {
      firstScope.current = false;
      return;
    }
    controller.reset();
  }, [controller, scope]);

  const ready = relay.phase === 'connected' && relay.clientStatus === 'online';
  const { forward, subscribeEvents } = relay;
  useEffect(() => {
    controller.setLink(ready, forward);
  }, [controller, ready, forward]);

  useEffect(() => subscribeEvents(controller.handleEvent), [controller, subscribeEvents]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => controller.setAppState(next));
    return () => subscription.remove();
  }, [controller]);

  useEffect(() => () => controller.dispose(), [controller]);

  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.current,
    () => controller.current,
  );

  const value = useMemo<MobileTaskContextValue>(
    () => ({
      ...state,
      refresh: controller.refresh,
      requestDetail: controller.requestDetail,
      requestExecutionConversation: controller.requestExecutionConversation,
      performAction: controller.performAction,
      setHomeVisible: controller.setHomeVisible,
      setActiveDetail: controller.setActiveDetail,
      clearActiveDetail: controller.clearActiveDetail,
    }),
    [state, controller],
  );

  const store = usePublishedValue(value);
  return <MobileTaskContext.Provider value={store}>{children}</MobileTaskContext.Provider>;
}

/** The desktop tasks and their operations; given a selector, the caller draws only when its pick changes. */
export const useMobileTasks = publishedAccessor(MobileTaskContext, 'useMobileTasks must be used inside MobileTaskProvider');
