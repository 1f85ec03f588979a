/*
 * Loads a report run into an observable state and, separately, drives the messages of one sub-task
 * conversation. Focus, pull and poll timer share one load, whose outcome is a state patch that
 * also decides whether polling goes on. A token ties each load to the focus period and parameters
 * it began with, so late answers are dropped. The view starter reads the stored messages, resumes
 * the last reply's stream, folds its events into one state and hands whole message lists to its
 * sink, then reads the stored messages again after the end.
 */
import { ObservableStore, shallowEqual } from '@/core/observable-store';
import type { CloudStreamHandle } from '../../chat-engine/cloud-chat-api-base';
import type { CloudChatStreamHandlers } from '../../chat-engine/cloud-stream';
import type { MobileMessage } from '../../chat-engine/cloud-records';
import { applyCloudStreamEvent, createCloudStreamState, type CloudStreamState } from '../../chat-engine/cloud-stream-reducer';
import { platformNow, platformTimers, type Now, type TimerHandle, type Timers } from '../../platform/clock';
import { cloudTaskError } from '@/workspace/cloud-task-loaders';
import { loadReportExecution, type ReportExecution } from '../personal-reviews';
import type { PersonalWorkApi } from '../personal-work';

// Follows one run of a plan: the run is read while focused and polled while it is active, and
// each sub-task conversation shows its assistant replies, the one in progress live from its
// resumed reply stream. Every start of a live view has its own alive flag.

export const REPORT_RUN_POLL_MS = 3000;
export const REPORT_LIVE_PUBLISH_MS = 80;
export const REPORT_LIVE_RESTART_MS = 3000;
/**
 * Also compared with the state's error in showsReadingStatus, so it has to come through
 * cloudTaskError unchanged.
 */
export const REPORT_RUN_PARAMS_INVALID = '周报执行参数无效';

/**
 * Matching is exact; a status outside this set counts as ended and stops polling.
 */
const ACTIVE_STATUSES: ReadonlySet<unknown> = new Set(['running', 'queued', 'pending']);

export interface ReportRunRouteParams {
  planId?: string;
  runId?: string;
  review?: string;
}

export function reportRunTitle(review: unknown): string {
  if (review === 'yesterday') return '昨日回顾';
  if (review === 'todo') return '待办整理';
  return '周报执行';
}

/**
 * A run not loaded yet counts as active, so a failed first load is tried again by the poll.
 */
export function isRunActive(execution: ReportExecution | null): boolean {
  return execution === null || ACTIVE_STATUSES.has(execution.status);
}

/** Whether the screen still shows its reading status: route ids that can never load leave only their error. */
export function showsReadingStatus(state: Pick<ReportRunState, 'execution' | 'error'>): boolean {
  return !(state.execution === null && state.error === REPORT_RUN_PARAMS_INVALID);
}

export function isSubTaskActive(status: unknown): boolean {
  return ACTIVE_STATUSES.has(status);
}

const POSITIVE_DECIMAL = /^[1-9][0-9]*$/;

/** Route ids as numbers for a path: positive safe integers written plainly, nothing else. */
export function readRouteId(value: unknown): number | null {
  if (typeof value !== 'string' || !POSITIVE_DECIMAL.test(value)) return null;
  const id = Number(value);
  // Digits beyond the safe range would be rounded to another id, so they give null.
  return Number.isSafeInteger(id) ? id : null;
}

export type ReportRunApi = PersonalWorkApi & {
  workspace(): Promise<number>;
  stream(
    conversationId: unknown,
    body: null,
    idempotencyKey: string,
    handlers: CloudChatStreamHandlers,
    afterSeq?: number,
  ): Promise<CloudStreamHandle>;
};

export interface ReportRunState {
  execution: ReportExecution | null;
  error: string | null;
  refreshing: boolean;
  focused: boolean;
  /**
   * Raised by each pull; the screen puts it in the keys of its live views, which makes them start
   * afresh.
   */
  restartCounter: number;
}

export interface ReportRunControllerOptions {
  api: ReportRunApi;
  params: ReportRunRouteParams;
  timers?: Timers;
  load?: typeof loadReportExecution;
}

