/*
 * Turns one message into the ordered list of blocks to draw, and derives list keys and plain
 * markdown from that list. Text parts cut inside a think section are joined first, then each part
 * is read into blocks and plan steps that have their own approval request are removed. Runs of
 * routine tools next become groups, and runs of thinking and groups become process sections. The
 * order of these passes matters, because each relies on what the one before it produced. When
 * nothing is left, the message's own text is split instead.
 */
import { readObject } from '@/core/wire-readers';

import type { MobileMessage } from '../chat-engine/cloud-records';
import { cleanThinkTags, leavesThinkOpen, splitThinkTaggedText } from './think-tags';

// The display blocks of one message: markdown text, thinking, tool steps, groups of routine
// tool steps and process sections. Input from the desktop client is loose, so every reader
// skips what does not fit; every function is total and pure.

export type ToolCategory = 'todo' | 'background' | 'hitl' | 'plan' | 'execution' | 'generic';

/**
 * Leading indentation may be significant here, since four columns mean a code block in markdown,
 * so the text must not be trimmed before it is rendered.
 */
export interface TextBlock {
  readonly type: 'text';
  readonly markdown: string;
}

export interface ThinkingBlock {
  readonly type: 'thinking';
  readonly text: string;
}

/**
 * Missing details are absent, not empty: `toolCallId` and `status` are left out when they would be
 * ''. `input` and `output` exist whenever the part carried the key, even with null.
 * `requiresClient` keeps a step out of the groups.
 */
export interface ToolBlockRecord {
  readonly type: 'tool';
  readonly toolName: string;
  readonly toolCallId?: string;
  readonly status?: string;
  readonly category: ToolCategory;
  readonly title: string;
  readonly input?: unknown;
  readonly output?: unknown;
  readonly requiresClient: boolean;
}

/**
 * Built from a run of at least one tool, so a single routine step is a group of one.
 */
export interface ToolGroupBlock {
  readonly type: 'tool-group';
  readonly tools: readonly ToolBlockRecord[];
}

/**
 * Built from two or more steps; a lone step stays in the list as itself.
 */
export interface ProcessBlock {
  readonly type: 'process';
  readonly steps: readonly (ThinkingBlock | ToolGroupBlock)[];
}

export type MobileMessageBlock = TextBlock | ThinkingBlock | ToolBlockRecord | ToolGroupBlock | ProcessBlock;

type Part = Record<string, unknown>;

/** Server tool names to the action shown for them. */
export const toolLabels: Readonly<Record<string, string>> = {
  read_file: "读取",
  write_file: "创建",
  edit_file: "编辑",
  execute: "执行",
  shell_execute: "执行",
  shell_poll: "查看命令进度",
  shell_wait: "等待命令完成",
  shell_kill: "终止命令",
  ls: "列出目录",
  download_files: "下载",
  upload_files: "上传",
  write_todos: "任务列表",
  glob: "搜索",
  grep: "搜索",
  create_orchestration_plan: "生成编排计划",
  confirm_orchestration_plan: "执行编排计划",
  list_workspace_employees: "查看团队",
  list_user_skills: "匹配可用技能",
  list_skill_library: "查看本地技能库",
  get_user_skill_detail: "读取技能说明",
  request_skill_credentials: "检查技能凭证",
  recruit_employee: "招聘候选人",
  hire_employee: "录用员工",
  hire_employees: "批量录用",
  get_employee: "查看员工",
  update_employee: "更新员工",
  delete_employee: "解聘员工",
  delete_employees_batch: "批量解聘",
  update_task: "更新任务",
  delete_task: "删除任务",
  delete_tasks_batch: "批量删除任务",
  cancel_plan: "取消计划",
  list_tasks: "查看任务",
  session_search: "检索历史",
  read_my_work_history: "读取我的工作记录",
  search_market_skills: "搜索远程技能",
  get_market_skill_detail: "预览远程技能",
  install_market_skill: "安装远程技能",
  install_skill: "安装技能",
  submit_local_skill_to_market: "投稿技能",
  submit_employee_to_market: "投稿员工",
  search_employee_market_plugins: "搜索员工市场",
  get_employee_plugin_detail: "查看员工详情",
  prepare_employee_plugin_hire: "聘用预检",
  hire_employee_plugin: "市场聘用",
  list_builtin_skills: "查看内置技能",
  install_builtin_skill: "安装内置技能",
  get_current_time: "获取当前时间",
  web_search: "联网搜索",
  remember_memory: "记录记忆",
  update_skill: "更新技能",
  use_skill: "使用技能",
};

