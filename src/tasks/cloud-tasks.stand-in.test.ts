/*
 * Runs the task, plan and review loaders against a local HTTP server that is started once for all
 * the tests. Each test signs in with a new account and gets its own API client, so the server is
 * shared but the account is not. Control objects reach into the server to seed tasks, set its pace
 * and hold runs, while the assertions mainly go through the client.
 */
import { createMemoryFileStore } from '@/platform/files-memory';
import { platformFetch } from '@/platform/http';

import { authControls } from '../../testing/stand-in/routes/auth';
import { CHAT_API_PREFIX, chatControls } from '../../testing/stand-in/routes/chat';
import { cloudTaskControls, seedCloudTasks } from '../../testing/stand-in/routes/tasks';
import { startStandIn, type StandIn } from '../../testing/stand-in/server';
import { CloudChatApi } from '../chat-engine/cloud-chat-api';
import { createCloudStream, requestChatJson, uploadChatFile } from '../chat-engine/cloud-transport-adapters';
import { loadCloudTaskOutput, loadCloudTasks, loadCloudExecutionPage } from '@/workspace/cloud-task-loaders';
import { loadPersonalReview, loadReportExecution, startPersonalReview, startReportRun } from './personal-reviews';
import { enableWeeklyReport, loadWeeklyReportPlans, loadPersonalWork } from './personal-work';

// The cloud task, plan and report interface of the stand-in, read through the real chat
// interface over HTTP: the loaders, the weekly report plan and a review run whose sub-task
// reply streams on the stand-in's own clock.

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
  // A step of 5 ms keeps streamed replies short. The setting is made on the one shared server and
  // so holds for every test here.
  cloudTaskControls(standIn.app).setStepMs(5);
});

afterAll(() => standIn.close());

/**
 * Creates an account and a client bound to its token. Both token callbacks return the same token,
 * so a refresh changes nothing, and uploads read from an in-memory file store.
 */
function signedIn() {
  const auth = authControls(standIn.app);
  const account = auth.createAccount();
  const token = auth.issueTokens(account.id).access_token;
  const files = createMemoryFileStore();
  const api = new CloudChatApi({
    baseUrl: standIn.url + CHAT_API_PREFIX,
    getToken: async () => token,
    refreshToken: async () => token,
    streamFactory: createCloudStream,
    request: requestChatJson,
    upload: (url, upload) => uploadChatFile(url, upload, platformFetch, files),
  });
  return { api, accountId: account.id };
}

/**
 * Reads at least once and returns the first value that passes the check, pausing 20 ms between
 * reads. The 15 s limit is looked at only after a read has finished, so it does not interrupt a
 * read that hangs. A read that rejects ends the wait with its own error.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() - start > 15_000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('the seeded workspace lists as rows of every kind, and a command has its output', async () => {
  const { api, accountId } = signedIn();
  seedCloudTasks(standIn.app, accountId);
  const list = await loadCloudTasks(api);
  // The comparison covers order as well as kind: one schedule, then one command, then three
  // executions.
  expect(list.tasks.map((task) => task.kind)).toEqual(['定时任务', '后台命令', '执行记录', '执行记录', '执行记录']);
  expect(list.tasks.find((task) => task.title === '同步客户名单')?.status).toBe('running');
  const shell = list.tasks.find((task) => task.kind === '后台命令');
  // The workspace id in the path comes from the loaded list, so the check holds whatever id the
  // server gave this account.
  expect(shell?.outputPath).toBe(`/workspaces/${list.workspaceId}/tasks/shell-executions/export-2025q3/output`);
  expect(await loadCloudTaskOutput(api, shell as never)).toMatch(/^python export\.py --quarter Q3\n\n\[1\/40\]/);
  // The seeded rows end with page 1, so page 2 answers with an empty list and not with an error.
  expect((await loadCloudExecutionPage(api, list.workspaceId, 2)).tasks).toEqual([]);
});

test('the weekly report plan is created once, switched on, and found again', async () => {
  const { api } = signedIn();
  const workspaceId = await api.workspace();
  const planId = await enableWeeklyReport(api, workspaceId);
  // The second call must find the existing plan. The equal id shows this from the result, and the
  // count of POST requests below shows that no second plan was sent.
  expect(await enableWeeklyReport(api, workspaceId)).toBe(planId);
  const plans = await loadWeeklyReportPlans(api, workspaceId);
  // The plan is confirmed but has no run yet, so switching it on does not by itself start a
  // report.
  expect(plans).toEqual([expect.objectContaining({ id: planId, status: 'confirmed', latest_run: null })]);
  expect(standIn.requestsTo(`${CHAT_API_PREFIX}/workspaces/${workspaceId}/orchestration/plans`, 'POST')).toHaveLength(1);
});

test('a review runs its sub-task reply to the end and reads back as its final answer', async () => {
  const { api } = signedIn();
  const workspaceId = await api.workspace();
  // Held, the reply cannot end before the running state is read, however slow the machine.
  const controls = cloudTaskControls(standIn.app);
  controls.holdRuns(true);
  const started = await startPersonalReview(api, workspaceId, 'yesterday');
  // Starting the same review again while it is held returns the same plan and run ids, so a
  // repeated tap would not create a second run.
  expect(await startPersonalReview(api, workspaceId, 'yesterday')).toEqual(started);
  const running = await loadReportExecution(api, workspaceId, started.planId, started.runId);
  // The hold must be lifted before the polling below, or the run could not complete and the wait
  // would end with its timeout error.
  controls.holdRuns(false);
  expect(running.tasks).toEqual([expect.objectContaining({ title: '整理昨日回顾', status: 'running' })]);
  const finished = await until(
    () => loadReportExecution(api, workspaceId, started.planId),
    (execution) => execution.status === 'completed',
  );
  expect(finished.tasks[0].status).toBe('completed');
  const review = await loadPersonalReview(api, workspaceId, 'yesterday');
  expect(review?.messages).toHaveLength(1);
  // The text must start at the report's heading, and the interim remark about searching records
  // must be absent. Together these show that only the final answer is read back.
  expect(review?.messages[0].text.startsWith('## 昨日回顾')).toBe(true);
  expect(review?.messages[0].text).not.toContain('先检索相关记录');
  // Task-execution conversations stay out of the personal list.
  expect((await loadPersonalWork(api)).conversations).toEqual([]);
  // The conversation exists on the server and is marked as a task execution, so the empty personal
  // list above comes from filtering and not from a missing conversation.
  expect(chatControls(standIn.app).conversation(Number(finished.conversationId))?.taskExecution).toBe(true);
  // No plan has this id, and the server's message must reach the caller as the error text.
  await expect(startReportRun(api, workspaceId, 999999)).rejects.toThrow('计划不存在');
});
