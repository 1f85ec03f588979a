import { userErrorMessage } from '@/core/user-error-message';
import { readObject, readVisibleText } from '@/core/wire-readers';
import { buildRelayClientMessageId } from '@/chat-engine/relay-chat-payloads';
import type { RelayEvent, RelayForwardPayload } from '@/chat-engine/relay-link-types';
import { platformNow, platformTimers, type Now, type TimerHandle, type Timers } from '@/platform/clock';
import { platformRandom } from '@/platform/crypto';

import {
  clearMobileTaskScopedError,
  countOpenMobileTasks,
  decideTaskSnapshotRequest,
  decodeTaskDetail,
  decodeTaskExecutionConversation,
  decodeTaskSnapshot,
  getTaskRequestTimeoutMs,
  groupMobileTasks,
  isTaskResponseForRequest,
  retainMobileTaskScopedErrors,
  setMobileTaskScopedError,
  shouldMarkTaskSnapshotStale,
  TASK_SNAPSHOT_LATE_RESPONSE_GRACE_MS,
  type MobileTaskAction,
  type TaskRequestKind,
} from './desktop-task-records';
import {
  initialMobileTaskState,
  locateTask,
  retainTaskMap,
  type MobileTaskState,
  type TaskLocator,
} from './mobile-task-state';

// The phone's copy of the desktop client's tasks over the relay link. Every answer is matched by
// the id of a pending request (and, for one task, by its conversation id and task key); at most
// one request of each kind is pending, and removing a request always cancels its timers.

export const TASKS_CHANGED_DEBOUNCE_MS = 500;
export const TASK_HOME_POLL_MS = 10000;

const REQUEST_FAILED = '请求失败，请重试';

interface PendingTaskRequest {
  kind: TaskRequestKind;
  locator: TaskLocator | null;
  timer: TimerHandle | null;
  graceTimer: TimerHandle | null;
}

export type TaskForward = (id: string, payload: RelayForwardPayload) => void;

export interface MobileTaskControllerOptions {
  now?: Now;
  timers?: Timers;
  random?: () => number;
  /** The app state when the controller starts ("active" in the foreground). */
  appState?: string;
}

const CHANGE_NOTICES: ReadonlySet<string> = new Set([
  'tasks.changed',
  'assistant.started',
  'assistant.updated',
  'assistant.completed',
]);

export class MobileTaskController {
  private state: MobileTaskState;
  private readonly listeners = new Set<(state: MobileTaskState) => void>();
  private readonly now: Now;
  private readonly timers: Timers;
  private readonly random: () => number;
  private forwardFrame: TaskForward | null = null;
  private readonly pending = new Map<string, PendingTaskRequest>();
  private pendingSnapshotId: string | null = null;
  private activeDetail: TaskLocator | null = null;
  private homeVisible = false;
  private snapshotTimer: TimerHandle | null = null;
  private detailTimer: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private appState: string;
  private disposed = false;

  constructor(options: MobileTaskControllerOptions = {}) {
    this.now = options.now ?? platformNow;
    this.timers = options.timers ?? platformTimers;
    this.random = options.random ?? platformRandom;
    this.appState = options.appState ?? 'active';
    this.state = initialMobileTaskState(false);
  }

  get current(): MobileTaskState {
    return this.state;
  }

