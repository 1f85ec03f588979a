import {
  buildMobileTaskIdentity,
  countOpenMobileTasks,
  groupMobileTasks,
  type GroupedMobileTasks,
  type MobileSchedule,
  type MobileTask,
  type MobileTaskDetail,
  type MobileTaskSnapshot,
  type TaskExecutionConversation,
} from './desktop-task-records';
import { TASK_REQUEST_POLICY, type TaskRequestKind } from './desktop-task-request-policy';

// What the task provider publishes (the lists of the last snapshot, the details and execution
// conversations loaded on demand with their errors, the state of the one pending action) and its
// one transition function. The controller computes every change here and runs the requests and
// timers itself afterwards.

/** Per-task error texts; every change gives a new map so watchers see it by identity. */
export type TaskScopedErrors = ReadonlyMap<string, string>;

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

export function setMobileTaskScopedError(map: TaskScopedErrors, identity: string, message: string): TaskScopedErrors {
  const next = new Map(map);
  next.set(identity, message);
  return next;
}

export function clearMobileTaskScopedError(map: TaskScopedErrors, identity: string): TaskScopedErrors {
  if (!map.has(identity)) return map;
  const next = new Map(map);
  next.delete(identity);
  return next;
}

export function retainMobileTaskScopedErrors(map: TaskScopedErrors, identities: ReadonlySet<string>): TaskScopedErrors {
  return new Map([...map].filter(([identity]) => identities.has(identity)));
}

export interface TaskRequestRef {
  readonly kind: TaskRequestKind;
  /** The task asked about; "" for a snapshot. */
  readonly identity: string;
}

export type MobileTaskEvent =
  /** Another user or desktop client: everything held goes; the link's readiness stays. */
  | { readonly type: 'reset' }
  /** The link's readiness, told again when the link is replaced; a link that is not ready ends the spinner. */
  | { readonly type: 'link'; readonly ready: boolean }
  /** The user asked for the list again. */
  | { readonly type: 'refresh-started' }
  /** A request was asked for while the link is down: nothing went out. */
  | ({ readonly type: 'request-offline' } & TaskRequestRef)
  | ({ readonly type: 'request-sent' } & TaskRequestRef)
  /** A request ended without its answer: it could not go, was refused, failed or timed out. */
  | ({ readonly type: 'request-failed'; readonly text: string } & TaskRequestRef)
  /** A request gave way to a newer one of its kind: its loading mark goes, no error comes. */
  | ({ readonly type: 'request-abandoned' } & TaskRequestRef)
  /**
   * The list arrived. `dropped`: the requests given up because their task is gone from it;
   * `activeIdentity`: the task whose detail is on screen.
   */
  | {
      readonly type: 'snapshot';
      readonly snapshot: MobileTaskSnapshot;
      readonly dropped: readonly TaskRequestRef[];
      readonly activeIdentity: string | null;
    }
  /** A detail arrived; it is filed under the identity that was asked for, which screens build from their route. */
  | { readonly type: 'detail-loaded'; readonly identity: string; readonly detail: MobileTaskDetail }
  | { readonly type: 'execution-loaded'; readonly identity: string; readonly conversation: TaskExecutionConversation }
  /** The desktop client ran the action. */
  | { readonly type: 'action-succeeded' };

type Changes = Partial<MobileTaskState>;

/** What each kind of request does to the fields it owns. */
interface KindFields {
  sent(state: MobileTaskState, identity: string): Changes;
  failed(state: MobileTaskState, identity: string, text: string): Changes;
  offline(state: MobileTaskState, identity: string, text: string): Changes;
  /** The request ended without an error: its loading mark goes. */
  ended(state: MobileTaskState, identity: string): Changes;
}

const staleIfHeld = (state: MobileTaskState): boolean => state.isStale || state.hasSnapshot;

/** A request about one task keeps its loading mark and its errors per task. */
function scopedFields(loading: 'detailLoadingKey' | 'executionLoadingKey', errors: 'detailErrors' | 'executionErrors'): KindFields {
  const unmark = (state: MobileTaskState, identity: string) => (state[loading] === identity ? null : state[loading]);
  return {
    sent: (state, identity) => ({ [loading]: identity, [errors]: clearMobileTaskScopedError(state[errors], identity) }),
    failed: (state, identity, text) => ({ [loading]: unmark(state, identity), [errors]: setMobileTaskScopedError(state[errors], identity, text) }),
    offline: (state, identity, text) => ({ [errors]: setMobileTaskScopedError(state[errors], identity, text) }),
    ended: (state, identity) => ({ [loading]: unmark(state, identity) }),
  };
}

