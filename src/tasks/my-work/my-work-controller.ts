/*
 * Holds the state of the my-work screen and runs its reads and actions against the chat interface.
 * A focus starts a load, which finds the workspace, then reads the snapshot and the weekly plans
 * together; learning the workspace also starts the review read of a review tab. Loads and review
 * reads each carry a number, and a result whose number is no longer current is dropped. Actions
 * run through one guard and compare the load token before they navigate, reload or show a failure,
 * so leaving the screen silences them.
 */
import { ObservableStore, shallowEqual } from '@/core/observable-store';
import { platformNow, platformTimers, withinTime, type Now, type Timers } from '../../platform/clock';
import { cloudTaskError } from '@/workspace/cloud-task-loaders';
import {
  loadPersonalReview,
  startPersonalReview,
  startReportRun,
  type PersonalReview,
  type PersonalReviewKind,
} from '../personal-reviews';
import {
  enableWeeklyReport,
  forgetWeeklyReportPlans,
  loadPersonalWork,
  loadWeeklyReportPlans,
  peekPersonalWork,
  PERSONAL_WORK_FRESH_MS,
  type PersonalWorkApi,
  type PersonalWorkSnapshot,
  type ScheduledPlan,
} from '../personal-work';

// The my-work screen's state: one load at a time by token, cached answers within a minute,
// review reads that only the latest applies, and one action at a time.

export type PersonalWorkTab = 'waiting' | 'todo' | 'yesterday' | 'weekly';
export type PersonalWorkAction = 'enable' | 'pause' | 'review' | 'run';

export const MY_WORK_TIMEOUT_MS = 30000;
export const MY_WORK_TIMEOUT = '我的工作读取超时，请重试';

export type MyWorkApi = PersonalWorkApi & { workspace(): Promise<number> };

/**
 * Params are text, so numeric plan and run ids are converted before they are put here.
 */
export interface MyWorkRoute {
  pathname: '/report-run' | '/tasks';
  params: Record<string, string>;
}

export interface MyWorkState {
  tab: PersonalWorkTab;
  snapshot: PersonalWorkSnapshot | null;
  plans: ScheduledPlan[];
  plansLoaded: boolean;
  /**
   * Null until a load has learned the workspace; until then review reads and actions do nothing.
   */
  workspaceId: number | null;
  loading: boolean;
  pageError: string | null;
  review: PersonalReview | null;
  reviewLoading: boolean;
  reviewError: string | null;
  busy: boolean;
  /**
   * Keeps its last value after the action ends, so it has a meaning only together with busy.
   */
  busyAction: PersonalWorkAction;
  focusCounter: number;
}

export interface MyWorkControllerOptions {
  api: MyWorkApi;
  navigate(route: MyWorkRoute): void;
  now?: Now;
  timers?: Timers;
}

const INITIAL: MyWorkState = {
  tab: 'waiting',
  snapshot: null,
  plans: [],
  plansLoaded: false,
  workspaceId: null,
  loading: false,
  pageError: null,
  review: null,
  reviewLoading: false,
  reviewError: null,
  busy: false,
  busyAction: 'enable',
  focusCounter: 0,
};

/**
 * The type guard lets callers pass the tab on as a review kind without a cast.
 */
export function isReviewTab(tab: PersonalWorkTab): tab is PersonalReviewKind {
  return tab === 'yesterday' || tab === 'todo';
}

export class MyWorkController {
  // A patch that changes no member publishes nothing.
  private readonly store = new ObservableStore<MyWorkState>(INITIAL, shallowEqual);
  private readonly api: MyWorkApi;
  private readonly navigate: (route: MyWorkRoute) => void;
  private readonly now: Now;
  private readonly timers: Timers;
  /**
   * Raised by each load and by blur. Work that started under an older value may finish but must
   * not touch what is shown.
   */
  private token = 0;
  /**
   * Separate from token, because changing the tab replaces the review read while the page load
   * goes on.
   */
  private reviewRead = 0;
  /**
   * Kept apart from the published busy mark, which actions clear early, before they navigate or
   * reload.
   */
  private guard = false;
  /**
   * Saves asking for the workspace on each focus; a forced load asks again and replaces it.
   */
  private rememberedWorkspace: number | null = null;

