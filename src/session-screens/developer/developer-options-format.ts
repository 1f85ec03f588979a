// Display texts of the developer options' diagnostics.
import { formatConversationTimeLabel } from '@/chat-engine/conversation-time';

const PHASES: Record<string, string> = {
  idle: '空闲',
  connecting: '正在连接',
  connected: '已连接',
  reconnecting: '正在重连',
  error: '连接失败',
};

/**
 * A phase missing from the table is shown as it came, so a new one stays visible.
 */
export function formatPhase(phase: string): string {
  return PHASES[phase] ?? phase;
}

/**
 * The falsy test makes epoch 0 read as absent.
 */
export function formatTime(epoch: number | null | undefined): string {
  if (!epoch) return '无';
  return new Date(epoch).toLocaleString('zh-CN', { hour12: false });
}

/**
 * Both an absent value and one the formatter answers with null end as the same text.
 */
export function formatLastSeen(text: unknown): string {
  if (text === null || text === undefined || text === '') return '未知';
  return formatConversationTimeLabel(text) ?? '未知';
}

/**
 * An Error with an empty message also gets the general text.
 */
export function readError(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : '操作失败';
}
