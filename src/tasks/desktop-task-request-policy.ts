// How the phone asks the desktop client about its tasks: the kinds of request, how long each
// waits, which answer ends it, and what the user reads when it goes unanswered or cannot go.

export type TaskRequestKind = 'snapshot' | 'detail' | 'execution' | 'action';

export const TASKS_CHANGED_DEBOUNCE_MS = 500;
export const TASK_HOME_POLL_MS = 10000;

export const MOBILE_TASK_TEXTS = {
  requestFailed: '请求失败，请重试',
  rejectedOffline: '客户端离线，请连接后重试',
  rejected: '请求被拒绝：',
  actionNotRun: '操作未执行',
  snapshotTimeout: '任务同步超时，请重试',
  detailTimeout: '详情加载超时，请重试',
  detailOffline: '客户端离线，无法加载最新详情',
  executionTimeout: '执行会话加载超时，请重试',
  executionOffline: '客户端离线，无法加载执行会话',
  actionTimeout: '操作超时，请确认任务状态后重试',
  actionOffline: '客户端离线，当前操作不可用',
} as const;

export interface TaskRequestPolicy {
  /** The payload type of the answer; every kind's failure answer ends in ".failed". */
  answerType: string;
  timeoutMs: number;
  timeoutText: string;
  /** What a request asked for while the link is down says; a snapshot then only marks a held list stale. */
  offlineText: string | null;
  /** How long after its time-out a late answer is still taken; 0 for none. */
  lateGraceMs: number;
}

export const TASK_REQUEST_POLICY: Readonly<Record<TaskRequestKind, TaskRequestPolicy>> = {
  snapshot: {
    answerType: 'tasks.snapshot',
    timeoutMs: 15000,
    timeoutText: MOBILE_TASK_TEXTS.snapshotTimeout,
    offlineText: null,
    lateGraceMs: 30000,
  },
  detail: {
    answerType: 'task.detail',
    timeoutMs: 10000,
    timeoutText: MOBILE_TASK_TEXTS.detailTimeout,
    offlineText: MOBILE_TASK_TEXTS.detailOffline,
    lateGraceMs: 0,
  },
  execution: {
    answerType: 'task.execution_conversation.snapshot',
    timeoutMs: 10000,
    timeoutText: MOBILE_TASK_TEXTS.executionTimeout,
    offlineText: MOBILE_TASK_TEXTS.executionOffline,
    lateGraceMs: 0,
  },
  action: {
    answerType: 'task.action.result',
    timeoutMs: 15000,
    timeoutText: MOBILE_TASK_TEXTS.actionTimeout,
    offlineText: MOBILE_TASK_TEXTS.actionOffline,
    lateGraceMs: 0,
  },
};

/** What the user reads when the relay refuses a task request. */
export function taskRejectionText(code: string): string {
  return code === 'peer_offline' ? MOBILE_TASK_TEXTS.rejectedOffline : `${MOBILE_TASK_TEXTS.rejected}${code}`;
}

export function isTaskResponseForRequest(
  requestConversationId: string,
  answerConversationId: string | undefined,
  requestTaskKey: string,
  answerTaskKey: string | undefined,
): boolean {
  return (
    requestConversationId !== '' &&
    answerConversationId === requestConversationId &&
    requestTaskKey !== '' &&
    answerTaskKey === requestTaskKey
  );
}

export type TaskSnapshotDecision = 'offline' | 'send' | 'skip';

export function decideTaskSnapshotRequest(input: {
  connectionReady: boolean;
  userInitiated: boolean;
  hasPendingSnapshot: boolean;
}): TaskSnapshotDecision {
  if (!input.connectionReady) return 'offline';
  if (input.userInitiated) return 'send';
  return input.hasPendingSnapshot ? 'skip' : 'send';
}