  constructor(options: MyWorkControllerOptions) {
    this.api = options.api;
    this.navigate = options.navigate;
    this.now = options.now ?? platformNow;
    this.timers = options.timers ?? platformTimers;
  }

  get current(): MyWorkState {
    return this.store.state;
  }

  private get state(): MyWorkState {
    return this.store.state;
  }

  subscribe(listener: (state: MyWorkState) => void): () => void {
    return this.store.subscribe(listener);
  }

  private update(patch: Partial<MyWorkState>): void {
    this.store.set({ ...this.state, ...patch });
  }

  /**
   * Choosing the current tab again does not repeat its review read.
   */
  setTab = (tab: PersonalWorkTab): void => {
    if (tab === this.state.tab) return;
    this.update({ tab });
    this.readReview();
  };

  /**
   * On the first focus the workspace is still unknown, so readReview returns at once and the load
   * starts the review later. On a return with a known workspace the review is read here.
   */
  focus = (): void => {
    void this.loadMyWork(false);
    this.update({ focusCounter: this.state.focusCounter + 1 });
    this.readReview();
  };

  /**
   * Both numbers move on, so neither a load nor a review read under way can clear its own loading
   * mark afterwards. That is why the marks are cleared here.
   */
  blur = (): void => {
    this.token += 1;
    this.reviewRead += 1;
    if (this.state.loading || this.state.reviewLoading) this.update({ loading: false, reviewLoading: false });
  };

  dispose(): void {
    this.blur();
    this.store.clear();
  }

  /**
   * Shows a cached snapshot first, then reads under the time limit. Failures become pageError
   * instead of a rejection, so callers may leave the promise unawaited.
   */
  loadMyWork = async (forced: boolean): Promise<void> => {
    this.token += 1;
    const token = this.token;
    const cached = peekPersonalWork(this.api);
    if (cached) this.update({ snapshot: cached });
    // With a cached snapshot and no force, the mark stays as it was: a quiet return shows no
    // spinner, while a load already marked as running keeps its mark.
    this.update({ loading: forced || !cached ? true : this.state.loading, pageError: null });
    const work = (async () => {
      let workspaceId = this.rememberedWorkspace;
      if (forced || workspaceId === null) {
        workspaceId = await this.api.workspace();
        this.rememberedWorkspace = workspaceId;
        // Shown before the two reads below, so a review tab need not wait for them.
        if (token === this.token) this.showWorkspace(workspaceId);
      }
      // An age of 0 makes a forced load refuse remembered answers; otherwise they count for
      // PERSONAL_WORK_FRESH_MS.
      const maxAgeMs = forced ? 0 : PERSONAL_WORK_FRESH_MS;
      const [snapshot, plans] = await Promise.all([
        loadPersonalWork(this.api, this.now(), () => token === this.token, { maxAgeMs }),
        loadWeeklyReportPlans(this.api, workspaceId, { maxAgeMs }),
      ]);
      return { workspaceId, snapshot, plans };
    })();
    try {
      const result = await withinTime(this.timers, work, MY_WORK_TIMEOUT_MS, MY_WORK_TIMEOUT);
      if (token === this.token) {
        // Needed although the workspace may have been shown above. If the screen was left during
        // the workspace call, the id was remembered but not shown, and the next load skips that
        // call.
        this.showWorkspace(result.workspaceId);
        this.update({ snapshot: result.snapshot, plans: result.plans, plansLoaded: true });
      }
    } catch (failure) {
      if (token === this.token) this.update({ pageError: cloudTaskError(failure) });
    } finally {
      if (token === this.token) this.update({ loading: false });
    }
  };

  /**
   * Repeating the same id does nothing, so one load does not start the review read twice.
   */
  private showWorkspace(workspaceId: number): void {
    if (this.state.workspaceId === workspaceId) return;
    this.update({ workspaceId });
    this.readReview();
  }