/**
 * The name sets are matched exactly, case included, whereas the word checks in classifyTool use
 * the lower-cased name.
 */
const TODO_NAMES = new Set(['write_todos', 'writeTodos']);
const BACKGROUND_NAMES = new Set(['get_current_time', 'list_workspace_employee', 'list_workspace_employees']);
/**
 * The delete_task names have to be listed: without an entry here their 'task' would class them as
 * execution and they would disappear into a group. In the same way 'submit_document_plan' would
 * become a plan.
 */
const HITL_NAMES = new Set([
  'requestApproval',
  'request_approval',
  'ask_clarification',
  'clarify',
  'submit_clarifying_questions',
  'submit_document_plan',
  'submit_bug_report',
  'request_external_dir_access',
  'delete_employee',
  'delete_employees_batch',
  'delete_task',
  'delete_tasks_batch',
  'delete_user_skill',
  'delete_user_skills_batch',
]);
const PLAN_NAMES = new Set(['create_orchestration_plan', 'createOrchestrationPlan', 'create_document_plan']);
const EXECUTION_NAMES = new Set(['task', 'execute', 'shell_execute', 'execute_task']);

/**
 * There is no entry for generic, which is what lets formatToolTitle go on to its name patterns for
 * that category alone.
 */
const CATEGORY_TITLES: Readonly<Partial<Record<ToolCategory, string>>> = {
  todo: '任务与待办',
  plan: '执行计划',
  hitl: '需要确认',
  execution: '执行摘要',
  background: '读取员工列表',
};

/**
 * Kana, Latin letters or punctuation by themselves do not match.
 */
const CJK_IDEOGRAPH = /[\u4e00-\u9fff]/;
const INTENT_TITLE_LENGTH = 60;

/**
 * The first match wins, so the order is part of the result. 'cancel_plan' has no word of an
 * earlier check and is a plan; a name with both 'plan' and 'task' is also a plan, because
 * execution is tried later.
 */
function classifyTool(name: string): ToolCategory {
  const lower = name.toLowerCase();
  if (TODO_NAMES.has(name)) return 'todo';
  if (BACKGROUND_NAMES.has(name)) return 'background';
  if (HITL_NAMES.has(name) || lower.includes('approval') || lower.includes('clarif')) return 'hitl';
  if (PLAN_NAMES.has(name) || lower.includes('plan')) return 'plan';
  if (EXECUTION_NAMES.has(name) || lower.includes('execute') || lower.includes('task')) return 'execution';
  return 'generic';
}

/**
 * Empty arrays and objects count as present; of the values a part can hold, '', 0, false, null and
 * undefined do not.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * One of the five fields is enough. The answer matters only for generic tools, as the other
 * categories settle `requiresClient` by themselves.
 */
function hasComplexInteraction(part: Part): boolean {
  return isPresent(part.options) || isPresent(part.form) || isPresent(part.fields) || isPresent(part.artifact) || isPresent(part.file);
}

/** The input's `intent` trimmed, when it is text holding a CJK ideograph. */
export function chineseIntent(input: unknown): string | undefined {
  const intent = readObject(input)?.intent;
  if (typeof intent !== 'string') return undefined;
  const trimmed = intent.trim();
  // A blank intent also gives undefined, so a caller can tell by truthiness whether there is a
  // title to use.
  return trimmed && CJK_IDEOGRAPH.test(trimmed) ? trimmed : undefined;
}

/**
 * Tries the most specific source first: the intent of an execution tool, then the label of the
 * exact name, then the category, then patterns in the name. For 'execute' with the intent '跑一下'
 * the result is '跑一下', not the label '执行'.
 */
function formatToolTitle(name: string, category: ToolCategory, input: unknown): string {
  if (category === 'execution') {
    const intent = chineseIntent(input);
    if (intent) return intent.slice(0, INTENT_TITLE_LENGTH);
  }
  // The name comes from the message, so a plain lookup of something like 'constructor' would find
  // an inherited function. The own-property check keeps the result a string.
  if (Object.prototype.hasOwnProperty.call(toolLabels, name)) return toolLabels[name];
  const byCategory = CATEGORY_TITLES[category];
  if (byCategory) return byCategory;
  // Reached by generic tools only. The separator is optional and case is ignored, so
  // 'page_get-Title' matches as well as 'getTitle'.
  if (/get[_-]?title/i.test(name)) return '读取网页标题';
  if (/extract[_-]?text/i.test(name)) return '提取网页正文';
  if (/searchinventory/i.test(name)) return '查询库存';
  return '调用工具';
}

/**
 * Other sources, such as 'summarization', stay ordinary text. A missing level of metadata ends as
 * undefined and so as false.
 */
