/*
 * Keeps the task list and its detail sheet in one observable store and changes both through
 * patches. A load replaces the rows with page 1, while loading more appends the next page; the two
 * share one in-flight flag, so a second request is refused while a current one runs. The sheet
 * works apart from them with its own counter. Each asynchronous call remembers its generation and
 * writes only while that is still the latest. A failure is stored as text and leaves the rows in
 * place.
 */
import { ObservableStore, shallowEqual } from '@/core/observable-store';
import { platformTimers, withinTime, type TimerHandle, type Timers } from '../../platform/clock';
import {
  cloudTaskError,
  loadCloudExecutionPage,
  loadCloudSchedules,
  loadCloudTaskOutput,
  loadCloudTasks,
  type CloudTaskApi,
  type CloudTaskItem,
  type CloudTaskList,
} from '@/workspace/cloud-task-loaders';

// The cloud segment of the tasks tab: loads while focused and every 15 s, pages through older
// executions, and reads a command's output for the detail sheet. Two generation counters drop
// what belongs to an earlier focus or an earlier opening of the sheet.

export type CloudTasksMode = 'scheduled' | 'todo' | 'all';

/**
 * The period is shorter than the load limit, so a tick can meet a running load and is then
 * skipped. A load begun at 0 s that hangs skips the tick at 15 s, fails at 20 s, and the tick at
 * 30 s tries again.
 */
export const CLOUD_TASKS_POLL_MS = 15000;
export const CLOUD_TASKS_LOAD_TIMEOUT_MS = 20000;
export const CLOUD_TASKS_LOAD_TIMEOUT = '云端任务加载超时，请检查网络后重试';

export function cloudTasksMode(scheduledOnly: boolean, filter: unknown): CloudTasksMode {
  if (scheduledOnly) return 'scheduled';
  return filter === 'todo' ? 'todo' : 'all';
}

export const CLOUD_TASKS_TITLES: Readonly<Record<CloudTasksMode, string>> = {
  scheduled: '定时任务',
  todo: '我的待办',
  all: '执行记录',
};

export const CLOUD_TASKS_EMPTY: Readonly<Record<CloudTasksMode, { title: string; text: string }>> = {
  scheduled: { title: '暂无已启用的定时任务', text: '手动整理回顾或待办不会自动加入定时任务。' },
  todo: { title: '暂无待办事项', text: '任务执行后，可在这里查看状态和结果。' },
  all: { title: '暂无云端任务', text: '任务执行后，可在这里查看状态和结果。' },
};

/**
 * Statuses are matched exactly, so one that is not listed here does not count as open work.
 */
const TODO_STATUSES: ReadonlySet<string> = new Set(['pending', 'queued', 'running', 'pending_confirmation']);

// A run that failed or timed out reads in the error colour; every other status in the primary one.
const FAILED_STATUSES: ReadonlySet<string> = new Set(['failed', 'timeout']);

export function cloudTaskStatusTone(status: string): 'error' | 'primary' {
  return FAILED_STATUSES.has(status) ? 'error' : 'primary';
}

/**
 * Outside the to-do mode this returns the list's own array and not a copy, so callers must not
 * change it.
 */
export function visibleCloudTasks(list: CloudTaskList | null, mode: CloudTasksMode): CloudTaskItem[] {
  if (!list) return [];
  return mode === 'todo' ? list.tasks.filter((task) => TODO_STATUSES.has(task.status)) : list.tasks;
}

export interface CloudTasksState {
  /**
   * Null until a load has succeeded; a later failure sets the error and keeps this list.
   */
  list: CloudTaskList | null;
  loading: boolean;
  error: string | null;
  selected: CloudTaskItem | null;
  /**
   * Null while a command's output is being read and after a failed read; the two fields below tell
   * these cases apart.
   */
  output: string | null;
  outputError: string | null;
  outputLoading: boolean;
}

export interface CloudTaskLoaders {
  loadCloudTasks: typeof loadCloudTasks;
  loadCloudSchedules: typeof loadCloudSchedules;
  loadCloudExecutionPage: typeof loadCloudExecutionPage;
  loadCloudTaskOutput: typeof loadCloudTaskOutput;
}

const DEFAULT_LOADERS: CloudTaskLoaders = { loadCloudTasks, loadCloudSchedules, loadCloudExecutionPage, loadCloudTaskOutput };

export interface CloudTasksControllerOptions {
  api: CloudTaskApi;
  mode: CloudTasksMode;
  timers?: Timers;
  loaders?: CloudTaskLoaders;
}

const INITIAL: CloudTasksState = {
  list: null,
  loading: false,
  error: null,
  selected: null,
  output: null,
  outputError: null,
  outputLoading: false,
};

/** Rows of a later page that the list already holds (the service's pages shift as work starts) are left out. */
function appendUnique(held: readonly CloudTaskItem[], page: readonly CloudTaskItem[]): CloudTaskItem[] {
  const seen = new Set(held.map((task) => task.id));
  const merged = [...held];
  for (const task of page) {
    if (seen.has(task.id)) continue;
    // Recording the id here also drops repeats within the same page. Held a, b with page b, c, c
    // gives a, b, c.
    seen.add(task.id);
    merged.push(task);
  }
  return merged;
}