  /**
   * Clears the old review before reading, so the result of one tab never stands under the heading
   * of another.
   */
  private readReview(): void {
    const { tab, workspaceId } = this.state;
    if (workspaceId === null || !isReviewTab(tab)) return;
    this.reviewRead += 1;
    const read = this.reviewRead;
    this.update({ review: null, reviewError: null, reviewLoading: true });
    loadPersonalReview(this.api, workspaceId, tab, this.now()).then(
      (review) => {
        if (read === this.reviewRead) this.update({ review, reviewLoading: false });
      },
      (failure: unknown) => {
        if (read === this.reviewRead) this.update({ reviewError: cloudTaskError(failure), reviewLoading: false });
      },
    );
  }

  /** Runs one action under the guard; the busy mark always ends with it, even after the screen was left. */
  private async act(action: PersonalWorkAction, patch: Partial<MyWorkState>, work: (workspaceId: number, token: number) => Promise<void>): Promise<void> {
    const workspaceId = this.state.workspaceId;
    // A second action is dropped, not queued. The check and the set have no await between them, so
    // two presses cannot both pass.
    if (workspaceId === null || this.guard) return;
    this.guard = true;
    const token = this.token;
    this.update({ busy: true, busyAction: action, ...patch });
    try {
      await work(workspaceId, token);
    } finally {
      this.guard = false;
      if (this.state.busy) this.update({ busy: false });
    }
  }

  /**
   * The kind is fixed at the start, so changing the tab meanwhile does not alter which review is
   * started or named in the route.
   */
  generateReview = (): Promise<void> => {
    const kind = this.state.tab;
    if (!isReviewTab(kind)) return Promise.resolve();
    return this.act('review', { reviewError: null }, async (workspaceId, token) => {
      try {
        const run = await startPersonalReview(this.api, workspaceId, kind, this.now());
        if (token !== this.token) return;
        this.update({ busy: false });
        this.navigate({ pathname: '/report-run', params: { planId: String(run.planId), runId: String(run.runId), review: kind } });
      } catch (failure) {
        if (token === this.token) {
          this.update({ reviewError: `${cloudTaskError(failure)}。请刷新查看执行记录，避免重复发起。` });
        }
      }
    });
  };

  enableWeekly = (): Promise<void> =>
    this.act('enable', { pageError: null }, async (workspaceId, token) => {
      try {
        await enableWeeklyReport(this.api, workspaceId);
        if (token !== this.token) return;
        this.update({ busy: false });
        // loadMyWork reports its own failures, so the catch below adds its advice to failures of
        // enabling alone.
        await this.loadMyWork(true);
      } catch (failure) {
        if (token === this.token) this.update({ pageError: `${cloudTaskError(failure)}。请刷新检查计划状态，避免重复创建。` });
      }
    });

  pauseWeekly = (planId: number): Promise<void> =>
    this.act('pause', {}, async (workspaceId, token) => {
      try {
        // Thrown inside the try, so a bad id ends as pageError and no request is sent.
        if (!Number.isSafeInteger(planId) || planId <= 0) throw new Error('周报计划数据格式无效');
        await this.api.request(`/workspaces/${workspaceId}/orchestration/plans/${planId}/schedule`, {
          method: 'PUT',
          body: JSON.stringify({ is_active: false }),
        });
        if (token !== this.token) return;
        this.update({ busy: false });
        // Not awaited, so the guard is released while the reload is still running.
        void this.loadMyWork(true);
      } catch (failure) {
        if (token === this.token) this.update({ pageError: cloudTaskError(failure) });
      }
    });

  /**
   * Acts on exactly one plan: with none there is nothing to run, and with two the choice would be
   * ambiguous.
   */
  runWeekly = (): Promise<void> => {
    const [plan] = this.state.plans;
    if (this.state.plans.length !== 1) return Promise.resolve();
    return this.act('run', { pageError: null }, async (workspaceId, token) => {
      try {
        const runId = await startReportRun(this.api, workspaceId, plan.id);
        // The plan has a latest run now: the screen shown again must not draw it without one.
        forgetWeeklyReportPlans(this.api, workspaceId);
        if (token !== this.token) return;
        this.update({ busy: false });
        this.navigate({ pathname: '/report-run', params: { planId: String(plan.id), runId: String(runId) } });
      } catch (failure) {
        if (token === this.token) this.update({ pageError: `${cloudTaskError(failure)}。请刷新检查执行状态，避免重复发起。` });
      }
    });
  };
}
