/*
 * Keeps a phone-side view of desktop tasks in step with the relay. Requests start from the user,
 * from the link becoming ready, from the poll of a visible list, from a return to the foreground
 * or from a debounced change notice. Snapshot requests pass through one decision step and requests
 * for a single task through another, and both end in a common send that replaces a request of the
 * same kind. Answers come in through handleEvent, are matched to their request, decoded, and then
 * turned into state events. Readiness and the held snapshot are read from the published state, so
 * an event has to be dispatched before the step that depends on it.
 */
import { ObservableStore } from '@/core/observable-store';
import { userErrorMessage } from '@/core/user-error-message';
import { readObject, readVisibleText } from '@/core/wire-readers';
import { RELAY_TEXTS, type RelayEvent, type RelayForwardPayload } from '@/chat-engine/relay-link-types';
import { PendingRelayRequests, type RelayForward } from '@/chat-engine/relay-request';
import { createRequestIdSource, type RequestIdSource } from '@/chat-engine/relay-request-id';
import { platformNow, platformTimers, type Now, type TimerHandle, type Timers } from '@/platform/clock';
import { platformRandom } from '@/platform/crypto';

import { decodeTaskDetail, decodeTaskExecutionConversation, decodeTaskSnapshot } from './desktop-task-decoding';
import type { MobileTaskAction } from './desktop-task-records';
import {
  MOBILE_TASK_TEXTS,
  TASK_HOME_POLL_MS,
  TASK_REQUEST_POLICY,
  TASKS_CHANGED_DEBOUNCE_MS,
  decideTaskSnapshotRequest,
  isTaskResponseForRequest,
  taskRejectionText,
  type TaskRequestKind,
} from './desktop-task-request-policy';
import {
  initialMobileTaskState,
  locateTask,
  reduceMobileTaskState,
  type MobileTaskEvent,
  type MobileTaskState,
  type TaskLocator,
  type TaskRequestRef,
} from './mobile-task-state';

// The phone's copy of the desktop client's tasks over the relay link. Every answer is matched by
// the id of a pending request (and, for one task, by its conversation id and task key); at most
// one request of each kind is pending, and removing a request always cancels its timers. Every
// change of the published state is one event through `reduceMobileTaskState`; the requests and
// timers run here once the new state is computed.

interface TaskRequest {
  kind: TaskRequestKind;
  /**
   * Null for a snapshot request, which concerns the whole list; the other kinds carry the task
   * they were made for.
   */
  locator: TaskLocator | null;
  /** Past its time-out, and still taking a late answer. */
  late: boolean;
}

/**
 * Clock, timers and randomness fall back to the platform's own when left out, so a test can pass
 * replacements.
 */
export interface MobileTaskControllerOptions {
  now?: Now;
  timers?: Timers;
  random?: () => number;
  /** The app state when the controller starts ("active" in the foreground). */
  appState?: string;
}

/**
 * Messages that say something changed without answering a request. They are recognised by type
 * before any matching by id.
 */
const CHANGE_NOTICES: ReadonlySet<string> = new Set([
  'tasks.changed',
  'assistant.started',
  'assistant.updated',
  'assistant.completed',
]);

/**
 * Snapshot requests have no task, so their events carry an empty identity.
 */
const identityOf = (request: TaskRequest): string => request.locator?.identity ?? '';

export class MobileTaskController {
  private readonly store = new ObservableStore<MobileTaskState>(initialMobileTaskState(false));
  private readonly timers: Timers;
  private readonly requestId: RequestIdSource;
  private readonly requests: PendingRelayRequests<TaskRequest>;
  /**
   * Stays null until a link hands over its send operation; sending without one is reported as a
   * failed request.
   */
  private forwardFrame: RelayForward | null = null;
  /** The task whose detail is on screen: change notices of its conversation load it again. */
  private activeDetail: TaskLocator | null = null;
  private homeVisible = false;
  private appState: string;
  /**
   * Once set, link changes, resets and relay events are ignored and polling cannot start again.
   */
  private disposed = false;
  /**
   * Null means that a timer is not running. For the poll timer this is also the guard against
   * starting a second interval.
   */
  private snapshotTimer: TimerHandle | null = null;
  private detailTimer: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;

