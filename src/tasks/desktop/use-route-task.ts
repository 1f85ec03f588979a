import { useLocalSearchParams } from 'expo-router';

import { routeTaskIdentity } from './task-detail-model';

/** The task a task route names: its key, its conversation and the identity they make (or null). */
export function useRouteTask(): { taskKey: string; conversationId: string; identity: string | null } {
  const params = useLocalSearchParams<{ taskKey?: string; conversationId?: string }>();
  const taskKey = typeof params.taskKey === 'string' ? params.taskKey : '';
  const conversationId = typeof params.conversationId === 'string' ? params.conversationId : '';
  return { taskKey, conversationId, identity: routeTaskIdentity(conversationId, taskKey) };
}