function isReasoningTextPart(part: Part): boolean {
  const source = readObject(readObject(part.providerMetadata)?.langchain)?.lcSource;
  return typeof source === 'string' && source.toLowerCase() === 'reasoning';
}

/**
 * Removes the tags without splitting at them: '<think>a</think> b <think>c' becomes the single
 * text 'a b c'.
 */
function createThinkingBlock(text: string): ThinkingBlock {
  return { type: 'thinking', text: cleanThinkTags(text) };
}

/**
 * Reasoning parts are excluded because the whole part is thinking already; joining one to ordinary
 * text would mix the two.
 */
function isJoinableText(part: unknown): part is Part & { type: 'text'; text: string } {
  const record = readObject(part);
  return !!record && record.type === 'text' && typeof record.text === 'string' && !isReasoningTextPart(record);
}

/**
 * Parts are later split one at a time, so a section or tag cut between two of them would be
 * misread. 'Hi <th' and 'ink>abc</think>' therefore become one part here, which then splits into
 * 'Hi' and the thinking 'abc'.
 */
function joinThinkingFragments(parts: readonly unknown[]): unknown[] {
  const joined: unknown[] = [];
  for (const part of parts) {
    const last = joined[joined.length - 1];
    if (isJoinableText(part) && isJoinableText(last) && leavesThinkOpen(last.text)) {
      // A new object replaces the last entry, since the original still belongs to the message and
      // must not change. The joined part keeps the other fields of its first fragment.
      joined[joined.length - 1] = { ...last, text: last.text + part.text };
    } else {
      joined.push(part);
    }
  }
  return joined;
}

function readMessagePartBlocks(value: unknown): MobileMessageBlock[] {
  const part = readObject(value);
  if (!part || typeof part.type !== 'string') return [];
  const type = part.type;
  if (type === 'text' || type === 'reasoning') {
    const text = typeof part.text === 'string' ? part.text : '';
    // Blank text yields no block, so a message made of blank parts can still fall back to its own
    // text.
    if (!/\S/.test(text)) return [];
    if (type === 'reasoning' || isReasoningTextPart(part)) return [createThinkingBlock(text)];
    // Split untrimmed: each text block keeps the indentation of its first line.
    return splitThinkTaggedText(text);
  }
  if (!type.startsWith('tool-') && !type.startsWith('data-')) return [];
  // Five is the length of both 'tool-' and 'data-'; a prefix of another length would need its own
  // cut.
  const toolName = type.slice(5);
  if (!toolName) return [];
  const status = typeof part.state === 'string' ? part.state : typeof part.status === 'string' ? part.status : '';
  const category = classifyTool(toolName);
  // The mapped type lifts readonly while the block is being filled, so optional fields can be
  // added below only when they exist. Plans need the client by category, generic tools only
  // through an interactive field.
  const block: {
    -readonly [K in keyof ToolBlockRecord]: ToolBlockRecord[K];
  } = {
    type: 'tool',
    toolName,
    category,
    title: formatToolTitle(toolName, category, part.input),
    requiresClient: category === 'plan' || (category === 'generic' && hasComplexInteraction(part)),
  };
  // An empty id must not get through: the group key picks id or name with `??`, which would accept
  // '' and lose the name.
  if (typeof part.toolCallId === 'string' && part.toolCallId !== '') block.toolCallId = part.toolCallId;
  if (status) block.status = status;
  // Testing for the key and not the value keeps an explicit null apart from an input that was
  // never sent.
  if ('input' in part) block.input = part.input;
  if ('output' in part) block.output = part.output;
  return [block];
}

/**
 * The hitl check is needed besides `requiresClient`, because that flag is false for hitl steps and
 * they would otherwise be hidden in a group.
 */
function isIntermediateTool(block: MobileMessageBlock): block is ToolBlockRecord {
  return block.type === 'tool' && !block.requiresClient && block.category !== 'hitl';
}

/**
 * Gathers neighbouring routine tools and closes the group at the first block of another kind, so
 * the order of the message is kept.
 */
function groupIntermediateTools(blocks: readonly MobileMessageBlock[]): MobileMessageBlock[] {
  const grouped: MobileMessageBlock[] = [];
  let tools: ToolBlockRecord[] = [];
  for (const block of blocks) {
    if (isIntermediateTool(block)) {
      tools.push(block);
      continue;
    }
    if (tools.length > 0) grouped.push({ type: 'tool-group', tools });
    // A fresh array is needed, as the group just pushed holds the old one; emptying it in place
    // would empty that group.
    tools = [];
    grouped.push(block);
  }
  // A run that reaches the end of the list meets no closing block, so it is written out here.
  if (tools.length > 0) grouped.push({ type: 'tool-group', tools });
  return grouped;
}