  constructor(options: MobileTaskControllerOptions = {}) {
    this.timers = options.timers ?? platformTimers;
    this.requestId = createRequestIdSource(options.now ?? platformNow, options.random ?? platformRandom);
    this.requests = new PendingRelayRequests(this.timers);
    this.appState = options.appState ?? 'active';
  }

  get current(): MobileTaskState {
    return this.store.state;
  }

  private get state(): MobileTaskState {
    return this.store.state;
  }

  subscribe(listener: (state: MobileTaskState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /**
   * The new state is in place when this returns, and the callers rely on that when they read it in
   * their next step.
   */
  private dispatch(event: MobileTaskEvent): void {
    this.store.set(reduceMobileTaskState(this.state, event));
  }

  // ---- the link ----

  /** The link's readiness and its send operation; a new operation counts as a new link. */
  setLink(ready: boolean, forward: RelayForward | null): void {
    if (this.disposed) return;
    // Compared by reference: a caller that passes a freshly made function each time causes a new
    // synchronisation with each call.
    const replaced = forward !== this.forwardFrame;
    const changed = ready !== this.state.connectionReady;
    // Stored before the synchronisation below, which may send through it at once.
    this.forwardFrame = forward;
    if (!changed && !replaced) return;
    this.dispatch({ type: 'link', ready });
    // Comes before the polling step, which then finds the snapshot request already pending and
    // does not ask for a second one.
    this.followReadiness();
    this.updatePolling();
  }

  /** The signed-in user or the selected desktop client changed: everything held is dropped. */
  reset(): void {
    if (this.disposed) return;
    // Requests go first, so an answer for the previous user or desktop no longer finds anything to
    // match.
    this.requests.clear();
    this.activeDetail = null;
    this.dispatch({ type: 'reset' });
    // The reset state holds no snapshot, so with a ready link this asks with the refresh mark.
    this.followReadiness();
  }

  setAppState(next: string): void {
    const previous = this.appState;
    this.appState = next;
    // Acts on the change into active and not on a repeated active, and asks silently, so a held
    // list stays on screen without a spinner.
    if (previous !== 'active' && next === 'active' && this.state.connectionReady) this.requestTaskSnapshot(false);
  }

  dispose(): void {
    // Set before the cleanup, so nothing that arrives later can start work again.
    this.disposed = true;
    this.requests.clear();
    this.timers.clearTimeout(this.snapshotTimer ?? undefined);
    this.timers.clearTimeout(this.detailTimer ?? undefined);
    this.timers.clearInterval(this.pollTimer ?? undefined);
    this.snapshotTimer = null;
    this.detailTimer = null;
    this.pollTimer = null;
    this.store.clear();
  }

  private followReadiness(): void {
    if (this.state.connectionReady) {
      // Without a snapshot the request counts as started by the user and shows the spinner; with
      // one it runs silently.
      this.requestTaskSnapshot(!this.state.hasSnapshot);
      return;
    }
    // Drops the pending snapshot request when the link goes down, since reconnecting asks afresh.
    // Requests for single tasks stay until they are answered or time out.
    const pending = this.pendingSnapshotId();
    if (pending !== null) this.requests.take(pending);
  }

  // ---- requests ----

  /** The snapshot request still within its time-out. */
  private pendingSnapshotId(): string | null {
    // A request in its late phase is passed over, so it does not hold back a new silent one.
    return this.requests.list().find(([, request]) => request.kind === 'snapshot' && !request.late)?.[0] ?? null;
  }

  private hasPendingFor(kind: TaskRequestKind, identity: string): boolean {
    return this.requests.list().some(([, request]) => request.kind === kind && request.locator?.identity === identity);
  }

  /** Sends under a new id, in place of any request of the same kind; a send that fails fails the request. */
  private send(kind: TaskRequestKind, payload: RelayForwardPayload, locator: TaskLocator | null): void {
    try {
      // Requests in their late phase are removed here as well, so an old answer cannot overwrite
      // the result of the new request.
      for (const [id, request] of this.requests.list()) {
        if (request.kind !== kind) continue;
        this.requests.take(id);
        // By now the new request may already have been announced. The identity tells the two
        // apart: moving from task a to task b abandons a while b is loading.
        this.dispatch({ type: 'request-abandoned', kind, identity: identityOf(request) });
      }
      const forward = this.forwardFrame;
      const deadline = { ms: TASK_REQUEST_POLICY[kind].timeoutMs, onTimeout: (id: string, request: TaskRequest) => this.timedOut(id, request) };
      this.requests.send(
        (id, body) => {
          // Throwing here sends a missing link down the same path as a send that fails, and the
          // catch below turns both into one failure event.
          if (!forward) throw new Error(RELAY_TEXTS.notReady);
          forward(id, body);
        },
        this.requestId('task'),
        payload,
        { kind, locator, late: false },
        deadline,
      );
    } catch (failure) {
      const text = userErrorMessage(failure, MOBILE_TASK_TEXTS.requestFailed);
      this.dispatch({ type: 'request-failed', kind, identity: locator?.identity ?? '', text });
    }
  }

  private timedOut(id: string, request: TaskRequest): void {
    const policy = TASK_REQUEST_POLICY[request.kind];
    if (policy.lateGraceMs > 0) {
      // Registers the same id again, marked late, so an answer in the grace period is still
      // applied. A snapshot request that times out at 15 s and is answered at 20 s still fills the
      // list. The end of the grace does nothing, because the error was already published.
      this.requests.watch(id, { ...request, late: true }, { ms: policy.lateGraceMs, onTimeout: () => undefined });
    }
    this.dispatch({ type: 'request-failed', kind: request.kind, identity: identityOf(request), text: policy.timeoutText });
  }

  private fail(id: string, text: string): void {
    // An id that is no longer pending gives no event, so one request cannot be failed twice this
    // way.
    const request = this.requests.take(id);
    if (request) this.dispatch({ type: 'request-failed', kind: request.kind, identity: identityOf(request), text });
  }

  /**
   * The flag separates a request with the refresh mark, which may replace a pending one, from a
   * silent request, which is skipped while one is pending.
   */
  private requestTaskSnapshot(userInitiated: boolean): void {
    const decision = decideTaskSnapshotRequest({
      connectionReady: this.state.connectionReady,
      userInitiated,
      hasPendingSnapshot: this.pendingSnapshotId() !== null,
    });
    if (decision === 'skip') return;
    if (decision === 'offline') {
      this.dispatch({ type: 'request-offline', kind: 'snapshot', identity: '' });
      return;
    }
    // Has to come before the send: a send that throws publishes its failure at once, and the
    // spinner would otherwise be switched on after it and stay on.
    if (userInitiated) this.dispatch({ type: 'refresh-started' });
    this.send('snapshot', { type: 'tasks.snapshot.request', scope: 'workspace' }, null);
  }

  private requestForTask(kind: Exclude<TaskRequestKind, 'snapshot'>, locator: TaskLocator, payload: RelayForwardPayload): void {
    if (!this.state.connectionReady) {
      this.dispatch({ type: 'request-offline', kind, identity: locator.identity });
      return;
    }
    // A second read of the same task waits for the one on its way; an action always goes.
    if (kind !== 'action' && this.hasPendingFor(kind, locator.identity)) return;
    // Announced before sending for the same reason as the refresh mark: a failure inside the send
    // must come after the loading mark to clear it.
    this.dispatch({ type: 'request-sent', kind, identity: locator.identity });
    this.send(kind, payload, locator);
  }

  /**
   * An arrow field, like the other operations offered to the screens, so it can be handed over as
   * a callback without losing its controller.
   */
  refresh = (): void => {
    this.requestTaskSnapshot(true);
  };

  /**
   * Gives nothing back; the detail or its error appears in the published state under the task's
   * identity.
   */
  requestDetail = (conversationId: string, taskKey: string): void => {
    const payload = { type: 'task.detail.request', conversation_id: conversationId, task_key: taskKey };
    this.requestForTask('detail', locateTask(conversationId, taskKey), payload);
  };

  requestExecutionConversation = (conversationId: string, taskKey: string): void => {
    const payload = { type: 'task.execution_conversation.request', conversation_id: conversationId, task_key: taskKey };
    this.requestForTask('execution', locateTask(conversationId, taskKey), payload);
  };

  /**
   * A repeated action replaces the pending one, and the answer to the first is then ignored.
   */
  performAction = (conversationId: string, taskKey: string, action: MobileTaskAction): void => {
    const payload = { type: 'task.action.request', conversation_id: conversationId, task_key: taskKey, action };
    this.requestForTask('action', locateTask(conversationId, taskKey), payload);
  };

  setHomeVisible = (visible: boolean): void => {
    if (this.homeVisible === visible) return;
    this.homeVisible = visible;
    this.updatePolling();
  };

  /**
   * Sends nothing by itself; it just chooses which detail the change notices reload.
   */
  setActiveDetail = (conversationId: string, taskKey: string): void => {
    this.activeDetail = locateTask(conversationId, taskKey);
  };

  /**
   * Cancels a reload that is still waiting for its debounce. A request already sent goes on and
   * its answer is still stored.
   */
  clearActiveDetail = (): void => {
    this.activeDetail = null;
    this.timers.clearTimeout(this.detailTimer ?? undefined);
    this.detailTimer = null;
  };

  private updatePolling(): void {
    const shouldPoll = this.homeVisible && this.state.connectionReady && !this.disposed;
    if (!shouldPoll) {
      this.timers.clearInterval(this.pollTimer ?? undefined);
      this.pollTimer = null;
      return;
    }
    // Already polling, so a repeated call neither restarts the interval nor sends an extra
    // request.
    if (this.pollTimer !== null) return;
    // A first-sync request already on its way is not replaced by a second one.
    this.requestTaskSnapshot(!this.state.hasSnapshot && this.pendingSnapshotId() === null);
    // The interval first fires after a full period, which is why a request is made just above. Its
    // own requests are silent and skip a turn while one is pending.
    this.pollTimer = this.timers.setInterval(() => this.requestTaskSnapshot(false), TASK_HOME_POLL_MS);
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
    // A notice counts only when the client sent it. Other events, rejections among them, go on to
    // the matching by id.
    if (event.type === 'forward' && event.from === 'client') {
      const payload = readObject(event.payload);
      if (!payload) return;
      if (typeof payload.type === 'string' && CHANGE_NOTICES.has(payload.type)) {
        this.onChangeNotice(payload);
        return;
      }
    }
    const match = this.requests.match(event);
    if (!match) return;
    // A rejection ends the request whatever its kind. An answer whose payload is no object is
    // treated as empty, has no type and so leaves the request pending.
    if (match.kind === 'rejected') this.fail(match.id, taskRejectionText(match.code));
    else this.applyAnswer(match.id, match.request, readObject(match.payload) ?? {});
  }

  private applyAnswer(id: string, request: TaskRequest, payload: Record<string, unknown>): void {
    const type = typeof payload.type === 'string' ? payload.type : '';
    // Checked before the expected answer type, because a failure ends any kind of request and need
    // not name its task.
    if (type.endsWith('.failed')) {
      this.fail(id, readVisibleText(payload.reason) ?? MOBILE_TASK_TEXTS.requestFailed);
      return;
    }
    const locator = request.locator;
    // An unexpected type leaves the request in place, so the right answer can still arrive before
    // the time-out.
    if (type !== TASK_REQUEST_POLICY[request.kind].answerType) return;
    if (request.kind === 'snapshot') {
      this.applySnapshot(id, payload);
      return;
    }
    if (!locator) return;
    if (request.kind === 'action') {
      this.applyActionResult(id, locator, payload);
    } else if (request.kind === 'detail') {
      const decoded = decodeTaskDetail(payload);
      // The checks come before the request is taken. An answer that cannot be decoded or names
      // another task leaves the request waiting.
      if (!decoded || !this.answersTask(locator, decoded.conversationId, decoded.detail.task.taskKey)) return;
      this.requests.take(id);
      // Filed under the identity that was asked for, which is also the key under which the loading
      // mark was set.
      this.dispatch({ type: 'detail-loaded', identity: locator.identity, detail: decoded.detail });
    } else {
      const decoded = decodeTaskExecutionConversation(payload);
      if (!decoded || !this.answersTask(locator, decoded.conversationId, decoded.conversation.taskKey)) return;
      this.requests.take(id);
      this.dispatch({ type: 'execution-loaded', identity: locator.identity, conversation: decoded.conversation });
    }
  }

  /**
   * Adds the task to the match by id; a field missing from the answer reaches the comparison as
   * undefined.
   */
  private answersTask(locator: TaskLocator, conversationId: string | undefined, taskKey: string | undefined): boolean {
    return isTaskResponseForRequest(locator.conversationId, conversationId, locator.taskKey, taskKey);
  }

  private applySnapshot(id: string, payload: Record<string, unknown>): void {
    const snapshot = decodeTaskSnapshot(payload);
    // An answer that cannot be decoded returns before the request is taken, so the held list stays
    // and the time-out still runs.
    if (!snapshot) return;
    this.requests.take(id);
    const kept = new Set(snapshot.tasks.map((task) => task.identity));
    const dropped: TaskRequestRef[] = [];
    for (const [requestId, request] of this.requests.list()) {
      const identity = request.locator?.identity;
      // Reads of tasks that are gone have nothing left to show. A pending action is kept, because
      // its result still has to be reported.
      if ((request.kind === 'detail' || request.kind === 'execution') && identity !== undefined && !kept.has(identity)) {
        this.requests.take(requestId);
        dropped.push({ kind: request.kind, identity });
      }
    }
    // The new list and the dropped requests travel in one event, so listeners do not see the list
    // without the task while its loading mark is still set.
    this.dispatch({ type: 'snapshot', snapshot, dropped, activeIdentity: this.activeDetail?.identity ?? null });
  }

  private applyActionResult(id: string, locator: TaskLocator, payload: Record<string, unknown>): void {
    if (!this.answersTask(locator, readVisibleText(payload.conversation_id), readVisibleText(payload.task_key))) return;
    this.requests.take(id);
    // Only an absent flag counts as success (older desktops send none); any other value did not run.
    if (payload.success !== undefined && payload.success !== true) {
      const text = readVisibleText(payload.reason) ?? MOBILE_TASK_TEXTS.actionNotRun;
      this.dispatch({ type: 'request-failed', kind: 'action', identity: locator.identity, text });
      return;
    }
    this.dispatch({ type: 'action-succeeded' });
    // Silent, so it is skipped if a snapshot request is already pending.
    this.requestTaskSnapshot(false);
    // Loads the detail again even when that task is not the active one.
    this.requestDetail(locator.conversationId, locator.taskKey);
  }

  private onChangeNotice(payload: Record<string, unknown>): void {
    // Each notice restarts the wait, so a burst leads to one request after it goes quiet.
    this.timers.clearTimeout(this.snapshotTimer ?? undefined);
    this.snapshotTimer = this.timers.setTimeout(() => {
      this.snapshotTimer = null;
      this.requestTaskSnapshot(false);
    }, TASKS_CHANGED_DEBOUNCE_MS);
    // The snapshot timer is already running at this point, so a schedule notice still refreshes
    // the list.
    if (payload.source === 'schedule' || !this.activeDetail) return;
    const conversationId = readVisibleText(payload.conversation_id);
    // A notice without a conversation passes this check and reloads the active detail. One for
    // another conversation leaves here, before it could postpone a reload that is already waiting.
    if (conversationId !== undefined && conversationId !== this.activeDetail.conversationId) return;
    this.timers.clearTimeout(this.detailTimer ?? undefined);
    this.detailTimer = this.timers.setTimeout(() => {
      this.detailTimer = null;
      // Read when the timer fires and not when it was set, so after a switch from task a to task b
      // within the debounce it is b that is loaded.
      const active = this.activeDetail;
      if (active) this.requestDetail(active.conversationId, active.taskKey);
    }, TASKS_CHANGED_DEBOUNCE_MS);
  }
}