  subscribe(listener: (state: MobileTaskState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(patch: Partial<MobileTaskState>): void {
    const next = { ...this.state, ...patch };
    if (patch.tasks && patch.tasks !== this.state.tasks) {
      next.groupedTasks = groupMobileTasks(patch.tasks);
      next.openTaskCount = countOpenMobileTasks(patch.tasks);
    }
    const changed = (Object.keys(patch) as (keyof MobileTaskState)[]).some((key) => next[key] !== this.state[key]);
    if (!changed) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  // ---- the link ----

  /** The link's readiness and its send operation; a new operation counts as a new link. */
  setLink(ready: boolean, forward: TaskForward | null): void {
    if (this.disposed) return;
    const replaced = forward !== this.forwardFrame;
    const changed = ready !== this.state.connectionReady;
    this.forwardFrame = forward;
    if (!changed && !replaced) return;
    this.update({ connectionReady: ready });
    this.onReadiness();
    this.updatePolling();
  }

  /** The signed-in user or the selected desktop client changed: everything held is dropped. */
  reset(): void {
    if (this.disposed) return;
    for (const id of [...this.pending.keys()]) this.removeRequest(id);
    this.pendingSnapshotId = null;
    this.activeDetail = null;
    this.state = initialMobileTaskState(this.state.connectionReady);
    for (const listener of [...this.listeners]) listener(this.state);
    this.onReadiness();
  }

  setAppState(next: string): void {
    const previous = this.appState;
    this.appState = next;
    if (previous !== 'active' && next === 'active' && this.state.connectionReady) this.requestTaskSnapshot(false);
  }

  dispose(): void {
    this.disposed = true;
    for (const id of [...this.pending.keys()]) this.removeRequest(id);
    this.timers.clearTimeout(this.snapshotTimer ?? undefined);
    this.timers.clearTimeout(this.detailTimer ?? undefined);
    this.timers.clearInterval(this.pollTimer ?? undefined);
    this.snapshotTimer = null;
    this.detailTimer = null;
    this.pollTimer = null;
    this.listeners.clear();
  }

  private onReadiness(): void {
    if (this.state.connectionReady) {
      this.requestTaskSnapshot(!this.state.hasSnapshot);
      return;
    }
    if (this.pendingSnapshotId !== null) {
      this.removeRequest(this.pendingSnapshotId);
      this.pendingSnapshotId = null;
    }
    // Also during the first synchronisation: a spinner must not outlive the link.
    this.update({ isRefreshing: false, ...(this.state.hasSnapshot ? { isStale: true } : {}) });
  }

  // ---- requests ----

  private buildRequestId(): string {
    return buildRelayClientMessageId(this.now(), this.random).replace(/^mobile:/, 'mobile:task:');
  }

  private removeRequest(id: string): PendingTaskRequest | undefined {
    const request = this.pending.get(id);
    if (!request) return undefined;
    this.pending.delete(id);
    this.timers.clearTimeout(request.timer ?? undefined);
    this.timers.clearTimeout(request.graceTimer ?? undefined);
    return request;
  }

  /** Drops a request that will get no answer; its task's loading mark goes with it. */
  private abandonRequest(id: string): void {
    const request = this.removeRequest(id);
    const identity = request?.locator?.identity;
    if (!request || identity === undefined) return;
    if (request.kind === 'detail' && this.state.detailLoadingKey === identity) this.update({ detailLoadingKey: null });
    if (request.kind === 'execution' && this.state.executionLoadingKey === identity) {
      this.update({ executionLoadingKey: null });
    }
  }

  private sendTaskRequest(kind: TaskRequestKind, payload: RelayForwardPayload, locator: TaskLocator | null): string {
    for (const [id, request] of [...this.pending]) {
      if (request.kind === kind) this.abandonRequest(id);
    }
    const id = this.buildRequestId();
    const timer = this.timers.setTimeout(() => this.onTimeout(id), getTaskRequestTimeoutMs(kind));
    this.pending.set(id, { kind, locator, timer, graceTimer: null });
    try {
      if (!this.forwardFrame) throw new Error('Relay 连接尚未就绪');
      this.forwardFrame(id, payload);
    } catch (failure) {
      this.removeRequest(id);
      throw failure;
    }
    return id;
  }

  private requestTaskSnapshot(userInitiated: boolean): void {
    const decision = decideTaskSnapshotRequest({
      connectionReady: this.state.connectionReady,
      userInitiated,
      hasPendingSnapshot: this.pendingSnapshotId !== null,
    });
    if (decision === 'offline') {
      if (this.state.hasSnapshot) this.update({ isStale: true });
      return;
    }
    if (decision === 'skip') return;
    if (userInitiated) this.update({ isRefreshing: true, errorMessage: null });
    try {
      this.pendingSnapshotId = this.sendTaskRequest('snapshot', { type: 'tasks.snapshot.request', scope: 'workspace' }, null);
    } catch (failure) {
      this.pendingSnapshotId = null;
      this.update({
        isRefreshing: false,
        ...(this.state.hasSnapshot ? { isStale: true } : {}),
        errorMessage: userErrorMessage(failure, REQUEST_FAILED),
      });
    }
  }

  refresh = (): void => {
    this.requestTaskSnapshot(true);
  };

  requestDetail = (conversationId: string, taskKey: string): void => {
    const locator = locateTask(conversationId, taskKey);
    if (!this.state.connectionReady) {
      this.update({ detailErrors: setMobileTaskScopedError(this.state.detailErrors, locator.identity, '客户端离线，无法加载最新详情') });
      return;
    }
    if (this.hasPendingFor('detail', locator.identity)) return;
    this.update({
      detailLoadingKey: locator.identity,
      detailErrors: clearMobileTaskScopedError(this.state.detailErrors, locator.identity),
    });
    try {
      this.sendTaskRequest('detail', { type: 'task.detail.request', conversation_id: conversationId, task_key: taskKey }, locator);
    } catch (failure) {
      this.update({
        detailLoadingKey: null,
        detailErrors: setMobileTaskScopedError(this.state.detailErrors, locator.identity, userErrorMessage(failure, REQUEST_FAILED)),
      });
    }
  };

  requestExecutionConversation = (conversationId: string, taskKey: string): void => {
    const locator = locateTask(conversationId, taskKey);
    if (!this.state.connectionReady) {
      this.update({
        executionErrors: setMobileTaskScopedError(this.state.executionErrors, locator.identity, '客户端离线，无法加载执行会话'),
      });
      return;
    }
    if (this.hasPendingFor('execution', locator.identity)) return;
    this.update({
      executionLoadingKey: locator.identity,
      executionErrors: clearMobileTaskScopedError(this.state.executionErrors, locator.identity),
    });
    try {
      this.sendTaskRequest(
        'execution',
        { type: 'task.execution_conversation.request', conversation_id: conversationId, task_key: taskKey },
        locator,
      );
    } catch (failure) {
      this.update({
        executionLoadingKey: null,
        executionErrors: setMobileTaskScopedError(
          this.state.executionErrors,
          locator.identity,
          userErrorMessage(failure, REQUEST_FAILED),
        ),
      });
    }
  };

  performAction = (conversationId: string, taskKey: string, action: MobileTaskAction): void => {
    const locator = locateTask(conversationId, taskKey);
    if (!this.state.connectionReady) {
      this.update({ actionErrorKey: locator.identity, actionError: '客户端离线，当前操作不可用' });
      return;
    }
    this.update({ actionPendingKey: locator.identity, actionError: null, actionErrorKey: locator.identity });
    try {
      this.sendTaskRequest(
        'action',
        { type: 'task.action.request', conversation_id: conversationId, task_key: taskKey, action },
        locator,
      );
    } catch (failure) {
      this.update({
        actionPendingKey: null,
        actionErrorKey: locator.identity,
        actionError: userErrorMessage(failure, REQUEST_FAILED),
      });
    }
  };

  setHomeVisible = (visible: boolean): void => {
    if (this.homeVisible === visible) return;
    this.homeVisible = visible;
    this.updatePolling();
  };

  setActiveDetail = (conversationId: string, taskKey: string): void => {
    this.activeDetail = locateTask(conversationId, taskKey);
  };

  clearActiveDetail = (): void => {
    this.activeDetail = null;
    this.timers.clearTimeout(this.detailTimer ?? undefined);
    this.detailTimer = null;
  };

  private hasPendingFor(kind: TaskRequestKind, identity: string): boolean {
    return [...this.pending.values()].some((request) => request.kind === kind && request.locator?.identity === identity);
  }

  private updatePolling(): void {
    const shouldPoll = this.homeVisible && this.state.connectionReady && !this.disposed;
    if (!shouldPoll) {
      this.timers.clearInterval(this.pollTimer ?? undefined);
      this.pollTimer = null;
      return;
    }
    if (this.pollTimer !== null) return;
    // A first-sync request already on its way is not replaced by a second one.
    this.requestTaskSnapshot(!this.state.hasSnapshot && this.pendingSnapshotId === null);
    this.pollTimer = this.timers.setInterval(() => this.requestTaskSnapshot(false), TASK_HOME_POLL_MS);
  }

  // ---- time-outs and failures ----

  private onTimeout(id: string): void {
    const request = this.pending.get(id);
    if (!request) return;
    const identity = request.locator?.identity ?? '';
    if (request.kind === 'snapshot') {
      request.timer = null;
      request.graceTimer = this.timers.setTimeout(() => this.removeRequest(id), TASK_SNAPSHOT_LATE_RESPONSE_GRACE_MS);
      const patch: Partial<MobileTaskState> = { errorMessage: '任务同步超时，请重试' };
      if (id === this.pendingSnapshotId) {
        this.pendingSnapshotId = null;
        patch.isRefreshing = false;
      }
      if (shouldMarkTaskSnapshotStale(this.state.hasSnapshot, 'snapshot')) patch.isStale = true;
      this.update(patch);
      return;
    }
    this.removeRequest(id);
    if (request.kind === 'detail') {
      this.update({
        detailLoadingKey: this.state.detailLoadingKey === identity ? null : this.state.detailLoadingKey,
        detailErrors: setMobileTaskScopedError(this.state.detailErrors, identity, '详情加载超时，请重试'),
      });
    } else if (request.kind === 'execution') {
      this.update({
        executionLoadingKey: this.state.executionLoadingKey === identity ? null : this.state.executionLoadingKey,
        executionErrors: setMobileTaskScopedError(this.state.executionErrors, identity, '执行会话加载超时，请重试'),
      });
    } else {
      this.update({ actionPendingKey: null, actionErrorKey: identity, actionError: '操作超时，请确认任务状态后重试' });
    }
  }

  private failPending(id: string, text: string): void {
    const request = this.removeRequest(id);
    if (!request) return;
    const identity = request.locator?.identity ?? '';
    if (request.kind === 'snapshot') {
      if (id === this.pendingSnapshotId) this.pendingSnapshotId = null;
      this.update({ isRefreshing: false, ...(this.state.hasSnapshot ? { isStale: true } : {}), errorMessage: text });
    } else if (request.kind === 'detail') {
      this.update({
        detailLoadingKey: this.state.detailLoadingKey === identity ? null : this.state.detailLoadingKey,
        detailErrors: setMobileTaskScopedError(this.state.detailErrors, identity, text),
      });
    } else if (request.kind === 'execution') {
      this.update({
        executionLoadingKey: this.state.executionLoadingKey === identity ? null : this.state.executionLoadingKey,
        executionErrors: setMobileTaskScopedError(this.state.executionErrors, identity, text),
      });
    } else {
      this.update({ actionPendingKey: null, actionErrorKey: identity, actionError: text });
    }
  }

  // ---- relay events ----

  /** Never throws: a throwing listener would make the relay link reconnect. */
  handleEvent = (event: RelayEvent): void => {
    try {
      this.applyEvent(event);
    } catch {
      // A malformed answer changes nothing; its request times out as usual.
    }
  };

  private applyEvent(event: RelayEvent): void {
    if (this.disposed) return;
    if (event.type === 'forward.rejected') {
      if (event.id !== null && this.pending.has(event.id)) {
        const code = event.code ?? '';
        this.failPending(event.id, code === 'peer_offline' ? '客户端离线，请连接后重试' : `请求被拒绝：${code}`);
      }
      return;
    }
    if (event.type !== 'forward' || event.from !== 'client') return;
    const payload = readObject(event.payload);
    if (!payload) return;
    const type = typeof payload.type === 'string' ? payload.type : '';
    if (CHANGE_NOTICES.has(type)) {
      this.onChangeNotice(payload);
      return;
    }
    if (event.id === null) return;
    const request = this.pending.get(event.id);
    if (!request) return;
    if (type.endsWith('.failed')) {
      this.failPending(event.id, readVisibleText(payload.reason) ?? REQUEST_FAILED);
      return;
    }
    if (type === 'tasks.snapshot' && request.kind === 'snapshot') this.applySnapshot(event.id, payload);
    else if (type === 'task.detail' && request.kind === 'detail') this.applyDetail(event.id, request, payload);
    else if (type === 'task.execution_conversation.snapshot' && request.kind === 'execution') {
      this.applyExecution(event.id, request, payload);
    } else if (type === 'task.action.result' && request.kind === 'action') this.applyActionResult(event.id, request, payload);
  }

  private applySnapshot(id: string, payload: Record<string, unknown>): void {
    const snapshot = decodeTaskSnapshot(payload);
    if (!snapshot) return;
    this.removeRequest(id);
    if (id === this.pendingSnapshotId) this.pendingSnapshotId = null;
    const kept = new Set(snapshot.tasks.map((task) => task.identity));
    let executionDropped = false;
    let detailLoadingKey = this.state.detailLoadingKey;
    for (const [requestId, request] of [...this.pending]) {
      const identity = request.locator?.identity;
      if ((request.kind === 'detail' || request.kind === 'execution') && identity !== undefined && !kept.has(identity)) {
        this.removeRequest(requestId);
        if (request.kind === 'execution') executionDropped = true;
        if (request.kind === 'detail' && detailLoadingKey === identity) detailLoadingKey = null;
      }
    }
    if (this.activeDetail && !kept.has(this.activeDetail.identity)) detailLoadingKey = null;
    this.update({
      tasks: snapshot.tasks,
      schedules: snapshot.schedules,
      schedulesSupported: snapshot.schedulesSupported,
      details: retainTaskMap(this.state.details, kept),
      executions: retainTaskMap(this.state.executions, kept),
      detailErrors: retainMobileTaskScopedErrors(this.state.detailErrors, kept),
      executionErrors: retainMobileTaskScopedErrors(this.state.executionErrors, kept),
      detailLoadingKey,
      executionLoadingKey: executionDropped ? null : this.state.executionLoadingKey,
      hasSnapshot: true,
      isRefreshing: false,
      isStale: false,
      errorMessage: null,
    });
  }

  private applyDetail(id: string, request: PendingTaskRequest, payload: Record<string, unknown>): void {
    const locator = request.locator;
    const decoded = decodeTaskDetail(payload);
    if (!locator || !decoded) return;
    if (!isTaskResponseForRequest(locator.conversationId, decoded.conversationId, locator.taskKey, decoded.detail.task.taskKey)) {
      return;
    }
    this.removeRequest(id);
    const details = new Map(this.state.details);
    // Filed under the identity that was asked for, which screens build from their route.
    details.set(locator.identity, decoded.detail);
    this.update({
      details,
      detailLoadingKey: this.state.detailLoadingKey === locator.identity ? null : this.state.detailLoadingKey,
      detailErrors: clearMobileTaskScopedError(this.state.detailErrors, locator.identity),
    });
  }

  private applyExecution(id: string, request: PendingTaskRequest, payload: Record<string, unknown>): void {
    const locator = request.locator;
    const decoded = decodeTaskExecutionConversation(payload);
    if (!locator || !decoded) return;
    if (!isTaskResponseForRequest(locator.conversationId, decoded.conversationId, locator.taskKey, decoded.conversation.taskKey)) {
      return;
    }
    this.removeRequest(id);
    const executions = new Map(this.state.executions);
    executions.set(locator.identity, decoded.conversation);
    this.update({
      executions,
      executionLoadingKey: this.state.executionLoadingKey === locator.identity ? null : this.state.executionLoadingKey,
      executionErrors: clearMobileTaskScopedError(this.state.executionErrors, locator.identity),
    });
  }

  private applyActionResult(id: string, request: PendingTaskRequest, payload: Record<string, unknown>): void {
    const locator = request.locator;
    if (!locator) return;
    if (!isTaskResponseForRequest(locator.conversationId, readVisibleText(payload.conversation_id), locator.taskKey, readVisibleText(payload.task_key))) {
      return;
    }
    this.removeRequest(id);
    // Only an absent flag counts as success (older desktops send none); any other value did not run.
    if (payload.success !== undefined && payload.success !== true) {
      this.update({
        actionPendingKey: null,
        actionErrorKey: locator.identity,
        actionError: readVisibleText(payload.reason) ?? '操作未执行',
      });
      return;
    }
    this.update({ actionPendingKey: null, actionErrorKey: null, actionError: null });
    this.requestTaskSnapshot(false);
    this.requestDetail(locator.conversationId, locator.taskKey);
  }

  private onChangeNotice(payload: Record<string, unknown>): void {
    this.timers.clearTimeout(this.snapshotTimer ?? undefined);
    this.snapshotTimer = this.timers.setTimeout(() => {
      this.snapshotTimer = null;
      this.requestTaskSnapshot(false);
    }, TASKS_CHANGED_DEBOUNCE_MS);
    if (payload.source === 'schedule' || !this.activeDetail) return;
    const conversationId = readVisibleText(payload.conversation_id);
    if (conversationId !== undefined && conversationId !== this.activeDetail.conversationId) return;
    this.timers.clearTimeout(this.detailTimer ?? undefined);
    this.detailTimer = this.timers.setTimeout(() => {
      this.detailTimer = null;
      const active = this.activeDetail;
      if (active) this.requestDetail(active.conversationId, active.taskKey);
    }, TASKS_CHANGED_DEBOUNCE_MS);
  }
}