export class ReportRunController {
  // A patch that changes no member publishes nothing.
  private readonly store = new ObservableStore<ReportRunState>({ execution: null, error: null, refreshing: false, focused: false, restartCounter: 0 }, shallowEqual);
  private readonly api: ReportRunApi;
  private readonly timers: Timers;
  private readonly loadExecution: typeof loadReportExecution;
  private params: ReportRunRouteParams;
  /**
   * Raised by blur and by new ids. A load that began at token 0 and answers at token 1 changes
   * nothing, not even `inFlight`, which may then belong to a newer load.
   */
  private token = 0;
  private inFlight = false;
  /**
   * Read once and kept for the controller's life, also across new route parameters.
   */
  private workspaceId: number | null = null;
  private poll: TimerHandle | null = null;

  constructor(options: ReportRunControllerOptions) {
    this.api = options.api;
    this.params = options.params;
    this.timers = options.timers ?? platformTimers;
    this.loadExecution = options.load ?? loadReportExecution;
  }

  get current(): ReportRunState {
    return this.store.state;
  }

  private get state(): ReportRunState {
    return this.store.state;
  }

  subscribe(listener: (state: ReportRunState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /**
   * State changes go through here, so the poll timer is brought in line after each one.
   */
  private update(patch: Partial<ReportRunState>): void {
    this.store.set({ ...this.state, ...patch });
    this.syncPolling();
  }

  private syncPolling(): void {
    // Example: focusing with no run starts the interval; a load that brings 'completed' makes this
    // false and clears it.
    const wanted = this.state.focused && isRunActive(this.state.execution);
    if (wanted && this.poll === null) {
      this.poll = this.timers.setInterval(() => void this.load(), REPORT_RUN_POLL_MS);
    } else if (!wanted && this.poll !== null) {
      this.timers.clearInterval(this.poll);
      this.poll = null;
    }
  }

  load = async (): Promise<void> => {
    // A slow load is not overlapped: if it takes 5 s, the tick at 3 s does nothing and the one at
    // 6 s reads again.
    if (this.inFlight) return;
    this.inFlight = true;
    const token = this.token;
    try {
      const planId = readRouteId(this.params.planId);
      // An absent run id is passed on as undefined, while one that is present but unreadable
      // becomes null and is refused below.
      const runId = this.params.runId === undefined ? undefined : readRouteId(this.params.runId);
      if (planId === null || runId === null) throw new Error(REPORT_RUN_PARAMS_INVALID);
      let workspaceId = this.workspaceId;
      if (workspaceId === null) {
        workspaceId = await this.api.workspace();
        if (token !== this.token) return;
        this.workspaceId = workspaceId;
      }
      const execution = await this.loadExecution(this.api, workspaceId, planId, runId);
      if (token === this.token) this.update({ execution, error: null });
    } catch (failure) {
      if (token === this.token) this.update({ error: cloudTaskError(failure) });
    } finally {
      if (token === this.token) {
        this.inFlight = false;
        // Ends the pull spinner after success and failure alike, also when the pull itself was
        // skipped because this load was already running.
        this.update({ refreshing: false });
      }
    }
  };

  focus = (): void => {
    this.update({ focused: true });
    void this.load();
  };

  blur = (): void => {
    // Orphans a load in flight. Its own cleanup will then be skipped, so `inFlight` is reset here;
    // otherwise the next focus could not load.
    this.token += 1;
    this.inFlight = false;
    this.update({ focused: false, refreshing: false });
  };

  refresh = (): void => {
    this.update({ refreshing: true, restartCounter: this.state.restartCounter + 1 });
    void this.load();
  };

  /** New route parameters: the shown run stays until the new load answers. */
  setParams(params: ReportRunRouteParams): void {
    // The same ids cause no second load, so the screen can pass its parameters again on mount.
    if (params.planId === this.params.planId && params.runId === this.params.runId) {
      this.params = params;
      return;
    }
    this.params = params;
    this.token += 1;
    this.inFlight = false;
    if (this.state.focused) void this.load();
  }

  dispose(): void {
    this.blur();
    this.store.clear();
  }
}

// ---- one sub-task conversation ----

export interface ExecutionMessagesInput {
  api: Pick<ReportRunApi, 'messages' | 'stream'>;
  conversationId: string;
  active: boolean;
  timers?: Timers;
  now?: Now;
}

export interface ExecutionMessagesSink {
  onMessages(messages: MobileMessage[]): void;
  /** The text to show, or null to clear it. */
  onError(text: string | null): void;
  /** Asks for a new start 3 s after a live view ended while its sub-task runs. */
  onRestart(): void;
}

function lastAssistant(messages: readonly MobileMessage[]): MobileMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index].role === 'assistant') return messages[index];
  }
  return undefined;
}

