import {
  buildMobileTaskIdentity,
  type GroupedMobileTasks,
  type MobileSchedule,
  type MobileTask,
  type MobileTaskDetail,
  type TaskExecutionConversation,
  type TaskScopedErrors,
} from './desktop-task-records';

// What the task provider publishes: the lists of the last snapshot, the details and execution
// conversations loaded on demand with their errors, and the state of the one pending action.

export interface MobileTaskState {
  tasks: readonly MobileTask[];
  schedules: readonly MobileSchedule[];
  schedulesSupported: boolean;
  openTaskCount: number;
  groupedTasks: GroupedMobileTasks;
  hasSnapshot: boolean;
  isRefreshing: boolean;
  isStale: boolean;
  errorMessage: string | null;
  details: ReadonlyMap<string, MobileTaskDetail>;
  detailLoadingKey: string | null;
  detailErrors: TaskScopedErrors;
  executions: ReadonlyMap<string, TaskExecutionConversation>;
  executionLoadingKey: string | null;
  executionErrors: TaskScopedErrors;
  actionPendingKey: string | null;
  actionError: string | null;
  actionErrorKey: string | null;
  connectionReady: boolean;
}

export interface TaskLocator {
  identity: string;
  conversationId: string;
  taskKey: string;
}

const EMPTY_GROUPS: GroupedMobileTasks = Object.freeze({ running: [], finished: [] }) as unknown as GroupedMobileTasks;

export function initialMobileTaskState(connectionReady: boolean): MobileTaskState {
  return {
    tasks: [],
    schedules: [],
    schedulesSupported: false,
    openTaskCount: 0,
    groupedTasks: EMPTY_GROUPS,
    hasSnapshot: false,
    isRefreshing: false,
    isStale: false,
    errorMessage: null,
    details: new Map(),
    detailLoadingKey: null,
    detailErrors: new Map(),
    executions: new Map(),
    executionLoadingKey: null,
    executionErrors: new Map(),
    actionPendingKey: null,
    actionError: null,
    actionErrorKey: null,
    connectionReady,
  };
}

export function locateTask(conversationId: string, taskKey: string): TaskLocator {
  return { identity: buildMobileTaskIdentity(conversationId, taskKey), conversationId, taskKey };
}

export function retainTaskMap<T>(map: ReadonlyMap<string, T>, identities: ReadonlySet<string>): ReadonlyMap<string, T> {
  return new Map([...map].filter(([identity]) => identities.has(identity)));
}