function createProcessBlock(steps: (ThinkingBlock | ToolGroupBlock)[]): MobileMessageBlock {
  return steps.length === 1 ? steps[0] : { type: 'process', steps };
}

/**
 * Has to run after the grouping, because a bare tool block is no step and ends a section.
 * Thinking, read_file, ls arrives as thinking and one group and leaves as one process with two
 * steps.
 */
function mergeProcessSteps(blocks: readonly MobileMessageBlock[]): MobileMessageBlock[] {
  const merged: MobileMessageBlock[] = [];
  let steps: (ThinkingBlock | ToolGroupBlock)[] = [];
  for (const block of blocks) {
    if (block.type === 'thinking' || block.type === 'tool-group') {
      steps.push(block);
      continue;
    }
    if (steps.length > 0) merged.push(createProcessBlock(steps));
    steps = [];
    merged.push(block);
  }
  if (steps.length > 0) merged.push(createProcessBlock(steps));
  return merged;
}

export function getMobileMessageBlocks(message: MobileMessage): MobileMessageBlock[] {
  // Collects the call ids whatever the status of the request, so the plan step stays out of the
  // list after a decision too.
  const planCallIds = new Set<string>();
  for (const request of message.hitlRequests ?? []) {
    if (request.kind === 'orchestration-plan' && typeof request.toolCallId === 'string') planCallIds.add(request.toolCallId);
  }
  const parts: readonly unknown[] = Array.isArray(message.messageParts) ? message.messageParts : [];
  // The filter comes before the grouping so that a removed plan step leaves no gap: ls, plan p1,
  // ls gives one group of two tools, not two groups.
  const read = joinThinkingFragments(parts)
    .flatMap(readMessagePartBlocks)
    .filter((block) => !(block.type === 'tool' && block.toolName === 'create_orchestration_plan' && block.toolCallId !== undefined && planCallIds.has(block.toolCallId)));
  const blocks = mergeProcessSteps(groupIntermediateTools(read));
  if (blocks.length > 0) return blocks;
  const text = typeof message.text === 'string' ? message.text : '';
  return /\S/.test(text) ? splitThinkTaggedText(text) : [];
}

/**
 * An index is a steady part of the key as long as blocks are only added at the end. A group has no
 * index, so two groups can share a key; use getMobileMessageBlockKeys for a list.
 */
export function getMobileMessageBlockKey(block: MobileMessageBlock, index: number): string {
  if (block.type === 'tool') return block.toolCallId ? `tool:${block.toolCallId}` : `tool:${block.toolName}:${index}`;
  if (block.type === 'tool-group') return `tool-group:${block.tools.map((tool) => tool.toolCallId ?? tool.toolName).join(':')}`;
  return `${block.type}:${index}`;
}

/**
 * The list keys of all blocks: each block's own key, with a counter added to a key that an
 * earlier block already took (two groups of the same unnamed calls, a call id sent twice), so
 * rows never share a key. Earlier blocks keep their keys while later ones arrive.
 */
export function getMobileMessageBlockKeys(blocks: readonly MobileMessageBlock[]): string[] {
  return uniqueKeys(blocks.map(getMobileMessageBlockKey));
}

/** The keys with a counter added to each one that an earlier key already took. */
export function uniqueKeys(keys: readonly string[]): string[] {
  const used = new Set<string>();
  return keys.map((base) => {
    let key = base;
    // Counts on until the key is free, because a counted key may itself be taken: 'a', 'a', 'a#2'
    // gives 'a', 'a#2', 'a#2#2'.
    for (let repeat = 2; used.has(key); repeat += 1) key = `${base}#${repeat}`;
    used.add(key);
    return key;
  });
}

/**
 * Keeps text blocks only, without thinking or tools. Trimming costs indented code the indentation
 * of its first line, while the later lines keep theirs.
 */
export function getMobileMessageMarkdownFromBlocks(blocks: readonly MobileMessageBlock[]): string {
  return blocks
    .flatMap((block) => (block.type === 'text' ? [block.markdown.trim()] : []))
    .filter((markdown) => markdown !== '')
    .join('\n\n');
}

export function getMobileMessageMarkdown(message: MobileMessage): string {
  // The joined text is '' when no text block exists, so a reply of thinking alone gives the raw
  // message text, think tags included.
  return getMobileMessageMarkdownFromBlocks(getMobileMessageBlocks(message)) || message.text;
}
