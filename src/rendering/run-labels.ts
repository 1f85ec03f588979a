import type { MobileMessage } from '../chat-engine/cloud-records';
import { parseServiceTime } from '@/core/service-time';
import { chineseIntent, type MobileMessageBlock, type ToolBlockRecord } from './message-blocks';

// What the run indicators say: durations, when a reply started, what a running group does
// now, and the bubble text of a user message without its attachment markers.

const TERMINAL_TOOL_STATUSES: ReadonlySet<string> = new Set(['output-available', 'completed', 'done', 'error', 'failed', 'output-error']);

export function isToolFinished(status: string | undefined): boolean {
  return status !== undefined && TERMINAL_TOOL_STATUSES.has(status);
}

export function formatRunningDuration(start: number, end: number): string {
  const seconds = Math.max(0, Math.floor((end - start) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  if (hours > 0) return `${hours}小时 ${minutes}分 ${rest}秒`;
  if (minutes > 0) return `${minutes}分 ${rest}秒`;
  return `${rest}秒`;
}

/** When the reply after `messages` started: the time of the latest user message that has a readable one. */
export function runningStartedAt(messages: readonly MobileMessage[]): number | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.role !== 'user') continue;
    const time = parseServiceTime(message.createdAtIso);
    if (time !== null) return time;
  }
  return null;
}

export function messageProcessTools(blocks: readonly MobileMessageBlock[]): ToolBlockRecord[] {
  const tools: ToolBlockRecord[] = [];
  for (const block of blocks) {
    if (block.type === 'tool') tools.push(block);
    else if (block.type === 'tool-group') tools.push(...block.tools);
    else if (block.type === 'process') {
      for (const step of block.steps) if (step.type === 'tool-group') tools.push(...step.tools);
    }
  }
  return tools;
}

export function currentActivityLabel(blocks: readonly MobileMessageBlock[]): string {
  const tools = messageProcessTools(blocks);
  for (let index = tools.length - 1; index >= 0; index -= 1) {
    const tool = tools[index];
    if (isToolFinished(tool.status)) continue;
    return chineseIntent(tool.input) ?? tool.title;
  }
  return blocks[blocks.length - 1]?.type === 'text' ? '正在回复' : '正在处理';
}

const ATTACHMENT_MARKER = /^\[(?:图片|文件)[:：]\s*([^\]\r\n]+)\]\s*/;

export function attachmentMessageBody(message: MobileMessage): string {
  const attachments = message.attachments ?? [];
  if (attachments.length === 0) return message.text;
  const names = new Set(attachments.map((attachment) => attachment.name));
  let body = message.text;
  for (let marker = ATTACHMENT_MARKER.exec(body); marker && names.has(marker[1].trim()); marker = ATTACHMENT_MARKER.exec(body)) {
    body = body.slice(marker[0].length);
  }
  return body;
}

const SHIMMER_MAX_LENGTH = 18;

/** A running label on one line: at most 18 code units, cut with "…". */
export function shimmerText(label: string): string {
  return label.length <= SHIMMER_MAX_LENGTH ? label : `${label.slice(0, SHIMMER_MAX_LENGTH)}…`;
}

/** The status row's duration text, from the run's start, its stored total and the last tick. */
export function runningDurationText(startedAt: number | null, elapsedMs: number | undefined, active: boolean, tickAt: number | null): string | null {
  if (active || elapsedMs === undefined) {
    return startedAt === null || tickAt === null ? null : formatRunningDuration(startedAt, tickAt);
  }
  return formatRunningDuration(0, elapsedMs);
}

export function runningLabel(activityLabel: string | undefined, active: boolean, duration: string | null): string {
  if (activityLabel) return activityLabel;
  if (active) return '正在处理';
  return duration !== null ? '总耗时' : '已完成';
}

/** What accessibility services read for a status row. */
export function runningAccessibilityLabel(label: string, duration: string | null, pressable: boolean, expanded: boolean): string {
  let text = duration !== null ? `${label} ${duration}` : label;
  if (pressable) text += `，${expanded ? '收起' : '展开'}执行过程`;
  return text;
}

export const REPLY_MARKS = { failed: '生成失败', stopped: '已停止' } as const;

const FAILED_REPLY_STATES: ReadonlySet<string> = new Set(['failed', 'error']);

/**
 * The mark under a finished reply that did not end well: the service holds it as failed, or as
 * stopped by the user. Without it such a reply, reopened, reads as finished.
 */
export function replyEndMark(message: Pick<MobileMessage, 'isPending' | 'streamState'>): string | null {
  if (message.isPending === true || message.streamState === undefined) return null;
  if (FAILED_REPLY_STATES.has(message.streamState)) return REPLY_MARKS.failed;
  return message.streamState === 'cancelled' ? REPLY_MARKS.stopped : null;
}
