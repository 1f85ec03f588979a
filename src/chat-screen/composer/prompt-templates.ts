/*
 * Supplies the add-content sheet with its data: a constant list of prompts and two pure functions,
 * one wording a context reference and one turning a picked file into a draft attachment. The
 * caller passes in the time, so the same input gives the same result.
 */
import type { DraftAttachment } from '@/core/draft-attachment';

// The add-content sheet's fixed prompt templates, the desktop context reference and the
// attachment records it makes from picked files.

export interface PromptTemplate {
  /**
   * Serves as the list's React key, so it must be unique.
   */
  readonly id: string;
  /** An outline icon name of the app's icon set. */
  readonly icon: string;
  readonly title: string;
  /**
   * Handed over whole when chosen, and also shown as the row's subtitle, cut to two lines.
   */
  readonly prompt: string;
}

/**
 * Freezing protects the list itself; the entries are guarded only by their readonly types.
 */
export const PROMPT_TEMPLATES: readonly PromptTemplate[] = Object.freeze([
  { id: 'todo-summary', icon: 'checkbox-outline', title: '总结待办', prompt: '请帮我梳理今日待办事项，按优先级进行分类与排期。' },
  {
    id: 'write-code',
    icon: 'code-slash-outline',
    title: '编写代码',
    prompt: '请帮我用 TypeScript 编写一个高效的函数，要求包含完整的错误处理和类型定义：',
  },
  { id: 'analyze-logs', icon: 'bug-outline', title: '分析日志', prompt: '请帮我分析以下报错日志或任务输出，定位核心问题并提供修复方案：' },
  { id: 'code-refactor', icon: 'git-merge-outline', title: '重构建议', prompt: '请审查并重构以下代码逻辑，提升其可读性、性能和可维护性：' },
  {
    id: 'weekly-report',
    icon: 'document-text-outline',
    title: '生成周报',
    prompt: '请根据本周完成的任务和项目进展，生成一份结构清晰的工作周报。',
  },
]);

export function contextReferenceText(conversationTitle: string | undefined, runningTaskCount: number): string {
  const tags: string[] = [];
  // A missing or empty title adds no tag, and neither does a count of 0.
  if (conversationTitle) tags.push(`[关联会话: ${conversationTitle}]`);
  if (runningTaskCount > 0) tags.push(`[当前运行中任务数: ${runningTaskCount}]`);
  if (tags.length === 0) return '请结合当前总管助手上下文，帮我处理：';
  return `${tags.join(' ')}\n请结合以上背景，帮我处理：`;
}

/** What the pickers report of one asset. */
export interface PickedAsset {
  readonly uri: string;
  readonly name?: string | null;
  readonly mimeType?: string | null;
  readonly size?: number | null;
}

export function attachmentFromPicked(type: DraftAttachment['type'], asset: PickedAsset, now: number): DraftAttachment {
  // An empty name counts as missing. At time 1700000000000 an unnamed image becomes
  // image_1700000000000.jpg, whatever its MIME type; an unnamed document is simply called file.
  const name = asset.name ? asset.name : type === 'image' ? `image_${now}.jpg` : 'file';
  const attachment: DraftAttachment = { type, uri: asset.uri, name };
  // Unknown values are left off the record instead of being stored as null. The type test on the
  // size keeps a real size of 0, which a truthiness test would drop.
  if (asset.mimeType) attachment.mediaType = asset.mimeType;
  if (typeof asset.size === 'number') attachment.size = asset.size;
  return attachment;
}
