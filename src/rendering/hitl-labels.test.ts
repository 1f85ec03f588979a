/*
 * Pins the Chinese wording shown for approval requests: kind, status, button labels, payload
 * summary and error line. Kinds pass through readHitlKind first, so these cases cover the reading
 * of the raw string as well as the lookup of its text.
 */
import { readHitlKind, type HitlRequest } from '../chat-engine/cloud-records';
import { formatHitlError, formatHitlKind, formatHitlPayloadSummary, formatHitlStatus, getHitlActionLabels } from './hitl-labels';

function request(kind: string, payload: Record<string, unknown>): HitlRequest {
  // Apart from kind and payload the fields are constant, so those two alone account for
  // differences between summaries.
  return { id: 'h1', messageId: 'm1', toolCallId: 't1', kind: readHitlKind(kind), status: 'pending', prompt: '', payload, createdAtIso: '', resolvedAtIso: null };
}

test.each([
  ['clarify', '需要澄清'],
  ['document_plan', '文档计划'],
  ['bug-report', '问题报告'],
  ['destructive_delete', '删除确认'],
  ['external_dir_authorization', '目录授权'],
  ['external_directory_authorization', '目录授权'],
  ['orchestration-plan', '任务编排确认'],
  ['orchestration_plan', '人工确认'],
  ['employee-hire', '人工确认'],
  ['toString', '人工确认'],
])('kind %s is named %s', (kind, name) => {
  // Kinds without an entry share one general name. "toString" checks that a name inherited from
  // Object.prototype is not mistaken for an entry.
  expect(formatHitlKind(readHitlKind(kind))).toBe(name);
});

test.each([
  ['pending', '待确认'],
  ['approved', '已批准'],
  ['rejected', '已拒绝'],
  ['resolved', '已完成'],
  ['failed', '失败'],
  ['expired', undefined],
])('status %s', (status, name) => {
  // An unknown status gives undefined, not a fallback text; the caller chooses what to show.
  expect(formatHitlStatus(status)).toBe(name);
});

test.each([
  ['orchestration-plan', ['取消计划', '确认执行', '取消任务编排计划', '确认执行任务编排计划']],
  ['clarify', ['取消', '按默认继续', '取消本次澄清', '按默认假设继续']],
  ['destructive-delete', ['取消', '确认删除', '取消删除操作', '确认执行删除操作']],
  ['external_directory_authorization', ['拒绝', '仅本次授权', '拒绝目录访问', '仅本次授权目录访问']],
  ['market-publish', ['拒绝', '批准', '拒绝此操作', '批准此操作']],
])('buttons of %s', (kind, [reject, approve, rejectAccessibilityLabel, approveAccessibilityLabel]) => {
  // The four strings are in the order reject, approve, then their accessibility labels.
  // "market-publish" has no wording of its own and gets the general one.
  expect(getHitlActionLabels(readHitlKind(kind))).toEqual({ reject, approve, rejectAccessibilityLabel, approveAccessibilityLabel });
});

/**
 * Covers task entries of uneven quality: the one without a task name and the bare string are
 * skipped, and a blank employee name is dropped. Numbers count the kept tasks, so the fifth entry
 * is shown as 3, and the sixth falls beyond the limit of three.
 */
const plan = {
  schedule: '每天 09:00',
  tasks: [{ task_name: '整理', employee_name: '小王' }, { employee_name: '无名' }, { name: '汇总', employee_name: ' ' }, 'x', { name: '发送' }, { name: '第四' }],
};

test.each<[string, Record<string, unknown>, string | null]>([
  ['clarify', { questions: ['A', { prompt: 'B' }, 'C'] }, '待补充：A；B'],
  ['clarify', { questions: ['  ', { question: ' Q ' }, ['x'], 3] }, '待补充：Q'],
  ['clarify', { options: ['快', 3, '慢'] }, '选项：快、慢'],
  ['clarify', { questions: [], options: [' a ', 'b', 'c', 'd'] }, '选项： a 、b、c'],
  ['clarify', { options: 'x' }, null],
  ['clarify', { options: [1] }, null],
  ['external_dir_authorization', { directory: ' ', path: ' /tmp ' }, '目录：/tmp'],
  ['destructive-delete', { target_path: 'a' }, '目标：a'],
  ['destructive_delete', {}, null],
  ['document-plan', { document_title: '周报' }, '文档：周报'],
  ['bug_report', { issue: '崩溃' }, '问题：崩溃'],
  ['orchestration-plan', plan, '时间：每天 09:00\n1. 整理 · 小王\n2. 汇总\n3. 发送'],
  ['orchestration-plan', { tasks: 'none' }, null],
  ['employee-hire', { title: 'x' }, null],
])('summary of %s %j', (kind, payload, expected) => {
  // Payload values of the wrong type are skipped, never thrown on. Questions are trimmed and cut
  // to two, options are cut to three with their spaces kept, and an empty question list falls
  // through to the options. A blank directory likewise gives way to path.
  expect(formatHitlPayloadSummary(request(kind, payload))).toBe(expected);
});

test.each([
  ['网络连接失败', '网络连接失败，请重试'],
  ['确认请求超时，请重试', '确认请求超时，请重试'],
  ['Relay 尚未连接，请稍后重试', 'Relay 尚未连接，请稍后重试'],
])('error line of %s', (message, line) => {
  // The second argument is omitted, so these lines show the default, in which a retry is
  // suggested.
  expect(formatHitlError(message)).toBe(line);
});