export class CloudTasksController {
  // A patch that changes no member publishes nothing.
  private readonly store = new ObservableStore<CloudTasksState>(INITIAL, shallowEqual);
  private readonly api: CloudTaskApi;
  private readonly mode: CloudTasksMode;
  private readonly timers: Timers;
  private readonly loaders: CloudTaskLoaders;
  /**
   * Moved on by each list request and by blur. A request whose number is no longer the latest may
   * not touch the state or the in-flight flag.
   */
  private loadGeneration = 0;
  private detailGeneration = 0;
  private inFlight = false;
  /**
   * The last page shown. It rises only after a page has arrived, and the next request asks for
   * this number plus one.
   */
  private pages = 1;
  private poll: TimerHandle | null = null;

  constructor(options: CloudTasksControllerOptions) {
    this.api = options.api;
    this.mode = options.mode;
    this.timers = options.timers ?? platformTimers;
    this.loaders = options.loaders ?? DEFAULT_LOADERS;
  }

  get current(): CloudTasksState {
    return this.store.state;
  }

  private get state(): CloudTasksState {
    return this.store.state;
  }

  subscribe(listener: (state: CloudTasksState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /**
   * Merges into the state as it is now, so a patch for the sheet keeps list changes made while its
   * read was running.
   */
  private update(patch: Partial<CloudTasksState>): void {
    this.store.set({ ...this.state, ...patch });
  }

  focus = (): void => {
    void this.load();
    // Clearing first means that a second focus without a blur between does not leave two intervals
    // running.
    this.timers.clearInterval(this.poll ?? undefined);
    this.poll = this.timers.setInterval(() => {
      // Once older pages are shown, a reload of page 1 alone would drop them.
      if (this.pages === 1) void this.load();
    }, CLOUD_TASKS_POLL_MS);
  };

  blur = (): void => {
    this.timers.clearInterval(this.poll ?? undefined);
    this.poll = null;
    this.loadGeneration += 1;
    this.detailGeneration += 1;
    // The dropped request no longer passes the generation check in its finally block, so the flag
    // has to be released here. Otherwise every later load would return at once.
    this.inFlight = false;
    // Nothing runs for this screen any more, so nothing may keep showing as loading.
    if (this.state.loading || this.state.outputLoading) this.update({ loading: false, outputLoading: false });
  };

  dispose(): void {
    // The blur comes first, so the interval is stopped and late answers are already void when the
    // store is cleared.
    this.blur();
    this.store.clear();
  }

  private race<T>(read: Promise<T>): Promise<T> {
    return withinTime(this.timers, read, CLOUD_TASKS_LOAD_TIMEOUT_MS, CLOUD_TASKS_LOAD_TIMEOUT);
  }

  load = async (): Promise<void> => {
    if (this.inFlight) return;
    this.inFlight = true;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    this.update({ loading: true });
    try {
      // The loader is taken off its object before the call, so a supplied loader must not rely on
      // "this".
      const loader = this.mode === 'scheduled' ? this.loaders.loadCloudSchedules : this.loaders.loadCloudTasks;
      const list = await this.race(loader(this.api));
      if (generation !== this.loadGeneration) return;
      // The list now holds page 1 alone, so polling may resume and the next request for more asks
      // for page 2.
      this.pages = 1;
      this.update({ list, error: null });
    } catch (failure) {
      if (generation !== this.loadGeneration) return;
      this.update({ error: cloudTaskError(failure) });
    } finally {
      // The finally block also runs after the early returns above. If load 1 is dropped by a blur
      // (2) and a new focus starts load 3, the late end of load 1 must not release the flag that
      // load 3 holds.
      if (generation === this.loadGeneration) {
        this.inFlight = false;
        this.update({ loading: false });
      }
    }
  };

  loadMore = async (): Promise<void> => {
    const list = this.state.list;
    // Does nothing before the first list has arrived, after the last page, or while another list
    // request runs.
    if (!list?.hasMore || this.inFlight) return;
    this.inFlight = true;
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    this.update({ loading: true });
    try {
      const page = await this.loaders.loadCloudExecutionPage(this.api, list.workspaceId, this.pages + 1);
      if (generation !== this.loadGeneration) return;
      // Counted only on success, so after a failure on page 3 the next try asks for page 3 again.
      this.pages += 1;
      const held = this.state.list ?? list;
      // Whether more rows exist is taken from the new page, even when all of its rows were repeats
      // and the list did not grow.
      this.update({ list: { ...held, tasks: appendUnique(held.tasks, page.tasks), hasMore: page.hasMore }, error: null });
    } catch (failure) {
      if (generation !== this.loadGeneration) return;
      this.update({ error: cloudTaskError(failure) });
    } finally {
      if (generation === this.loadGeneration) {
        this.inFlight = false;
        this.update({ loading: false });
      }
    }
  };

  openTask = async (task: CloudTaskItem): Promise<void> => {
    this.detailGeneration += 1;
    const generation = this.detailGeneration;
    const withOutput = Boolean(task.outputPath);
    // One patch replaces everything the previous row left behind. A row without a path, or with an
    // empty one, shows its detail text at once and reads nothing.
    this.update({ selected: task, output: withOutput ? null : task.detail, outputError: null, outputLoading: withOutput });
    if (!withOutput) return;
    try {
      const output = await this.loaders.loadCloudTaskOutput(this.api, task);
      if (generation === this.detailGeneration) this.update({ output });
    } catch (failure) {
      if (generation === this.detailGeneration) this.update({ outputError: cloudTaskError(failure) });
    } finally {
      // A read that was overtaken by another opening must not end the loading state of the newer
      // one.
      if (generation === this.detailGeneration) this.update({ outputLoading: false });
    }
  };

  closeTask = (): void => {
    // Voids a read that is still running. Output already shown stays in the state until the next
    // opening replaces it.
    this.detailGeneration += 1;
    this.update({ selected: null, outputLoading: false });
  };
}