const KIND_FIELDS: Readonly<Record<TaskRequestKind, KindFields>> = {
  snapshot: {
    sent: () => ({}),
    failed: (state, _identity, text) => ({ isRefreshing: false, isStale: staleIfHeld(state), errorMessage: text }),
    offline: (state) => ({ isStale: staleIfHeld(state) }),
    ended: () => ({}),
  },
  detail: scopedFields('detailLoadingKey', 'detailErrors'),
  execution: scopedFields('executionLoadingKey', 'executionErrors'),
  action: {
    sent: (_state, identity) => ({ actionPendingKey: identity, actionError: null, actionErrorKey: identity }),
    failed: (_state, identity, text) => ({ actionPendingKey: null, actionErrorKey: identity, actionError: text }),
    offline: (_state, identity, text) => ({ actionErrorKey: identity, actionError: text }),
    ended: () => ({}),
  },
};

// The previous state itself when no field changes, so listeners are not called for nothing.
function patch(state: MobileTaskState, changes: Changes): MobileTaskState {
  const keys = Object.keys(changes) as (keyof MobileTaskState)[];
  if (keys.every((key) => state[key] === changes[key])) return state;
  const next = { ...state, ...changes };
  if (changes.tasks !== undefined && changes.tasks !== state.tasks) {
    next.groupedTasks = groupMobileTasks(changes.tasks);
    next.openTaskCount = countOpenMobileTasks(changes.tasks);
  }
  return next;
}

const isEmptyCollection = (value: unknown): boolean =>
  (Array.isArray(value) && value.length === 0) || (value instanceof Map && value.size === 0);

function holdsTheSame(state: MobileTaskState, other: MobileTaskState): boolean {
  return (Object.keys(other) as (keyof MobileTaskState)[]).every(
    (key) => state[key] === other[key] || (isEmptyCollection(state[key]) && isEmptyCollection(other[key])),
  );
}

function applySnapshot(state: MobileTaskState, event: Extract<MobileTaskEvent, { type: 'snapshot' }>): MobileTaskState {
  const { snapshot, dropped, activeIdentity } = event;
  const kept = new Set(snapshot.tasks.map((task) => task.identity));
  const detailDropped = dropped.some((request) => request.kind === 'detail' && request.identity === state.detailLoadingKey);
  const activeGone = activeIdentity !== null && !kept.has(activeIdentity);
  return patch(state, {
    tasks: snapshot.tasks,
    schedules: snapshot.schedules,
    schedulesSupported: snapshot.schedulesSupported,
    details: retainTaskMap(state.details, kept),
    executions: retainTaskMap(state.executions, kept),
    detailErrors: retainMobileTaskScopedErrors(state.detailErrors, kept),
    executionErrors: retainMobileTaskScopedErrors(state.executionErrors, kept),
    detailLoadingKey: detailDropped || activeGone ? null : state.detailLoadingKey,
    executionLoadingKey: dropped.some((request) => request.kind === 'execution') ? null : state.executionLoadingKey,
    hasSnapshot: true,
    isRefreshing: false,
    isStale: false,
    errorMessage: null,
  });
}

export function reduceMobileTaskState(state: MobileTaskState, event: MobileTaskEvent): MobileTaskState {
  switch (event.type) {
    case 'reset': {
      const empty = initialMobileTaskState(state.connectionReady);
      return holdsTheSame(state, empty) ? state : empty;
    }
    case 'link':
      return patch(
        state,
        event.ready
          ? { connectionReady: true }
          : // Also during the first synchronisation: a spinner must not outlive the link.
            { connectionReady: false, isRefreshing: false, isStale: staleIfHeld(state) },
      );
    case 'refresh-started':
      return patch(state, { isRefreshing: true, errorMessage: null });
    case 'request-offline':
      return patch(state, KIND_FIELDS[event.kind].offline(state, event.identity, TASK_REQUEST_POLICY[event.kind].offlineText ?? ''));
    case 'request-sent':
      return patch(state, KIND_FIELDS[event.kind].sent(state, event.identity));
    case 'request-failed':
      return patch(state, KIND_FIELDS[event.kind].failed(state, event.identity, event.text));
    case 'request-abandoned':
      return patch(state, KIND_FIELDS[event.kind].ended(state, event.identity));
    case 'snapshot':
      return applySnapshot(state, event);
    case 'detail-loaded':
      return patch(state, {
        details: new Map(state.details).set(event.identity, event.detail),
        ...KIND_FIELDS.detail.ended(state, event.identity),
        detailErrors: clearMobileTaskScopedError(state.detailErrors, event.identity),
      });
    case 'execution-loaded':
      return patch(state, {
        executions: new Map(state.executions).set(event.identity, event.conversation),
        ...KIND_FIELDS.execution.ended(state, event.identity),
        executionErrors: clearMobileTaskScopedError(state.executionErrors, event.identity),
      });
    case 'action-succeeded':
      return patch(state, { actionPendingKey: null, actionErrorKey: null, actionError: null });
    default:
      // Events this version does not know change nothing.
      return state;
  }
}