/** One start of a sub-task view; the returned function stops it for good. */
export function startExecutionMessages(input: ExecutionMessagesInput, sink: ExecutionMessagesSink): () => void {
  const timers = input.timers ?? platformTimers;
  const now = input.now ?? platformNow;
  const id = input.conversationId;
  let alive = true;
  let handle: CloudStreamHandle | null = null;
  let publishTimer: TimerHandle | null = null;
  let restartTimer: TimerHandle | null = null;
  let state: CloudStreamState | null = null;
  let firstRead: MobileMessage[] = [];
  let seed: MobileMessage | undefined;

  const close = () => {
    handle?.close();
    handle = null;
  };

  // Builds the shown list from the first read, with the resumed reply taken out and its live
  // version put last. The fixed fallback id keeps the live message the same item from one publish
  // to the next.
  const publish = () => {
    publishTimer = null;
    if (!alive || !state) return;
    const live: MobileMessage = {
      ...seed,
      id: seed?.id ?? `report:${id}`,
      conversationId: id,
      role: 'assistant',
      createdAtIso: seed?.createdAtIso ?? new Date(now()).toISOString(),
      text: state.text,
      messageParts: state.parts,
      streamSeq: state.cursor,
      isPending: !state.done,
      streamState: state.done ? 'completed' : 'streaming',
    };
    sink.onMessages([...firstRead.filter((message) => message !== seed), live]);
  };

  const scheduleRestart = () => {
    // Callable from several endings; one waiting timer is enough, and a view that was stopped or
    // whose sub-task is not active gets none.
    if (!alive || !input.active || restartTimer !== null) return;
    restartTimer = timers.setTimeout(() => {
      restartTimer = null;
      if (alive) sink.onRestart();
    }, REPORT_LIVE_RESTART_MS);
  };

  const finish = async (current: CloudStreamState) => {
    // A publish still waiting would otherwise fire after the stored list arrived and put the live
    // version back over it.
    timers.clearTimeout(publishTimer ?? undefined);
    publish();
    close();
    if (current.error) sink.onError(current.error);
    try {
      const messages = await input.api.messages(id);
      if (alive) sink.onMessages(messages);
    } catch (failure) {
      if (alive) sink.onError(cloudTaskError(failure));
    }
    // Reached even when the closing read failed, so an active sub-task gets its new start either
    // way.
    scheduleRestart();
  };

  const handlers: CloudChatStreamHandlers = {
    onOpen: () => {
      if (alive) sink.onError(null);
    },
    onData: (data, eventId) => {
      // Events after the end are ignored, as are those arriving once the view is stopped.
      if (!alive || !state || state.done) return;
      try {
        state = applyCloudStreamEvent(state, data, eventId);
      } catch (failure) {
        sink.onError(cloudTaskError(failure));
        close();
        return;
      }
      if (state.done) {
        void finish(state);
        return;
      }
      // The first event arms the timer and later ones only change the state: events at 0 and 50 ms
      // both appear at 80 ms.
      if (publishTimer === null) publishTimer = timers.setTimeout(publish, REPORT_LIVE_PUBLISH_MS);
    },
    onError: (failure) => {
      if (!alive) return;
      sink.onError(cloudTaskError(failure));
      close();
      scheduleRestart();
    },
  };

  void (async () => {
    try {
      firstRead = await input.api.messages(id);
      if (!alive) return;
      sink.onMessages(firstRead);
      if (!input.active) return;
      seed = lastAssistant(firstRead);
      // Must be set before the stream is requested, because onData drops events while there is no
      // state.
      state = createCloudStreamState(seed);
      const opened = await input.api.stream(id, null, `report-observe:${id}`, handlers, state.cursor);
      // The view may have been stopped, or the reply finished, while the stream was opening;
      // `close` had no handle then, so the stream is closed here.
      if (!alive || state.done) {
        opened.close();
        return;
      }
      handle = opened;
    } catch (failure) {
      // A failed first read or opening shows its error and arms no restart.
      if (alive) sink.onError(cloudTaskError(failure));
    }
  })();

  return () => {
    // Cleared first, so a read or opening still waiting sees it and ends without touching the
    // sink.
    alive = false;
    timers.clearTimeout(publishTimer ?? undefined);
    timers.clearTimeout(restartTimer ?? undefined);
    publishTimer = null;
    restartTimer = null;
    close();
  };
}
